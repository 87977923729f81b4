import { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { Configuration, Conversation, Credentials, GroupMember, IMessage } from '../app/core/models';
import { LoginReply, MessageInfo } from '../app/net/api-client';
import { MissedPage, Repository } from '../app/repository/repository';
import { ScriptedCalls } from './scripted-calls';

/** The repository operations the fake stands in for. */
export type FakedRepositoryOperation =
  | 'getCachedCredentials'
  | 'getCredentials'
  | 'setCredentials'
  | 'clearCredentials'
  | 'getConfiguration'
  | 'setDarkMode'
  | 'login'
  | 'logout'
  | 'initDatabase'
  | 'keepOfflineQueueFor'
  | 'ping'
  | 'getConversations'
  | 'getServerMessages'
  | 'saveMessages'
  | 'getMessage'
  | 'searchMessages'
  | 'getMessages'
  | 'getStoredMessages'
  | 'getMissedPages'
  | 'startTiming'
  | 'endTiming'
  | 'getGroupMembers'
  | 'getMessageInfo';

/** Largest page the fake server answers, as the real one does. */
const PAGE_SIZE = 50;

/** The messages of the conversation below `upperId`, newest first, at most `size`, as copies. */
function pageOf(messages: IMessage[], conversation: Conversation, upperId: number, size: number): IMessage[] {
  return messages
    .filter((m) => m.conversationId === conversation.id && (m.messageId ?? 0) < upperId)
    .sort((a, b) => (b.messageId ?? 0) - (a.messageId ?? 0))
    .slice(0, size)
    .map((m) => ({ ...m }));
}

/**
 * The repository as the services and the login screen use it, over plain in-memory state: credentials held in
 * memory (`cached`) and in the store (`stored`), the configuration, the server's history and what was saved.
 * Every operation has `Repository`'s own signature and is recorded in `calls`; `calls.fail` and `calls.hold`
 * script it to fail or to wait.
 */
export class FakeRepository implements Pick<Repository, FakedRepositoryOperation | 'debugMode' | 'platform'> {
  readonly calls: ScriptedCalls<FakedRepositoryOperation>;
  debugMode = true;
  platform = '';
  /** The credentials held in memory (`getCachedCredentials`). */
  cached: Credentials | undefined;
  /** The credentials in the store: `getCredentials` reads them into memory, as the real repository does. */
  stored: Credentials | undefined;
  configuration: Configuration | undefined;
  /** What the next login gives. */
  loginReply: LoginReply | null = { Token: 'token-abc', UserId: 1, UserFullName: 'Alice Walker' };
  /** What `logout` gives. */
  logoutResult = true;
  /** What each ping gives, in order; a ping past the list answers true. A promise is waited for. */
  pingAnswers: (boolean | Promise<boolean>)[] = [];
  /** The conversation list `getConversations` gives, as copies (each load hands out fresh records). */
  conversations: Conversation[] = [];
  /** The server's messages, of every conversation; undefined while the server is out of reach. */
  history: IMessage[] | undefined = [];
  /**
   * What `saveMessages` was handed, in order: the device's store of messages, which `getMessage` and
   * `getStoredMessages` read (a test may put a stored copy in it directly).
   */
  readonly saved: IMessage[] = [];
  /** The most messages a page holds, on the server and in the store. */
  pageSize = PAGE_SIZE;
  /** The group members `getGroupMembers` gives. */
  members: GroupMember[] = [];
  /** The receipts `getMessageInfo` gives. */
  messageInfo: MessageInfo = { listOfRecipients: [], readTotal: 0, totalRecipients: 0 };
  /** Tells each page `getMessages` read from the store (see `getMissedPages`); a test may tell one itself. */
  readonly missedPages = new Subject<MissedPage>();
  private timings = 0;

  constructor(options: { cached?: Credentials; journal?: string[] } = {}) {
    this.cached = options.cached;
    this.calls = new ScriptedCalls(options.journal && { lines: options.journal, name: 'repository' });
  }

  getCachedCredentials(): Credentials | undefined {
    return this.calls.now('getCachedCredentials', [], () => this.cached);
  }

  getCredentials(): Promise<Credentials | undefined> {
    return this.calls.later('getCredentials', [], () => (this.cached = this.stored));
  }

  setCredentials(credentials: Credentials): Promise<string> {
    return this.calls.later('setCredentials', [credentials], () => {
      this.stored = { ...credentials };
      return credentials.username;
    });
  }

  clearCredentials(): Promise<void> {
    return this.calls.later('clearCredentials', [], () => {
      this.cached = undefined;
      this.stored = undefined;
    });
  }

  getConfiguration(): Promise<Configuration | undefined> {
    return this.calls.later('getConfiguration', [], () => this.configuration);
  }

  setDarkMode(enableDarkMode: boolean): Promise<void> {
    return this.calls.later('setDarkMode', [enableDarkMode], () => undefined);
  }

  login(credentials: Credentials): Promise<LoginReply | null> {
    return this.calls.later('login', [{ ...credentials }], () => this.loginReply);
  }

  logout(options: { keepOfflineQueue?: boolean } = {}): Promise<boolean> {
    return this.calls.later('logout', [options], () => this.logoutResult);
  }

  initDatabase(): Promise<boolean> {
    return this.calls.later('initDatabase', [], () => true);
  }

  keepOfflineQueueFor(credentials: Credentials): Promise<void> {
    return this.calls.later('keepOfflineQueueFor', [credentials], () => undefined);
  }

  ping(): Promise<boolean> {
    return this.calls.later('ping', [], () => this.pingAnswers.shift() ?? true);
  }

  getConversations(): Promise<Conversation[]> {
    return this.calls.later('getConversations', [], () => this.conversations.map((c) => ({ ...c })));
  }

  /** The stored messages (last saved copy of each) holding every word of the query, newest first. */
  searchMessages(query: string): Promise<IMessage[]> {
    return this.calls.later('searchMessages', [query], () => {
      const words = query.toLowerCase().split(/\s+/).filter(Boolean);
      return [...this.latestSaved()]
        .filter((m) => words.every((word) => m.text.toLowerCase().includes(word)))
        .sort((a, b) => (b.messageId ?? 0) - (a.messageId ?? 0));
    });
  }

  /** The page of the conversation below `lastMessageId`, newest first, as copies. */
  getServerMessages(conversation: Conversation, lastMessageId: number): Promise<IMessage[] | undefined> {
    return this.calls.later(
      'getServerMessages',
      [conversation, lastMessageId],
      () => this.history && pageOf(this.history, conversation, lastMessageId, this.pageSize),
    );
  }

  /**
   * The server's page below `lastMessageId`; while the server is out of reach (no `history`), the stored page,
   * told on `getMissedPages` first. The server's page is not written to the store.
   */
  getMessages(conversation: Conversation, lastMessageId: number): Promise<IMessage[]> {
    return this.calls.later('getMessages', [conversation, lastMessageId], () => {
      if (this.history) return pageOf(this.history, conversation, lastMessageId, this.pageSize);
      this.missedPages.next({ conversationId: conversation.id ?? 0, upperId: lastMessageId });
      return this.storedPage(conversation, lastMessageId);
    });
  }

  /** The stored page below `lastMessageId`, from the last saved copy of each message. */
  getStoredMessages(conversation: Conversation, lastMessageId: number): Promise<IMessage[]> {
    return this.calls.later('getStoredMessages', [conversation, lastMessageId], () =>
      this.storedPage(conversation, lastMessageId),
    );
  }

  getMissedPages(): Observable<MissedPage> {
    return this.calls.now('getMissedPages', [], () => this.missedPages.asObservable());
  }

  startTiming(label: string): number {
    return this.calls.now('startTiming', [label], () => ++this.timings);
  }

  endTiming(callId: number): Promise<void> {
    return this.calls.later('endTiming', [callId], () => undefined);
  }

  getGroupMembers(groupId: number): Promise<GroupMember[]> {
    return this.calls.later('getGroupMembers', [groupId], () => this.members.map((m) => ({ ...m })));
  }

  getMessageInfo(messageId: number): Promise<MessageInfo> {
    return this.calls.later('getMessageInfo', [messageId], () => ({
      ...this.messageInfo,
      listOfRecipients: [...this.messageInfo.listOfRecipients],
    }));
  }

  private storedPage(conversation: Conversation, upperId: number): IMessage[] {
    return pageOf(this.latestSaved(), conversation, upperId, this.pageSize);
  }

  /** The last saved copy of each message. */
  private latestSaved(): IMessage[] {
    const latest = new Map<IMessage['messageId'], IMessage>();
    for (const message of this.saved) latest.set(message.messageId, message);
    return [...latest.values()];
  }

  saveMessages(messages: IMessage[]): void {
    this.calls.now('saveMessages', [messages], () => this.saved.push(...messages));
  }

  /** The last saved copy of the message. */
  getMessage(messageId: number): Promise<IMessage | undefined> {
    return this.calls.later('getMessage', [messageId], () =>
      [...this.saved].reverse().find((m) => m.messageId === messageId),
    );
  }
}

export function provideFakeRepository(fake: FakeRepository): Provider {
  return { provide: Repository, useValue: fake };
}
