import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular';

import { ChatDateFormat } from '../../core/chat-date-format';
import { IMessage } from '../../core/models';
import { rowKey } from './list-report';

/** A run of neighbouring rows, each with the row above it (across runs). */
export interface RowChunk {
  key: string;
  rows: { message: IMessage; before: IMessage | undefined }[];
}

/**
 * One row of the thread: its day divider, the avatar and "new" badge in groups, and the bubble. It is drawn again
 * only when one of its inputs changes; the thread bumps `revision` after changing messages in place, so a thread
 * of thousands of rows costs no more per new message than a short one.
 */
@Component({
  selector: 'app-thread-row',
  templateUrl: './thread-row.html',
  styleUrl: './thread-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'message-row' },
  imports: [ChatDateFormat, IonBadge],
})
export class ThreadRow {
  readonly message = input.required<IMessage>();
  /** The day label differs from the row above (the first row has none). */
  readonly divider = input(false);
  /** The row above is not from the same sender (or there is none). */
  readonly firstOfSender = input(true);
  readonly mine = input(false);
  readonly group = input(false);
  /** The queued edit of this message has not gone out yet. */
  readonly editPending = input(false);
  /** What a refused row says before the reason, when the server refused it. */
  readonly refusal = input('');
  /** Changes whenever messages were changed in place. */
  readonly revision = input(0);
  readonly tapped = output<IMessage>();
  /** Retry and Delete of a message the server refused. */
  readonly retry = output<IMessage>();
  readonly discard = output<IMessage>();

  /** The avatar letter: the first character of the sender's name, in upper case. */
  initial(name: string | undefined): string {
    return (name ?? '').charAt(0).toUpperCase();
  }
}

/**
 * A run of rows. The thread hands over the same run object while none of its rows changed, so a run that a change
 * did not touch is skipped as a whole.
 */
@Component({
  selector: 'app-thread-chunk',
  template: `
    @for (row of chunk().rows; track rowKey(row.message)) {
      @let message = row.message;
      @let before = row.before;
      @let mine =
        message.senderId !== null && message.senderId !== undefined && message.senderId === userId();
      <app-thread-row
        [message]="message"
        [divider]="!!before && before.timeZone !== message.timeZone"
        [firstOfSender]="!before || before.senderId !== message.senderId"
        [mine]="mine"
        [group]="group()"
        [editPending]="
          message.messageId !== null && pendingEdits().has(message.messageId) && !message.deleted
        "
        [refusal]="message.refused ? refusalLabel()(message) : ''"
        [revision]="revision()"
        (tapped)="tapped.emit($event)"
        (retry)="retry.emit($event)"
        (discard)="discard.emit($event)"
      />
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'chunk' },
  imports: [ThreadRow],
})
export class ThreadChunk {
  readonly chunk = input.required<RowChunk>();
  protected readonly rowKey = rowKey;
  readonly userId = input<number | null | undefined>(undefined);
  readonly group = input(false);
  readonly pendingEdits = input<ReadonlySet<number>>(new Set());
  readonly refusalLabel = input.required<(message: IMessage) => string>();
  readonly revision = input(0);
  readonly tapped = output<IMessage>();
  readonly retry = output<IMessage>();
  readonly discard = output<IMessage>();
}
