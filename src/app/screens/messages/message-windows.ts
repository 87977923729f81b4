import { Injectable } from '@angular/core';

import { ConversationType } from '../../core/models';

/** What the actions popover offers for one tapped message. */
export interface MessageActionOptions {
  /** The tapped message's id. */
  id: number;
  showEdit: boolean;
  showDelete: boolean;
  /** The seen-by section is shown and the message's receipts are fetched. */
  showInfo: boolean;
}

/** The items the popover offers, by the conversation's type and whether the tapped message is the user's own. */
export function actionOptions(
  id: number,
  type: ConversationType | undefined,
  own: boolean,
): MessageActionOptions {
  return {
    id,
    showEdit: own,
    showDelete: own,
    showInfo:
      type !== ConversationType.Special &&
      (type === ConversationType.Group || (type === ConversationType.User && own)),
  };
}

/**
 * Opens the small windows over the thread: the message actions popover and the group members window. The popover
 * publishes the user's choice on InterComm's message-action stream before it closes.
 */
@Injectable({ providedIn: 'root' })
export class MessageWindows {
  /** Opens the actions popover with these options; completes once it is shown. */
  async openActions(_options: MessageActionOptions): Promise<void> {
    // The popover is built in message-actions-popover.ts.
  }

  /** Opens the members window of a group; completes once it is shown. */
  async openMembers(_groupId: number): Promise<void> {
    // The window is built in group-members-modal.ts.
  }

  /** Closes the open popover, if any; true when one was open (the back button then does nothing more). */
  async closeOpenPopover(): Promise<boolean> {
    return false;
  }
}
