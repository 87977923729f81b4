import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  Event as RouterEvent,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationStart,
  Router,
} from '@angular/router';
import { IconDefinition, faClipboard, faUser, faUsers } from '@fortawesome/free-solid-svg-icons';
// Each component from its own entry point: the package's index would bring every component of the screens
// along with the list.
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { CONVERSATION_KEY, CacheService, FOUND_MESSAGE_KEY, FoundMessage } from '../../core/cache-service';
import { ChatDateFormat, localDayOf } from '../../core/chat-date-format';
import { ConsoleLogger } from '../../core/console-logger';
import { Drafts } from '../../core/drafts';
import { InterComm } from '../../core/inter-comm';
import { Conversation, ConversationType, Credentials, HubAction, HubEvent } from '../../core/models';
import { ChatPush } from '../../link/chat-push';
import { SignalRService } from '../../link/signalr-service';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { CurrentRoute } from '../../platform/current-route';
import { SplashScreen } from '../../platform/splash-screen';
import { SystemAlert } from '../../platform/system-alert';
import { UpdateWorker } from '../../platform/update-worker';
import { Repository } from '../../repository/repository';
import { OfflineIndicator } from '../link-status';
import { applyHubEvent, conversationForTap, sameConversation } from './conversation-list';
import { PreviewText } from './preview-text';
import { SearchChoice, SearchPanel } from './search-panel';

export const UPDATE_QUESTION = 'New version available! Would you like to update?';
const SCROLL_TO_TOP_MS = 200;
/** The reload of the list when the user steps back here through the history (from a thread, say). */
export const HISTORY_STEP_METRIC = 'conversationsPage::historySteps::getConversations';
/** Rows drawn in the first frame of a long list: more than a tall phone shows. */
export const FIRST_ROWS = 30;
/** Rows added in each later task, so that building a long list never holds the page for long. */
export const MORE_ROWS = 40;

/** A kind's avatar: its colour (a class) and its icon, drawn as a plain SVG of the icon's path. */
export interface Avatar {
  kind: string;
  /** The icon's name, as its SVG's data-icon. */
  icon: string;
  viewBox: string;
  path: string;
}

function avatar(kind: string, { iconName, icon: [width, height, , , path] }: IconDefinition): Avatar {
  return { kind, icon: iconName, viewBox: `0 0 ${width} ${height}`, path: String(path) };
}

const AVATARS: Record<number, Avatar> = {
  [ConversationType.User]: avatar('user', faUser),
  [ConversationType.Group]: avatar('group', faUsers),
  [ConversationType.Special]: avatar('special', faClipboard),
};

const KIND_LABELS: Record<number, string> = {
  [ConversationType.User]: 'User conversation',
  [ConversationType.Group]: 'Group conversation',
  [ConversationType.Special]: 'Special conversation',
};

/**
 * The logged-in user's conversations, live: loaded at start, on pull-to-refresh, on a return from a thread, on
 * resume and after a background sync, and kept up to date by hub events in between. It also routes notification
 * taps, hides the splash screen, clears the notification tray and offers a new version of the app.
 */
