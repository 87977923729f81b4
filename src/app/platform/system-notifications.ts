import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { EMPTY, Observable, Subject, filter, fromEvent, map, merge } from 'rxjs';

/** What a shown notification carries back when it is tapped: the conversation it is about. */
export interface NoticeTarget {
  conversationId: number;
  conversationName: string;
}

/** A notification to show in the system's notification centre; title and body are plain text. */
export interface Notice {
  title: string;
  body: string;
  /** Notices with the same tag replace each other (one per conversation). */
  tag: string;
  target: NoticeTarget;
}

export type NoticePermission = 'granted' | 'denied' | 'default';

/**
 * The browser's own notifications and app badge, for the web app while it is open. On the phone the push service
 * shows notifications and keeps the badge, so there this facility is absent (`supported` false, nothing happens).
 */
export abstract class SystemNotifications {
  abstract readonly supported: boolean;
  /** Taps on the notifications this app showed. */
  abstract readonly taps: Observable<NoticeTarget>;
  /** Emits whenever the page is hidden or shown again. */
  abstract readonly visibilityChanges: Observable<void>;
  abstract isHidden(): boolean;
  abstract permission(): NoticePermission;
  /** Asks the user; the browser only asks from within the user's own tap. */
  abstract requestPermission(): Promise<NoticePermission>;
  abstract show(notice: Notice): Promise<void>;
  /** Closes every notification this app has shown and not yet been tapped. */
  abstract closeAll(): Promise<void>;
  /** The count on the installed app's icon; 0 takes it away. Ignored where the browser has no badge. */
  abstract setBadge(count: number): Promise<void>;
}

/** The phone build: the push service does all of it. */
@Injectable()
export class NoSystemNotifications extends SystemNotifications {
  readonly supported = false;
  readonly taps: Observable<NoticeTarget> = EMPTY;
  readonly visibilityChanges: Observable<void> = EMPTY;
  isHidden(): boolean {
    return false;
  }
  permission(): NoticePermission {
    return 'denied';
  }
  async requestPermission(): Promise<NoticePermission> {
    return 'denied';
  }
  async show(): Promise<void> {}
  async closeAll(): Promise<void> {}
  async setBadge(): Promise<void> {}
}

/** Where the app's own notifications are told apart from any other the origin may show. */
const NOTICE_KIND = 'quillo-chat-message';

interface NoticeData {
  kind: typeof NOTICE_KIND;
  target: NoticeTarget;
  /** Read by the service worker on a tap: bring the app's window to the front (or open one). */
  onActionClick: { default: { operation: 'focusLastFocusedOrOpen'; url: string } };
}

function targetOf(data: unknown): NoticeTarget | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, target } = data as Partial<NoticeData>;
  if (kind !== NOTICE_KIND || typeof target !== 'object' || target === null) return undefined;
  const { conversationId, conversationName } = target;
  if (typeof conversationId !== 'number' || typeof conversationName !== 'string') return undefined;
  return { conversationId, conversationName };
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/**
 * The Notification API: through the service worker's registration when a worker serves the page (the shipped
 * build; taps come back through the worker), otherwise with page notifications, whose taps the page hears itself.
 */
@Injectable()
export class BrowserSystemNotifications extends SystemNotifications {
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly pageTaps = new Subject<NoticeTarget>();
  /** Page notifications still shown (those of the worker are listed by its registration). */
  private readonly shown = new Set<Notification>();

  readonly supported = typeof Notification !== 'undefined';

  readonly taps: Observable<NoticeTarget> = merge(
    this.pageTaps,
    this.swPush?.isEnabled
      ? this.swPush.notificationClicks.pipe(
          map(({ notification }) => targetOf(notification.data)),
          filter((target): target is NoticeTarget => target !== undefined),
        )
      : EMPTY,
  );

  readonly visibilityChanges: Observable<void> = fromEvent(document, 'visibilitychange').pipe(
    map(() => undefined),
  );

  isHidden(): boolean {
    return document.visibilityState === 'hidden';
  }

  permission(): NoticePermission {
    return this.supported ? Notification.permission : 'denied';
  }

  async requestPermission(): Promise<NoticePermission> {
    if (!this.supported) return 'denied';
    return Notification.requestPermission();
  }

  async show(notice: Notice): Promise<void> {
    if (this.permission() !== 'granted') return;
    const data: NoticeData = {
      kind: NOTICE_KIND,
      target: notice.target,
      onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/conversations' } },
    };
    const options: NotificationOptions = {
      body: notice.body,
      tag: notice.tag,
      data,
      icon: 'assets/icons/icon-192.png',
    };
    const registration = await this.registration();
    if (registration) {
      await registration.showNotification(notice.title, options);
      return;
    }
    const shown = new Notification(notice.title, options);
    this.shown.add(shown);
    shown.onclose = () => this.shown.delete(shown);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.shown.delete(shown);
      this.pageTaps.next(notice.target);
    };
  }

  async closeAll(): Promise<void> {
    for (const notification of this.shown) notification.close();
    this.shown.clear();
    const registration = await this.registration();
    if (!registration) return;
    for (const notification of await registration.getNotifications()) {
      if (targetOf(notification.data)) notification.close();
    }
  }

  async setBadge(count: number): Promise<void> {
    const badging = navigator as BadgeNavigator;
    try {
      if (count > 0) await badging.setAppBadge?.(count);
      else await badging.clearAppBadge?.();
    } catch {
      // The browser may refuse a badge (not installed, no permission): the count shows in the list anyway.
    }
  }

  /** The worker's registration, only where a worker controls the page. */
  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!this.swPush?.isEnabled || !navigator.serviceWorker?.controller) return undefined;
    return navigator.serviceWorker.getRegistration();
  }
}
