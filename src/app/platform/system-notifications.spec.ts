/*
 * Drives the browser notification adapter through both of its routes, with fakes in place of the
 * browser's objects. With an enabled SwPush and a controlling worker, show() goes to the
 * registration and taps arrive through the clicks subject; without them, show() constructs page
 * notifications and their onclick reports the tap. The globals are stubbed before the adapter is
 * built, because it reads Notification and SwPush.isEnabled while its fields are initialised.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { BrowserSystemNotifications, Notice, NoticeTarget } from './system-notifications';

const notice: Notice = {
  title: 'Team',
  body: 'Ada Lovelace: tea?',
  tag: 'conversation-9',
  target: { conversationId: 9, conversationName: 'Team' },
};

type Click = { action: string; notification: { data: unknown } };

/** Page notifications as the browser makes them, listed as they are made. */
class PageNotification {
  /**
   * The adapter reads this through the stubbed global each time show() runs, so a test can change
   * it after construction.
   */
  static permission: NotificationPermission = 'granted';
  static made: PageNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    PageNotification.made.push(this);
  }
  /**
   * Only records the call; onclose is not fired, so the adapter's list of shown notifications
   * shrinks only by its own delete and clear.
   */
  close(): void {
    this.closed = true;
  }
}

function adapter(swPush?: {
  isEnabled: boolean;
  notificationClicks: Subject<Click>;
}): BrowserSystemNotifications {
  TestBed.configureTestingModule({ providers: swPush ? [{ provide: SwPush, useValue: swPush }] : [] });
  // The adapter's field initialisers call inject(), which needs an injection context. Without the
  // stub no enabled SwPush is found, and show() falls back to page notifications.
  return TestBed.runInInjectionContext(() => new BrowserSystemNotifications());
}

describe('BrowserSystemNotifications', () => {
  beforeEach(() => {
    PageNotification.made = [];
    PageNotification.permission = 'granted';
    vi.stubGlobal('Notification', PageNotification);
  });
  afterEach(() => vi.unstubAllGlobals());

  describe('where the service worker serves the page', () => {
    let clicks: Subject<Click>;
    let shown: { title: string; options: NotificationOptions; close: ReturnType<typeof vi.fn> }[];
    let notifications: BrowserSystemNotifications;

    beforeEach(() => {
      clicks = new Subject<Click>();
      shown = [];
      const registration = {
        // void drops the length that push returns, so the promise resolves to undefined like the
        // browser's own.
        showNotification: async (title: string, options: NotificationOptions) =>
          void shown.push({ title, options, close: vi.fn() }),
        getNotifications: async () => [
          ...shown.map((n) => ({ data: n.options.data, close: n.close })),
          { data: { from: 'another script of the origin' }, close: vi.fn() },
        ],
      };
      vi.stubGlobal('navigator', {
        serviceWorker: { controller: {}, getRegistration: async () => registration },
      });
      notifications = adapter({ isEnabled: true, notificationClicks: clicks });
    });

    it('shows through its registration, with the target and the way back to the window in the data', async () => {
      await notifications.show(notice);
      expect(PageNotification.made).toEqual([]);
      expect(shown).toHaveLength(1);
      expect(shown[0]?.title).toBe('Team');
      // Matches a subset: the kind, url and icon that the adapter also sends are not compared.
      expect(shown[0]?.options).toMatchObject({
        body: 'Ada Lovelace: tea?',
        tag: 'conversation-9',
        data: {
          target: notice.target,
          onActionClick: { default: { operation: 'focusLastFocusedOrOpen' } },
        },
      });
    });

    it('turns the worker’s taps on its own notifications into targets, and ignores others', async () => {
      const taps: NoticeTarget[] = [];
      notifications.taps.subscribe((t) => taps.push(t));
      await notifications.show(notice);
      clicks.next({ action: '', notification: { data: shown[0]?.options.data } });
      // Has a conversationId but neither the kind mark nor a target, so it is filtered out; the
      // null data after it is dropped before anything is read from it.
      clicks.next({ action: '', notification: { data: { conversationId: 9 } } });
      clicks.next({ action: '', notification: { data: null } });
      expect(taps).toEqual([notice.target]);
    });

    it('closes its own notifications only', async () => {
      await notifications.show(notice);
      const foreign = (await (await navigator.serviceWorker.getRegistration())?.getNotifications())?.at(-1);
      await notifications.closeAll();
      expect(shown[0]?.close).toHaveBeenCalled();
      expect((foreign as unknown as { close: ReturnType<typeof vi.fn> }).close).not.toHaveBeenCalled();
    });
  });

  describe('without a service worker', () => {
    it('shows a page notification whose tap reports its target, and closes it at closeAll', async () => {
      const notifications = adapter();
      const taps: NoticeTarget[] = [];
      notifications.taps.subscribe((t) => taps.push(t));
      await notifications.show(notice);
      // The fake does not replace by tag, so each show() adds one entry to made.
      await notifications.show({ ...notice, tag: 'conversation-7' });
      expect(PageNotification.made.map((n) => [n.title, n.options.body])).toEqual([
        ['Team', 'Ada Lovelace: tea?'],
        ['Team', 'Ada Lovelace: tea?'],
      ]);
      vi.spyOn(window, 'focus').mockImplementation(() => undefined);
      // Calling the handler plays the tap. It closes the first notification and takes it off the
      // adapter's list, so closeAll() below has only the second left to close.
      PageNotification.made[0]?.onclick?.();
      expect(taps).toEqual([notice.target]);
      await notifications.closeAll();
      expect(PageNotification.made.map((n) => n.closed)).toEqual([true, true]);
    });

    it('shows nothing while the user has not allowed notifications', async () => {
      // 'default' means the user has not decided yet; show() returns early for anything but
      // 'granted'.
      PageNotification.permission = 'default';
      await adapter().show(notice);
      expect(PageNotification.made).toEqual([]);
    });
  });
});
