/*
 * Checks how MessageWindows opens, tracks and closes its popover and the members window, with
 * Ionic's two overlay controllers replaced by in-memory fakes. A test calls the service, then
 * reads the overlays the fakes recorded in order of creation: the options they were built with,
 * whether they are showing and how often they were dismissed. The fake controller can hold a
 * creation back, which lets a test act while a popover is still being built. Both fakes are made
 * anew before each test and must be provided before the service is injected.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, PopoverController } from '@ionic/angular';
import { vi } from 'vitest';

import { settle } from '../../../testing/settle';
import { ConversationType } from '../../core/models';
import { GroupMembersModal } from './group-members-modal';
import { MessageActionsPopover } from './message-actions-popover';
import { MessageWindows, actionOptions } from './message-windows';

/** An overlay element as the presenter hands it out: shown, then gone by dismiss or a backdrop tap. */
class FakeOverlay {
  presented = false;
  removed = false;
  dismissals = 0;
  /**
   * Assigned inside the promise executor of the next field, which runs synchronously during
   * construction, so dismiss can rely on it.
   */
  private gone!: () => void;
  private readonly didDismiss = new Promise<void>((resolve) => (this.gone = resolve));

  constructor(readonly options: Record<string, unknown>) {}

  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    // An overlay that is not showing answers false and counts nothing, so a repeated dismiss
    // leaves the count at 1.
    if (!this.presented) return false;
    this.presented = false;
    this.dismissals++;
    this.gone();
    return true;
  }
  onDidDismiss(): Promise<void> {
    return this.didDismiss;
  }
  /**
   * Only records the call. It does not resolve onDidDismiss, so a removed popover is not reported
   * as dismissed.
   */
  remove(): void {
    this.removed = true;
  }
}

class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  /** While set, creations wait for the test to release them. */
  hold: Promise<void> | null = null;
  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    // Waits before the overlay is constructed, so a held creation does not appear in the created
    // list until it is released.
    if (this.hold) await this.hold;
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }
}

describe('MessageWindows', () => {
  let popovers: FakeOverlayController;
  let modals: FakeOverlayController;
  let windows: MessageWindows;

  beforeEach(() => {
    popovers = new FakeOverlayController();
    modals = new FakeOverlayController();
    TestBed.configureTestingModule({
      providers: [
        { provide: PopoverController, useValue: popovers },
        { provide: ModalController, useValue: modals },
      ],
    });
    windows = TestBed.inject(MessageWindows);
  });

  it('opens the actions popover unanchored, with a dismissing backdrop and the "my-popover" class', async () => {
    const options = actionOptions(5, ConversationType.Group, false);
    await windows.openActions(options);

    const [popover] = popovers.created;
    expect(popover.presented).toBe(true);
    // Compares by content, which matters because the service passes the component a copy of the
    // options rather than the same object.
    expect(popover.options).toEqual({
      component: MessageActionsPopover,
      componentProps: { options },
      cssClass: 'my-popover',
      showBackdrop: true,
      backdropDismiss: true,
      translucent: true,
      animated: true,
      htmlAttributes: { role: 'dialog', 'aria-label': 'Message actions' },
    });
  });

  it('closeOpenPopover closes the open popover once and answers whether there was one', async () => {
    expect(await windows.closeOpenPopover()).toBe(false);

    await windows.openActions(actionOptions(5, ConversationType.User, true));
    // The service drops its record before it dismisses the element. The next call therefore finds
    // nothing to close, and the dismissal count read in between is 1.
    expect(await windows.closeOpenPopover()).toBe(true);
    expect(popovers.created[0].dismissals).toBe(1);
    expect(await windows.closeOpenPopover()).toBe(false);
  });

  it('forgets a popover that closed by itself (an item or the backdrop was tapped)', async () => {
    await windows.openActions(actionOptions(5, ConversationType.User, true));
    await popovers.created[0].dismiss();
    // The service forgets the popover in a callback on onDidDismiss, which runs after dismiss has
    // resolved that promise. Without this wait the stale record could still answer true.
    await settle();

    expect(await windows.closeOpenPopover()).toBe(false);
  });

  it('a popover closed while it was still being built never shows', async () => {
    let release!: () => void;
    popovers.hold = new Promise((resolve) => (release = resolve));
    // Deliberately not awaited. The call runs synchronously up to the held creation and has
    // already recorded its entry, so the close below finds a popover that has no element yet and
    // can only mark it closed.
    const opening = windows.openActions(actionOptions(5, ConversationType.User, true));

    expect(await windows.closeOpenPopover()).toBe(true);
    release();
    await opening;

    expect(popovers.created[0].presented).toBe(false);
    // Once released, the service sees the closed mark and removes the element instead of
    // presenting it.
    expect(popovers.created[0].removed).toBe(true);
    expect(await windows.closeOpenPopover()).toBe(false);
  });

  it('opening another popover closes the one still open', async () => {
    await windows.openActions(actionOptions(5, ConversationType.User, true));
    await windows.openActions(actionOptions(6, ConversationType.User, true));

    expect(popovers.created.map((popover) => popover.presented)).toEqual([false, true]);
    // The first popover's dismissal callback must not clear the record of the second. It compares
    // entries before clearing, so the second is still known here.
    expect(await windows.closeOpenPopover()).toBe(true);
    expect(popovers.created[1].presented).toBe(false);
  });

  it('opens the members window of the group with the "groupMembersModal" class', async () => {
    await windows.openMembers(31);

    expect(modals.created[0].presented).toBe(true);
    expect(modals.created[0].options).toEqual({
      component: GroupMembersModal,
      componentProps: { groupId: 31 },
      cssClass: 'groupMembersModal',
      htmlAttributes: { 'aria-label': 'Members' },
    });
    // The members window is no popover: back does not take it for one.
    expect(await windows.closeOpenPopover()).toBe(false);
  });

  it('a failed build of the popover reaches the caller and leaves nothing open', async () => {
    vi.spyOn(popovers, 'create').mockRejectedValueOnce(new Error('no overlay'));
    await expect(windows.openActions(actionOptions(5, ConversationType.User, true))).rejects.toThrow(
      'no overlay',
    );
    // The entry was recorded before the build began, so the failure path has to clear it.
    // Otherwise back would be swallowed by a popover that does not exist.
    expect(await windows.closeOpenPopover()).toBe(false);
  });
});
