import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular';

import { ChatDateFormat } from '../../core/chat-date-format';
import { IMessage } from '../../core/models';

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

  /** The avatar letter: the first character of the sender's name, in upper case. */
  initial(name: string | undefined): string {
    return (name ?? '').charAt(0).toUpperCase();
  }
}
