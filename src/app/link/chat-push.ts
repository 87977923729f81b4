import { Injectable, inject } from '@angular/core';
import { Observable, Subject, distinctUntilChanged } from 'rxjs';

import { environment } from '../../environments/environment';
import { CONVERSATION_KEY, CacheService } from '../core/cache-service';
import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { InterComm } from '../core/inter-comm';
import { Conversation, IMessage } from '../core/models';
import { CurrentRoute } from '../platform/current-route';
import { DeliveredNotification, NotificationTray } from '../platform/notification-tray';
import { PushNotification, PushOpenedEvent, PushSdk, PushSubscriptionChange } from '../platform/push-sdk';
import { Repository } from '../repository/repository';

/** The SDK's most detailed log, and no log alerts on screen. */
const SDK_LOG_LEVEL = 6;
const SDK_VISUAL_LEVEL = 0;

/** The Android extra that names the app which posted a delivered notification. */
const APP_INFO_EXTRA = 'android.appInfo';

/** The conversation a notification is about, as the chat server puts it into the additional data. */
interface NotificationTarget {
  conversationId: unknown;
  conversationName: unknown;
}

function targetOf(notification: PushNotification): NotificationTarget {
  const data = notification.additionalData;
  return { conversationId: data['conversationId'], conversationName: data['conversationName'] };
}

/** A record for a conversation the list does not hold; ids that come as text are read as numbers. */
function conversationFrom({ conversationId, conversationName }: NotificationTarget): Conversation {
  const id = typeof conversationId === 'string' ? Number(conversationId) : conversationId;
  return {
    id: typeof id === 'number' && Number.isFinite(id) ? id : undefined,
    name: typeof conversationName === 'string' ? conversationName : String(conversationName ?? ''),
    totalUnseen: 0,
  };
}

/** The body the chat server gives a message's notification. */
function notificationBody(message: IMessage): string {
  return message.senderName === message.conversationName
    ? message.text
    : `${message.senderName}: ${message.text}`;
}

/**
 * Push notifications: starts the push SDK after a login, publishes the player id, turns taps into
 * conversations to open and keeps the notification tray tidy. Its console lines are written in every build;
 * a shipped build writes only kinds and ids (never the player id, names or texts).
 */
@Injectable({ providedIn: 'root' })
export class ChatPush {
  private readonly interComm = inject(InterComm);
  private readonly cache = inject(CacheService);
  private readonly repository = inject(Repository);
  private readonly logger = inject(ConsoleLogger);
  private readonly pushSdk = inject(PushSdk);
  private readonly tray = inject(NotificationTray);
  private readonly currentRoute = inject(CurrentRoute);

  /** The conversations list as the conversations screen last handed it over (it hands over every change). */
  get conversations(): Conversation[] {
    return this.list;
  }
  set conversations(list: Conversation[]) {
    this.list = list;
    this.listChanged.next(list);
  }
  private list: Conversation[] = [];
  private readonly listChanged = new Subject<Conversation[]>();
  /** Every list the conversations screen hands over. */
  readonly listChanges: Observable<Conversation[]> = this.listChanged.asObservable();
  /** False while the app is paused. */
  activeStatus = true;

  private readonly newNotificationClicked = new Subject<Conversation>();
  private started = false;

  constructor() {
    this.interComm.getActiveStatus().subscribe((active) => (this.activeStatus = active));
  }

  /** True where the device has the push service (never in the browser). */
  get available(): boolean {
    return this.pushSdk.available;
  }

  /** Starts the push SDK; called after a login where the push service is available. Once per run. */
  init(): void {
    if (!this.available || this.started) return;
    this.started = true;
    const sdk = this.pushSdk;
    sdk.setLogLevel(SDK_LOG_LEVEL, SDK_VISUAL_LEVEL);
    sdk.start({
      appId: environment.pushAppId,
      opened: (event) => this.opened(event),
      received: (notification) => this.received(notification),
    });
    sdk.onSubscriptionChange((change) => this.subscriptionChanged(change));
    sdk.getIds().then(
      (ids) => {
        if (!ids.userId) return;
        this.logger.always(['1 one signal user id = ' + ids.userId], ['1 one signal user id received']);
        this.interComm.setPlayerId(ids.userId);
      },
      (failure: unknown) => this.logger.error('reading the push ids failed', errorText(failure)),
    );
    sdk.promptForPermission().then(
      (accepted) => {
        const line = ['User accepted notifications: ' + String(accepted)];
        this.logger.always(line, line);
      },
      (failure: unknown) => this.logger.error('the notification prompt failed', errorText(failure)),
    );
  }