@Component({
  selector: 'app-conversations-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    ChatDateFormat,
    PreviewText,
    OfflineIndicator,
    SearchPanel,
  ],
  templateUrl: './conversations-page.html',
  styleUrl: './conversations-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationsPage implements OnInit, AfterViewInit {
  private readonly repository = inject(Repository);
  private readonly signalR = inject(SignalRService);
  private readonly interComm = inject(InterComm);
  private readonly cache = inject(CacheService);
  private readonly chatPush = inject(ChatPush);
  private readonly logger = inject(ConsoleLogger);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly splashScreen = inject(SplashScreen);
  private readonly currentRoute = inject(CurrentRoute);
  private readonly updates = inject(UpdateWorker);
  private readonly systemAlert = inject(SystemAlert);
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  /** A conversation with a draft shows it in place of its preview. */
  readonly drafts = inject(Drafts);

  /** The rows shown, in display order; shared with the push service on every change. */
  readonly conversations = signal<Conversation[]>([]);
  /**
   * The rows in the DOM: a screenful in the first frame that has a list, then more in each task after a painted
   * frame until the whole list is in, so that a long list is on screen without waiting for every row below the
   * fold to be built, and no one task builds hundreds of rows.
   */
  readonly drawn = computed(() => {
    const list = this.conversations();
    const limit = this.drawnLimit();
    return list.length > limit ? list.slice(0, limit) : list;
  });
  private readonly drawnLimit = signal(FIRST_ROWS);
  /**
   * The day the rows' times are written against, moved on each time the list is replaced: rows are kept across
   * reloads, so without it a time from before midnight would still show as today's.
   */
  readonly today = signal(localDayOf(), { equal: (a, b) => a.getTime() === b.getTime() });
  credentials: Credentials | undefined;
  readonly content = viewChild(IonContent);
  /** While the search field holds a query, its results show in place of the list. */
  readonly searching = signal(false);

  private destroyed = false;
  private revealing = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    this.interComm
      .getActiveStatus()
      .pipe(takeUntilDestroyed())
      .subscribe((active) => {
        if (active) void this.reloadOnResume();
      });
    this.chatPush
      .notificationClickedSubsription()
      .pipe(takeUntilDestroyed())
      .subscribe((tapped) => this.onNotificationTap(tapped));
    this.lifecycle
      .ready()
      .then(() => this.splashScreen.hide())
      .catch((failure: unknown) => this.logger.error('hiding the splash screen failed', failure));
  }

  ngOnInit(): void {
    void this.start();
  }

  ngAfterViewInit(): void {
    this.clearNotifications();
    this.observeHistorySteps();
  }

  private async start(): Promise<void> {
    this.reloadCache();
    await this.readCredentials();
    await this.reload();
    this.interComm
      .listenToSyncEvent()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.reloadAfterSync());
    this.connectToSignalR();
    this.clearNotifications();
  }

  /** Offers a new version of the app each time one is ready; declining keeps this one running. */
  reloadCache(): void {
    if (!this.updates.enabled) return;
    this.updates.versionReady.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (this.systemAlert.confirm(UPDATE_QUESTION)) void this.updates.activateAndReload();
    });
  }

  connectToSignalR(): void {
    this.signalR
      .getMessage()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (event) => this.onHubEvent(event),
        error: (failure: unknown) =>
          this.logger.always(['hub event stream failed', failure], ['hub event stream failed']),
      });
  }

  async doRefresh(event: RefresherCustomEvent): Promise<void> {
    try {
      this.replaceList(await this.repository.getConversations());
    } catch (failure) {
      this.logger.error('refreshing the conversations failed', failure);
    } finally {
      await event.target.complete();
    }
    this.clearNotifications();
  }

  /** Hands the conversation over to the thread and opens it. */
  openConversation(conversation: Conversation): void {
    this.cache.store(CONVERSATION_KEY, conversation, false);
    this.cache.setItem(CONVERSATION_KEY, conversation);
    void this.navController.navigateForward('/messages');
    conversation.totalUnseen = 0;
    const listed = sameConversation(this.conversations(), conversation);
    if (listed) listed.totalUnseen = 0;
    this.replaceList([...this.conversations()]);
  }

  /** A search result's tap: its conversation, which shows the message found when the result was a message. */
  openFound(choice: SearchChoice): void {
    if (choice.messageId !== undefined) {
      const found: FoundMessage = {
        messageId: choice.messageId,
        conversationId: choice.conversation.id,
        conversationName: choice.conversation.name,
      };
      this.cache.store(FOUND_MESSAGE_KEY, found, true);
    }
    this.openConversation(choice.conversation);
  }

  /** Redraws at once; a screen already gone is left alone, and a failed redraw is only reported. */
  detectChanges(): void {
    if (this.destroyed) return;
    try {
      this.changes.detectChanges();
    } catch (failure) {
      this.logger.always(['redraw failed', failure], ['redraw failed']);
    }
  }

  /** The avatar of a conversation's kind; none for a kind the app does not know. */
  avatarOf(conversation: Conversation): Avatar | undefined {
    return AVATARS[conversation.type ?? -1];
  }

  /** Rows keep their DOM across reloads: by id, else by name (the stored key), else by place. */
  rowKey(index: number, conversation: Conversation): string {
    if (conversation.id !== undefined && conversation.id !== null) return `id:${conversation.id}`;
    return conversation.name ? `name:${conversation.name}` : `row:${index}`;
  }

  /** What a screen reader announces for a row. */
  rowLabel(conversation: Conversation): string {
    const name = conversation.name || KIND_LABELS[conversation.type ?? 0] || 'Conversation';
    const unseen = conversation.totalUnseen > 0 ? `, ${conversation.totalUnseen} unseen` : '';
    return name + unseen + (this.drafts.draftOf(conversation) ? ', draft' : '');
  }

  private onHubEvent(event: HubEvent): void {
    if (event.action === HubAction.Seen) {
      this.logger.always(
        ['hub event', event],
        ['hub event', event.action, event.conversationId, event.messageId],
      );
    } else {
      this.logger.always(
        ['hub event', event.action, event.message],
        ['hub event', event.action, event.message.conversationId, event.message.messageId],
      );
    }
    const changed = applyHubEvent(this.conversations(), event, this.credentials?.userId);
    if (!changed) return;
    this.replaceList(changed);
    this.detectChanges();
  }

  private onNotificationTap(tapped: Conversation): void {
    const conversation = conversationForTap(this.conversations(), tapped);
    conversation.totalUnseen = 0;
    switch (this.currentRoute.path()) {
      case '/conversations':
        this.detectChanges();
        this.cache.store(CONVERSATION_KEY, conversation, false);
        this.cache.setItem(CONVERSATION_KEY, conversation);
        void this.navController.navigateForward('/messages');
        break;
      case '/messages':
        // The thread switches to the tapped conversation itself and closes the overlay once it shows it.
        void this.interComm.showLoding(true);
        this.cache.setItem(CONVERSATION_KEY, conversation);
        this.replaceList([...this.conversations()]);
        break;
      default:
        this.detectChanges();
    }
  }

  /**
   * A step through the history (the thread's back control returns here by one), or any other return to this
   * screen while it lives underneath: the list is loaded again and scrolled to its top.
   */
  private observeHistorySteps(): void {
    // Only navigations seen from their start count: the one that built this screen may still be ending.
    const started = new Map<number, NavigationStart['navigationTrigger']>();
    this.router.events.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event: RouterEvent) => {
      if (event instanceof NavigationStart) {
        started.set(event.id, event.navigationTrigger);
        return;
      }
      if (!(
        event instanceof NavigationEnd ||
        event instanceof NavigationCancel ||
        event instanceof NavigationError
      ))
        return;
      if (!started.has(event.id)) return;
      const trigger = started.get(event.id);
      started.delete(event.id);
      if (!(event instanceof NavigationEnd)) return;
      if (trigger === 'popstate' || event.urlAfterRedirects.split(/[?#]/)[0] === '/conversations') {
        void this.reloadOnHistoryStep();
      }
    });
  }

  private async reloadOnHistoryStep(): Promise<void> {
    const callId = this.repository.startTiming(HISTORY_STEP_METRIC);
    await this.reload();
    setTimeout(() => void this.content()?.scrollToTop(SCROLL_TO_TOP_MS));
    this.clearNotifications();
    this.repository
      .endTiming(callId)
      .catch((failure: unknown) => this.logger.error('timing the reload failed', failure));
  }

  private async reloadOnResume(): Promise<void> {
    await this.reload();
    if (this.currentRoute.path() === '/conversations') this.clearNotifications();
  }

  private async reloadAfterSync(): Promise<void> {
    await this.readCredentials();
    await this.reload();
  }

  private async readCredentials(): Promise<void> {
    try {
      this.credentials = await this.repository.getCredentials();
    } catch (failure) {
      this.logger.error('reading the credentials failed', failure);
    }
  }

  /** Loads the list and shows it; of overlapping loads, the last to arrive wins. */
  private async reload(): Promise<void> {
    try {
      this.replaceList(await this.repository.getConversations());
    } catch (failure) {
      this.logger.error('loading the conversations failed', failure);
    }
  }

  private replaceList(list: Conversation[]): void {
    this.today.set(localDayOf());
    this.conversations.set(list);
    this.chatPush.conversations = list;
    this.revealRest();
  }

  /** Adds the next rows of a list longer than those drawn, each step after the frame that drew the last. */
  private revealRest(): void {
    if (this.revealing || this.destroyed || this.conversations().length <= this.drawnLimit()) return;
    this.revealing = true;
    // After the frame that draws the rows so far has been painted.
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.revealing = false;
        if (this.destroyed) return;
        this.drawnLimit.update((limit) => limit + MORE_ROWS);
        this.revealRest();
      }),
    );
  }

  private clearNotifications(): void {
    if (this.chatPush.available) this.chatPush.clearNotifications();
  }
}
