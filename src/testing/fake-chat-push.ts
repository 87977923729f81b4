import { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { Conversation } from '../app/core/models';
import { ChatPush } from '../app/link/chat-push';

/** The push operations the screens use. */
export type FakedChatPushOperation =
  | 'conversations'
  | 'available'
  | 'clearNotifications'
  | 'notificationClickedSubsription'
  | 'removeNotification';

/**
 * The push link (`ChatPush`) as the screens use it, without the push SDK: `tap` hands the screens a tapped
 * notification's conversation; the list handed over, the tray clearings and the notifications removed are kept
 * for the test to read.
 */
export class FakeChatPush implements Pick<ChatPush, FakedChatPushOperation> {
  /** The list the conversations screen last handed over. */
  conversations: Conversation[] = [];
  /** Whether the device has the push service. */
  available = true;
  /** How often the tray was cleared. */
  cleared = 0;
  /** The messages whose notifications were removed, in order. */
  readonly removed: number[] = [];
  private readonly taps = new Subject<Conversation>();

  /** A tap on a notification of `conversation`, as the push SDK reports it. */
  tap(conversation: Conversation): void {
    this.taps.next(conversation);
  }

  clearNotifications(): void {
    this.cleared++;
  }

  notificationClickedSubsription(): Observable<Conversation> {
    return this.taps.asObservable();
  }

  async removeNotification(messageId: number): Promise<void> {
    this.removed.push(messageId);
  }
}

export function provideFakeChatPush(fake: FakeChatPush): Provider {
  return { provide: ChatPush, useValue: fake };
}
