import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular';

import { ChatDateFormat } from '../../core/chat-date-format';
import { clickedLink } from '../../core/linkify';
import { IMessage } from '../../core/models';
import { isUnsent, rowKey } from './list-report';
import { startsGroup } from './thread-model';

/** A run of neighbouring rows, each with the row above it (across runs). */
export interface RowChunk {
  key: string;
  rows: { message: IMessage; before: IMessage | undefined }[];
}

/**
 * One row of the thread: its day divider, the "New messages" divider above the first unread message, the avatar
 * and "new" badge in groups, and the bubble. Rows of one sender a few minutes apart make a group: the name and the
 * avatar show on its first row only, and the rows stand closer together. It is drawn again
 * only when one of its inputs changes; the thread bumps `revision` after changing messages in place, so a thread
 * of thousands of rows costs no more per new message than a short one.
 */
@Component({
  selector: 'app-thread-row',
  templateUrl: './thread-row.html',
  styleUrl: './thread-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'message-row',
    role: 'listitem',
    '[class.continued]': '!firstOfSender()',
    '[attr.data-key]': 'key()',
    // Only the rows near the screen are in the page: each tells its place among all the thread's rows.
    '[attr.aria-posinset]': 'position() || null',
    '[attr.aria-setsize]': 'setSize() || null',
  },
  imports: [ChatDateFormat, IonBadge],
})
export class ThreadRow {
  readonly message = input.required<IMessage>();
  /** The day label differs from the row above (the first row has none). */
  readonly divider = input(false);
  /** The first unread message: the "New messages" divider stands above it. */
  readonly unreadAbove = input(false);
  /** The row begins a group of its sender's (see `startsGroup`). */
  readonly firstOfSender = input(true);
  readonly mine = input(false);
  readonly group = input(false);
  /** The queued edit of this message has not gone out yet. */
  readonly editPending = input(false);
  /** What a refused row says before the reason, when the server refused it. */
  readonly refusal = input('');
  /** Changes whenever messages were changed in place. */
  readonly revision = input(0);
  /** The row's place among the thread's rows (from 1), and how many there are. */
  readonly position = input(0);
  readonly setSize = input(0);
  readonly tapped = output<IMessage>();
  /** Retry and Delete of a message the server refused. */
  readonly retry = output<IMessage>();
  readonly discard = output<IMessage>();

  /** The row's key (see `rowKey`), by which the thread finds it again after rows above it changed. */
  key(): string {
    return String(rowKey(this.message()));
  }

  /** The avatar letter: the first character of the sender's name, in upper case. */
  initial(name: string | undefined): string {
    return (name ?? '').charAt(0).toUpperCase();
  }

  /** A tap on a link in the message opens the link (outside the app), not the message's actions. */
  bubbleTapped(event: Event): void {
    if (!clickedLink(event)) this.tapped.emit(this.message());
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
      @let unread = message.messageId === firstUnreadId() && !isUnsent(message);
      <app-thread-row
        [message]="message"
        [divider]="!!before && before.timeZone !== message.timeZone"
        [unreadAbove]="unread"
        [firstOfSender]="unread || startsGroup(before, message)"
        [mine]="mine"
        [group]="group()"
        [editPending]="
          message.messageId !== null && pendingEdits().has(message.messageId) && !message.deleted
        "
        [refusal]="message.refused ? refusalLabel()(message) : ''"
        [revision]="revision()"
        [position]="start() + $index + 1"
        [setSize]="total()"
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
  protected readonly isUnsent = isUnsent;
  protected readonly startsGroup = startsGroup;
  /** The first unread message, if the thread knows it. */
  readonly firstUnreadId = input<number | undefined>(undefined);
  readonly userId = input<number | null | undefined>(undefined);
  readonly group = input(false);
  readonly pendingEdits = input<ReadonlySet<number>>(new Set());
  readonly refusalLabel = input.required<(message: IMessage) => string>();
  readonly revision = input(0);
  /** Where the run's first row stands among the thread's rows (from 0), and how many rows the thread holds. */
  readonly start = input(0);
  readonly total = input(0);
  readonly tapped = output<IMessage>();
  readonly retry = output<IMessage>();
  readonly discard = output<IMessage>();
}
