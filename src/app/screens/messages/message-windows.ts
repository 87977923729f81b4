import { Injectable, inject } from '@angular/core';
import { ModalController, PopoverController } from '@ionic/angular';

import { ConversationType } from '../../core/models';
import { GroupMembersModal } from './group-members-modal';
import { MessageActionsPopover } from './message-actions-popover';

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

/** The one popover of the thread, from the moment it is asked for until it is gone. */
interface OpenPopover {
  /** Set once the presenter has built it. */
  element?: HTMLIonPopoverElement;
  /** Closed (by back, or a newer popover) before or while it was being shown. */
  closed: boolean;
}

/**
 * Opens the small windows over the thread: the message actions popover and the group members window. The popover
 * publishes the user's choice on InterComm's message-action stream before it closes.
 */
@Injectable({ providedIn: 'root' })
export class MessageWindows {
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);

  private current: OpenPopover | null = null;

  /** Opens the actions popover with these options; completes once it is shown. */
  async openActions(options: MessageActionOptions): Promise<void> {
    // Tracked from the first moment, so that back during the build is not missed.
    const previous = this.current;
    const entry: OpenPopover = { closed: false };
    this.current = entry;
    if (previous) await this.close(previous);
    let popover: HTMLIonPopoverElement;
    try {
      popover = await this.popovers.create({
        component: MessageActionsPopover,
        componentProps: { options: { ...options } },
        cssClass: 'my-popover',
        showBackdrop: true,
        backdropDismiss: true,
        translucent: true,
        animated: true,
        htmlAttributes: { role: 'dialog', 'aria-label': 'Message actions' },
      });
    } catch (failure) {
      if (this.current === entry) this.current = null;
      throw failure;
    }
    entry.element = popover;
    void popover.onDidDismiss().then(() => {
      if (this.current === entry) this.current = null;
    });
    if (entry.closed) {
      // Back was pressed while it was being built: it never shows.
      popover.remove();
      return;
    }
    await popover.present();
    if (entry.closed) await popover.dismiss();
  }

  /** Opens the members window of a group; completes once it is shown. */
  async openMembers(groupId: number): Promise<void> {
    const modal = await this.modals.create({
      component: GroupMembersModal,
      componentProps: { groupId },
      cssClass: 'groupMembersModal',
      // The window's frame lives in its shadow root: it takes its name from aria-label only.
      htmlAttributes: { 'aria-label': 'Members' },
    });
    await modal.present();
  }

  /** Closes the open popover, if any; true when one was open (the back button then does nothing more). */
  async closeOpenPopover(): Promise<boolean> {
    const entry = this.current;
    if (!entry) return false;
    this.current = null;
    await this.close(entry);
    return true;
  }

  private async close(entry: OpenPopover): Promise<void> {
    entry.closed = true;
    if (entry.element) await entry.element.dismiss();
  }
}
