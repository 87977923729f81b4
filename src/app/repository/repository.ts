import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomSanitizer } from '@angular/platform-browser';
import { Observable, Subject } from 'rxjs';

import { CacheService } from '../core/cache-service';
import { ConsoleLogger } from '../core/console-logger';
import { InterComm } from '../core/inter-comm';
import { MetricsService } from '../store/metrics-service';
import {
  Configuration,
  Conversation,
  Credentials,
  defaultConfiguration,
  IMessage,
  GroupMember,
  MetricRecord,
  ToastKind,
} from '../core/models';
import { sanitizeDisplayHtml } from '../core/sanitize';
import {
  ApiClient,
  InternalUser,
  LoginReply,
  LookupItem,
  MessageInfo,
  PushDeviceReply,
} from '../net/api-client';
import { pingSucceeded } from '../net/reply-mapping';
import { errorText } from '../core/error-text';
import { Overlays } from '../platform/overlays';
import { PushSdk } from '../platform/push-sdk';
import { LocalDatabase } from '../store/local-database';
import { MessageSearch } from '../store/message-search';

/** A page of a conversation read from the local store instead of the server (see `getMissedPages`). */
export interface MissedPage {
  conversationId: number;
  /** The page's upper id, as given to `getMessages`. */
  upperId: number;
}

/** What the reporting operations fail with: the failure's own message and its trace. */
export interface ErrorRecord {
  message: string;
  error: string;
  data: null;
}

export const SERVER_FAILURE_NOTICE = 'Failed to connect to the server';
export const CONVERSATIONS_STORE_DELAY_MS = 500;
export const TOAST_DURATION_MS = 2000;
const GET_MESSAGES_METRIC = 'db::getMessages';

type WithId = Conversation & { id: number };

function hasId(conversation: Conversation): conversation is WithId {
  return typeof conversation.id === 'number';
}

/**
 * The one facade through which screens and services reach data.
 *
 * - Reads (conversations, message pages) go to the chat server while the device counts as online and to the
 *   local store otherwise; a failed server read falls back to the store behind the notice "Failed to connect
 *   to the server". What the server sends is cached in the store (the conversation list 500 ms later).
 * - It holds the logged-in user's credentials (one of three copies, see core/models.ts) and the user's
 *   settings, which need only the local database, so start-up and the guards answer before the server link.
 * - Login, logout and ping; the login screen's wipe (`initDatabase`, which keeps the offline queue) and the
 *   decision about that queue after a login (`keepOfflineQueueFor`).
 * - The metrics pass through to LocalDatabase (the offline queue is the outbox's, in link/); the server operations
 *   no screen uses are forwarded to ApiClient, their replies logged and failures turned into ErrorRecords.
 * Nothing here knows the wire forms: ApiClient maps and checks every reply.
 */
@Injectable({ providedIn: 'root' })
export class Repository {
  private readonly localDatabase = inject(LocalDatabase);
  private readonly injector = inject(Injector);
  private readonly apiClient = inject(ApiClient);
  private readonly interComm = inject(InterComm);
  private readonly metrics = inject(MetricsService);
  private readonly logger = inject(ConsoleLogger);
  private readonly overlays = inject(Overlays);
  private readonly cache = inject(CacheService);
  private readonly pushSdk = inject(PushSdk);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly destroyRef = inject(DestroyRef);
  private readonly missedPages = new Subject<MissedPage>();

  /** The logged-in user: the very record the local database delivered or was handed, or none. */
  credentials: Credentials | undefined = undefined;

  /** The device's operating system, set at start-up. */
  platform = '';

  /**
   * Whether reads go to the server first. It follows the network status only in a run that started with
   * stored credentials; otherwise it stays true for the whole run.
   */
  isOnline = true;