  /** Removes this app's notifications from the tray, where the push service is available. */
  clearNotifications(): void {
    if (this.available) this.pushSdk.clearNotifications();
  }

  notificationClicked(conversation: Conversation): void {
    this.newNotificationClicked.next(conversation);
  }

  /** Tapped conversations; the very same record twice in a row passes once, an equal but other record passes. */
  notificationClickedSubsription(): Observable<Conversation> {
    return this.newNotificationClicked.pipe(distinctUntilChanged());
  }

  /**
   * Removes the delivered notifications of a message once it has been seen, one per pass, each pass reading the
   * tray afresh. Stops when a pass would remove nothing new: a removal the platform did not carry out would
   * otherwise be tried for ever.
   */
  async removeNotification(messageId: number): Promise<void> {
    try {
      const message = await this.repository.getMessage(messageId);
      // Without the conversation's name (messages of REST pages) no notification can be told apart.
      if (!message || message.conversationName === undefined) return;
      const title = message.conversationName;
      const body = notificationBody(message);
      const removed = new Set<string>();
      for (;;) {
        const ids = (await this.tray.getDelivered())
          .filter((n) => this.isOwn(n) && n.title === title && n.body === body)
          .map((n) => n.id);
        if (ids.length === 0) return;
        const first = ids[0];
        if (removed.has(first)) {
          this.logger.always(
            ['removing a delivered notification had no effect', messageId],
            ['removing a delivered notification had no effect', messageId],
          );
          return;
        }
        await this.tray.remove([first]);
        removed.add(first);
        if (ids.length < 2) return;
      }
    } catch (failure) {
      this.logger.error('removing delivered notifications failed', errorText(failure));
    }
  }

  private isOwn(notification: DeliveredNotification): boolean {
    const appInfo = notification.data[APP_INFO_EXTRA];
    if (appInfo === undefined || appInfo === null) return false;
    const text = typeof appInfo === 'string' ? appInfo : JSON.stringify(appInfo);
    return text.indexOf(environment.appPackageId, 1) !== -1;
  }

  private subscriptionChanged(change: PushSubscriptionChange): void {
    if (change.to.userId) {
      this.logger.always([change.to.userId], ['push subscription has a player id']);
    }
    if (!change.from.subscribed && change.to.subscribed) {
      const line = ['Subscribed for OneSignal push notifications!'];
      this.logger.always(line, line);
    }
    const flags = { from: { subscribed: change.from.subscribed }, to: { subscribed: change.to.subscribed } };
    this.logger.always(
      ['Push Subscription state changed: ' + JSON.stringify(change)],
      ['Push Subscription state changed: ' + JSON.stringify(flags)],
    );
    this.pushSdk.setSubscription(true);
    this.pushSdk.enableVibrate(true);
    this.pushSdk.enableSound(true);
    this.pushSdk.clearNotifications();
  }

  private opened(event: PushOpenedEvent): void {
    const target = targetOf(event.notification);
    this.logger.always(
      ['notificationOpenedCallback1: ' + JSON.stringify(event)],
      ['notificationOpenedCallback1: ' + JSON.stringify({ conversationId: target.conversationId })],
    );
    this.pushSdk.clearNotifications();
    const conversation =
      this.conversations.find((c) => c.id === target.conversationId) ??
      this.conversations.find((c) => c.name === target.conversationName) ??
      conversationFrom(target);
    this.notificationClicked(conversation);
  }

  /** A notification that arrives while the user already looks at its conversation leaves the tray at once. */
  private received(notification: PushNotification): void {
    const target = targetOf(notification);
    this.logger.always(
      ['handleNotificationReceived', notification],
      ['handleNotificationReceived', { conversationId: target.conversationId }],
    );
    if (!this.activeStatus) return;
    const path = this.currentRoute.path().replace(/^\//, '').toLowerCase();
    if (path === 'conversations' || (path === 'messages' && this.showsConversation(target))) {
      this.pushSdk.clearNotifications();
    }
  }

  private showsConversation({ conversationId, conversationName }: NotificationTarget): boolean {
    const shown = this.storedConversation();
    if (!shown) return false;
    const id = Number(conversationId);
    const name =
      conversationName === undefined || conversationName === null ? undefined : String(conversationName);
    return shown.id === id || (name !== undefined && shown.name === name);
  }

  /** The conversation last opened, as persisted; none when the stored text is unreadable. */
  private storedConversation(): Conversation | undefined {
    try {
      return this.cache.getItem<Conversation>(CONVERSATION_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  }
}