  /** Settles once creation has read the stored credentials (and, with some, started following the network). */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.startUp();
  }

  private async startUp(): Promise<void> {
    let stored: Credentials | undefined;
    try {
      stored = await this.localDatabase.getCredentialsDbAsync();
    } catch (failure) {
      this.logger.error('reading the stored credentials failed', errorText(failure));
      return;
    }
    if (!stored) {
      return;
    }
    this.credentials = stored;
    this.apiClient.server = stored.server;
    this.interComm
      .getNetworkStatus()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((status) => (this.isOnline = status.connected));
  }

  // --- credentials and settings ---

  /** Reads the stored credentials (the first row, or none) and keeps what it read. */
  async getCredentials(): Promise<Credentials | undefined> {
    const stored = await this.localDatabase.getCredentialsDbAsync();
    this.credentials = stored;
    return stored;
  }

  /** The kept credentials, without touching the store. */
  getCachedCredentials(): Credentials | undefined {
    return this.credentials;
  }

  /** Forgets the credentials first, so the cache is empty even when clearing the store fails. */
  async clearCredentials(): Promise<void> {
    this.credentials = undefined;
    await this.localDatabase.clearCredentials();
  }

  /** Stores the given record as the logged-in user (the local database blanks its password first). */
  setCredentials(credentials: Credentials): Promise<string> {
    return this.localDatabase.setCredentials(credentials);
  }

  /** Set while the server name typed at login is taken as it is, without the service domain suffix. */
  get debugMode(): boolean {
    return this.localDatabase.debugMode;
  }

  set debugMode(on: boolean) {
    this.localDatabase.debugMode = on;
  }

  getConfiguration(): Promise<Configuration | undefined> {
    return this.localDatabase.getConfiguration();
  }

  /** Stores the dark-mode choice in the settings, creating them when there are none; the write is not awaited. */
  async setDarkMode(enableDarkMode: boolean): Promise<void> {
    const stored = await this.localDatabase.getConfiguration();
    const configuration: Configuration = stored
      ? Object.assign(stored, { enableDarkMode })
      : { ...defaultConfiguration(), enableDarkMode };
    this.localDatabase.setConfiguration(configuration).catch(() => undefined);
  }

  // --- login, logout, ping ---

  /**
   * Asks the server for a token. A refused login (no reply, or `Error` set) is handed back and changes
   * nothing; an accepted one completes the given record with the token and the user, keeps it and stores
   * it (without the password). A failure of the request reaches the caller unchanged.
   */
  async login(credentials: Credentials): Promise<LoginReply | null> {
    this.apiClient.server = credentials.server;
    const reply = await this.apiClient.getToken(credentials);
    if (!reply || reply.Error) {
      return reply;
    }
    this.logger.log('call getToken');
    this.credentials = credentials;
    credentials.token = reply.Token;
    credentials.userId = reply.UserId;
    credentials.userFullName = reply.UserFullName;
    await this.localDatabase.setCredentials(credentials);
    return reply;
  }

  /**
   * Clears the credentials and discards the offline queue, so the login screen's wipe that follows leaves
   * nothing. When the server ended the login (an expired token) the queue stays, with `keepOfflineQueue`, for
   * the same user's next login. The cache and the settings stay until the login screen wipes them. What rests
   * outside the database goes first, whatever the store does: the personal keys of the key-value store and this
   * app's notifications in the tray.
   */
  async logout(options: { keepOfflineQueue?: boolean } = {}): Promise<boolean> {
    this.cache.forgetPersonalItems();
    if (this.pushSdk.available) this.pushSdk.clearNotifications();
    await this.clearCredentials();
    this.credentials = undefined;
    if (!options.keepOfflineQueue) {
      await this.localDatabase.discardOfflineQueue();
    }
    this.logger.log('logout successful');
    return true;
  }

  /**
   * The login screen's wipe at its start: empties the store except the offline queue, the messages it refers
   * to and who queued them, so that messages queued before a login expired are not lost.
   */
  initDatabase(): Promise<boolean> {
    return this.localDatabase.initDatabase({ keepOfflineQueue: true });
  }

  /**
   * Right after a successful login, before anything is shown: the queue stays only when it was queued by the
   * same user on the same server; otherwise it is discarded with its messages, never sent in another's name.
   */
  keepOfflineQueueFor(credentials: Credentials): Promise<void> {
    if (typeof credentials.userId !== 'number') {
      return this.localDatabase.discardOfflineQueue();
    }
    return this.localDatabase.keepOfflineQueueFor({ userId: credentials.userId, server: credentials.server });
  }

  /**
   * Whether the server answered its ping with a value other than false, null, 0 or the empty text; true
   * without a request while no server is known; false when anything fails.
   */
  async ping(): Promise<boolean> {
    try {
      this.credentials ??= await this.localDatabase.getCredentialsDbAsync();
      const credentials = this.credentials;
      if (!credentials || !credentials.server) {
        return true;
      }
      this.apiClient.server = credentials.server;
      const result = await this.apiClient.ping();
      this.logger.log('ping ' + String(result));
      return pingSucceeded(result);
    } catch (failure) {
      this.logger.error('ping failed', errorText(failure));
      return false;
    }
  }

  // --- conversations and messages ---

  /**
   * The conversation list: from the server while online (kept in the store 500 ms later, so that changes
   * the caller makes to the records meanwhile are kept too), else the stored list, newest first.
   */
  async getConversations(): Promise<Conversation[]> {
    if (!this.isOnline) {
      return this.localDatabase.getConversations();
    }
    let conversations: Conversation[];
    try {
      conversations = await this.apiClient.getConversations();
    } catch (failure) {
      this.fellBack('conversations', failure);
      return this.localDatabase.getConversations();
    }
    setTimeout(() => this.localDatabase.saveConversations(conversations), CONVERSATIONS_STORE_DELAY_MS);
    return conversations;
  }

  /**
   * One page of a conversation's history below `lastMessageId`, newest first, each message with its
   * display form set. A conversation without id is looked up by name among the stored ones, and the id
   * found is written into the given record.
   */
  async getMessages(conversation: Conversation, lastMessageId: number): Promise<IMessage[]> {
    const callId = this.metrics.start(GET_MESSAGES_METRIC);
    try {
      return this.withDisplayForms(await this.readPage(conversation, lastMessageId));
    } finally {
      this.metrics
        .end(callId)
        .catch((failure: unknown) => this.logger.error('timing failed', errorText(failure)));
    }
  }

  /**
   * The stored copy of a page below `lastMessageId`, newest first, display forms set, without asking the
   * server: what a screen can draw at once while the server's page is on its way. Empty for a conversation
   * without id.
   */
  async getStoredMessages(conversation: Conversation, lastMessageId: number): Promise<IMessage[]> {
    if (!hasId(conversation)) return [];
    return this.withDisplayForms(await this.localDatabase.getMessages(conversation, lastMessageId));
  }

  /**
   * A page of a conversation's history below `lastMessageId` as the server has it now, newest first, or none when
   * the server could not be asked (no id, a failure: nothing is shown to the user). The page is cached.
   */
  async getServerMessages(
    conversation: Conversation,
    lastMessageId: number,
  ): Promise<IMessage[] | undefined> {
    if (!hasId(conversation)) return undefined;
    let page: IMessage[];
    try {
      page = await this.apiClient.getUserMessages(conversation.id, lastMessageId);
    } catch (failure) {
      this.logger.error('reading messages from the server failed', errorText(failure));
      return undefined;
    }
    if (page.length > 0) this.localDatabase.saveMessages(page);
    return page;
  }

  private withDisplayForms(page: IMessage[]): IMessage[] {
    for (const message of page) {
      message.safeHtml = this.sanitizer.bypassSecurityTrustHtml(sanitizeDisplayHtml(message.htmlText ?? ''));
    }
    return page;
  }

  private async readPage(conversation: Conversation, lastMessageId: number): Promise<IMessage[]> {
    if (!hasId(conversation)) {
      const stored = await this.localDatabase.getConversations();
      const match = stored.find((candidate) => candidate.name === conversation.name);
      if (!match || !hasId(match)) {
        return [];
      }
      conversation.id = match.id;
    }
    const withId = conversation as WithId;
    if (!this.isOnline) {
      this.missedPages.next({ conversationId: withId.id, upperId: lastMessageId });
      return this.localDatabase.getMessages(withId, lastMessageId);
    }
    let page: IMessage[];
    try {
      page = await this.apiClient.getUserMessages(withId.id, lastMessageId);
    } catch (failure) {
      this.fellBack('messages', failure);
      this.missedPages.next({ conversationId: withId.id, upperId: lastMessageId });
      return this.localDatabase.getMessages(withId, lastMessageId);
    }
    if (page.length > 0) {
      // The display form is set on the page right after this; it is no part of the cached message.
      this.localDatabase.saveMessages(page.map(({ safeHtml: _display, ...message }) => message));
    }
    return page;
  }

  private fellBack(what: string, failure: unknown): void {
    this.logger.error(`reading ${what} from the server failed`, errorText(failure));
    this.showToaster(SERVER_FAILURE_NOTICE, ToastKind.Failure);
  }

  /** The server's member list; a failure of the request reaches the caller unchanged. */
  getGroupMembers(groupId: number): Promise<GroupMember[]> {
    return this.apiClient.getGroupMembers(groupId);
  }

  /** A message's receipts; fails with an ErrorRecord. */
  async getMessageInfo(messageId: number): Promise<MessageInfo> {
    try {
      const info = await this.apiClient.getMessageInfo(messageId);
      this.logger.log('recipients:', info);
      return info;
    } catch (failure) {
      throw this.getError(failure);
    }
  }

  getMessage(messageId: number): Promise<IMessage | undefined> {
    return this.localDatabase.getMessage(messageId);
  }

  saveMessages(messages: IMessage[]): void {
    this.localDatabase.saveMessages(messages);
  }

  /**
   * Stored messages holding every word of the query (each word as typed so far), newest first: from the device
   * alone, so it works offline. Every write issued before it is seen.
   */
  searchMessages(query: string): Promise<IMessage[]> {
    // Looked up on first use, so that a repository over a stand-in local database needs no store.
    return this.injector.get(MessageSearch).search(query);
  }

  saveConversations(conversations: Conversation[]): void {
    this.localDatabase.saveConversations(conversations);
  }

  /** True exactly when the server answers the number 200; fails with an ErrorRecord. */
  async setMessageAsSeen(messageIds: number[], seen: boolean): Promise<boolean> {
    try {
      return (await this.apiClient.setMessageAsSeen(messageIds, seen)) === 200;
    } catch (failure) {
      throw this.getError(failure);
    }
  }

  // --- missed pages and metrics (the offline queue is the outbox's, in link/) ---

  /**
   * Each page of messages that `getMessages` read from the local store because the server could not be asked
   * (offline) or did not answer: the server may hold messages the stored copy lacks. Told before the stored
   * page is handed over.
   */
  getMissedPages(): Observable<MissedPage> {
    return this.missedPages.asObservable();
  }

  /** Starts timing a stage of a screen (label "layer::stage"); hand the id to `endTiming`. */
  startTiming(label: string): number {
    return this.metrics.start(label);
  }

  endTiming(callId: number): Promise<void> {
    return this.metrics.end(callId);
  }

  getMetrics(process: string): Promise<MetricRecord | undefined> {
    return this.localDatabase.getMetrics(process);
  }

  saveMetrics(record: MetricRecord): Promise<void> {
    return this.localDatabase.saveMetrics(record);
  }

  // --- server operations no screen uses; each fails with an ErrorRecord ---

  /** None, without a request, while the server does not answer its ping. */
  async getLookupsBySubjectId(subjectId: number): Promise<LookupItem[] | undefined> {
    if (!(await this.ping())) {
      return undefined;
    }
    return this.reported('lookups:', () => this.apiClient.getLookupsBySubjectId(subjectId));
  }

  /** None, without a request, while the server does not answer its ping. */
  async getLookupsBySubjectName(subject: string): Promise<LookupItem[] | undefined> {
    if (!(await this.ping())) {
      return undefined;
    }
    return this.reported('lookups:', () => this.apiClient.getLookupsBySubjectName(subject));
  }

  registerForPushNotifications(
    deviceId: string,
    pushToken: string | null | undefined,
    platform: string,
  ): Promise<PushDeviceReply> {
    return this.reported('registerForPushNotifications:', () =>
      this.apiClient.registerForPushNotifications(deviceId, pushToken, platform),
    );
  }

  enablePushNotification(deviceId: string, activate: boolean): Promise<PushDeviceReply> {
    return this.reported('enablePushNotification:', () =>
      this.apiClient.enablePushNotification(deviceId, activate),
    );
  }

  getDevicePushNotificationStatus(deviceId: string): Promise<PushDeviceReply> {
    return this.reported('getDevicePushNotificationStatus:', () =>
      this.apiClient.getDevicePushNotificationStatus(deviceId),
    );
  }

  getInternalUsers(): Promise<InternalUser[]> {
    return this.reported('getInternalUsers:', () => this.apiClient.getInternalUsers());
  }

  /** Needs a device id and a logged-in user; fails with an ErrorRecord. */
  async acknowledgeNotification(deviceId: string | null | undefined): Promise<void> {
    if (!deviceId) {
      throw errorRecord('no device id');
    }
    if (!this.credentials || !this.credentials.userId) {
      throw errorRecord('invalid token');
    }
    try {
      await this.apiClient.acknowledgeNotification(deviceId);
    } catch (failure) {
      throw this.getError(failure);
    }
  }

  private async reported<T>(label: string, request: () => Promise<T>): Promise<T> {
    try {
      const reply = await request();
      this.logger.log(label, reply);
      return reply;
    } catch (failure) {
      throw this.getError(failure);
    }
  }

  // --- utilities ---

  /** A notice at the top of the screen for 2 seconds; nothing waits for it, and a failure is only logged. */
  showToaster(message: string, kind: ToastKind): void {
    this.overlays
      .createToast({
        message,
        color: kind === ToastKind.Success ? 'success' : 'danger',
        durationMs: TOAST_DURATION_MS,
        position: 'top',
      })
      .then((toast) => toast.present())
      .catch((failure: unknown) => this.logger.error('showing a notice failed', errorText(failure)));
  }

  /**
   * The failure as an ErrorRecord: its own message and its trace. The request pipeline fails with bare
   * error texts, which have neither.
   */
  getError(failure: unknown): ErrorRecord {
    if (typeof failure !== 'object' || failure === null) {
      return errorRecord('');
    }
    const { message, stack } = failure as { message?: unknown; stack?: unknown };
    return {
      message: typeof message === 'string' ? message : '',
      error: typeof stack === 'string' ? stack : '',
      data: null,
    };
  }
}

function errorRecord(message: string): ErrorRecord {
  return { message, error: '', data: null };
}
