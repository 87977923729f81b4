/**
 * The organisation in memory: users, groups, conversations, messages with their receipts, issued
 * tokens, registered devices, and the logs the admin API reads (hub invocations, push notifications).
 *
 * Every rule about who may see or change what lives here; the REST and hub layers only translate.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { XHTML_BREAK, renderMessageHtml, xhtmlLineBreaks } from './html';
import {
  ConversationKind,
  type ResolvedSeedMessage,
  type Seed,
  type SeedLookupSubject,
  resolveSeedMessages,
} from './seed';

export interface User {
  id: number;
  username: string;
  name: string;
  passwordHash: Buffer;
  settings: Record<string, unknown>;
}

export interface Group {
  id: number;
  name: string;
  memberIds: number[];
}

export interface SpecialType {
  id: number;
  name: string;
  handlerIds: number[];
}

export interface ChatConversation {
  id: number;
  type: ConversationKind;
  participantIds: number[];
  groupId?: number;
  specialTypeId?: number;
  starterId?: number;
}

export interface ChatMessage {
  id: number;
  conversationId: number;
  senderId: number;
  text: string;
  html: string;
  sentAt: Date;
  edited: boolean;
  editedAt?: Date;
  deleted: boolean;
  deletedAt?: Date;
  /** Every participant but the sender: when they saw the message, or null while they have not. */
  receipts: Map<number, Date | null>;
  /** The receipt text, made once per change of the receipts (unset until first asked for). */
  info?: string;
  /** The sender's own id of the message, when its `send` carried one (echoed on its hub message). */
  clientMessageId?: string;
}

export interface Device {
  deviceId: string;
  userId: number;
  pushToken: string;
  platform: string;
  active: boolean;
}

export interface Invocation {
  user: string;
  method: string;
  args: unknown[];
  at: string;
}

export interface PushNotification {
  to: string;
  title: string;
  body: string;
  data: { conversationId: number; conversationName: string };
}

/** A conversation as one user's list shows it; without id while it has no messages. */
export interface ListedConversation {
  conversation?: ChatConversation;
  type: ConversationKind;
  name: string;
  userId?: number;
  groupId?: number;
  specialTypeId?: number;
  lastMessage?: ChatMessage;
  totalUnseen: number;
}

/** Where a new message goes: an existing conversation, or the one to create with a user, group or kind. */
export interface MessageTarget {
  conversationId?: number;
  newConversationUserId?: number;
  newConversationGroupId?: number;
  newConversationSpecialTypeId?: number;
}

/** A refusal that the caller may see: a hub error text or a REST error reply. */
export class ChatError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 401 | 403 | 404 = 400,
  ) {
    super(message);
  }
}

export const DELETED_TEXT = 'Deleted';

/**
 * How the server behaves as a peer of the client. "default": it keeps each sender's client message ids,
 * stores a repeated one nothing new and echoes them; a deleted message reads "Deleted". "plain": like an
 * existing server that knows nothing of client ids: it ignores them (no echo, every send stored), stores
 * line breaks as "<br />" and keeps the text of a deleted message (flagged deleted).
 */
export type PeerMode = 'default' | 'plain';
export const PEER_MODES: readonly PeerMode[] = ['default', 'plain'];
/** The invocation and notification logs keep the newest entries, up to this many and about this many characters. */
export const LOG_ENTRIES = 10_000;
export const LOG_CHARS = 16 * 1024 * 1024;
/** Ids stay below the client's "newest page" marker. */
export const MAX_MESSAGE_ID = 9999998;

function clientKey(senderId: number, clientMessageId: string): string {
  return `${senderId}:${clientMessageId}`;
}

function hashPassword(password: string): Buffer {
  return createHash('sha256').update(password, 'utf8').digest();
}

/** Wire form of a date-time: ISO 8601 in UTC, to the second. */
export function wireTime(date: Date | undefined): string | null {
  return date ? date.toISOString().replace(/\.\d{3}Z$/, 'Z') : null;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Receipt time as the seen-by list shows it: DD/MM/YYYY HH:MM, server local time. */
function receiptTime(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * A log that keeps its newest entries: at most `maxEntries`, and no more than about `maxChars`
 * characters (as `size` counts them; the newest entry is kept whatever its size).
 */
export class BoundedLog<T> {
  private list: T[] = [];
  private sizes: number[] = [];
  /** Entries before this index have been dropped; the list is compacted now and then. */
  private start = 0;
  private total = 0;

  constructor(
    private readonly size: (entry: T) => number,
    private readonly maxEntries = LOG_ENTRIES,
    private readonly maxChars = LOG_CHARS,
  ) {}

  /** The entries kept, oldest first. */
  get entries(): T[] {
    return this.list.slice(this.start);
  }

  get length(): number {
    return this.list.length - this.start;
  }

  push(entry: T): void {
    const size = this.size(entry);
    this.list.push(entry);
    this.sizes.push(size);
    this.total += size;
    while (this.length > this.maxEntries || (this.total > this.maxChars && this.length > 1)) {
      this.total -= this.sizes[this.start] ?? 0;
      this.start++;
    }
    // Dropped entries are let go in steps, so that a full log costs no more per entry than an empty one.
    if (this.start > 1024 && this.start * 2 > this.list.length) {
      this.list = this.list.slice(this.start);
      this.sizes = this.sizes.slice(this.start);
      this.start = 0;
    }
  }

  clear(): void {
    this.list = [];
    this.sizes = [];
    this.start = 0;
    this.total = 0;
  }
}

/** About the characters of a notification as the admin API answers it. */
function notificationSize(entry: PushNotification): number {
  return (
    100 + entry.to.length + entry.title.length + entry.body.length + 2 * entry.data.conversationName.length
  );
}

export class ChatState {
  readonly users = new Map<number, User>();
  readonly groups = new Map<number, Group>();
  readonly specialTypes = new Map<number, SpecialType>();
  readonly conversations = new Map<number, ChatConversation>();
  readonly messages = new Map<number, ChatMessage>();
  /** Messages of each conversation, in id order (which is sending order). */
  readonly threads = new Map<number, ChatMessage[]>();
  readonly lookups: SeedLookupSubject[] = [];
  readonly tokens = new Map<string, { userId: number; issuedAt: Date }>();
  readonly devices = new Map<string, Device>();
  /** The hub invocations received; their arguments in the bounded form (`boundedCopy`). */
  readonly invocations = new BoundedLog<Invocation>((entry) => JSON.stringify(entry).length);
  /** The push notifications recorded for those who were away. */
  readonly notifications = new BoundedLog<PushNotification>(notificationSize);
  organisation = '';
  private byUsername = new Map<string, User>();
  /** Message ids by sender and client id, for the deduplication of sends. */
  private readonly byClientMessageId = new Map<string, number>();
  private nextMessageId = 1;
  private nextConversationId = 1;
  private readonly dummyHash = hashPassword(randomBytes(16).toString('hex'));

  constructor(
    private readonly seed: Seed,
    readonly peer: PeerMode = 'default',
  ) {
    this.load(new Date());
  }

  /** A text as this server stores it: as sent, but with line breaks as "<br />" in the plain mode. */
  private storedText(text: string): string {
    return this.peer === 'plain' ? xhtmlLineBreaks(text) : text;
  }

  private renderHtml(text: string): string {
    return this.peer === 'plain' ? renderMessageHtml(text, XHTML_BREAK) : renderMessageHtml(text);
  }

  /** Back to the seed: organisation data, logs and devices. Issued tokens stay valid. */
  reset(now = new Date()): void {
    this.load(now);
  }

  private load(now: Date): void {
    const seed = this.seed;
    for (const map of [
      this.users,
      this.groups,
      this.specialTypes,
      this.conversations,
      this.messages,
      this.threads,
    ]) {
      map.clear();
    }
    this.byUsername.clear();
    this.byClientMessageId.clear();
    this.devices.clear();
    this.invocations.clear();
    this.notifications.clear();
    this.lookups.length = 0;
    this.lookups.push(...structuredClone(seed.lookups ?? []));
    this.organisation = seed.organisation;
    for (const u of seed.users) {
      const user: User = {
        id: u.id,
        username: u.username,
        name: u.name,
        passwordHash: hashPassword(u.password),
        settings: structuredClone(u.settings ?? {}),
      };
      this.users.set(user.id, user);
      this.byUsername.set(user.username.toLowerCase(), user);
    }
    const idOf = (username: string): number => this.requireUsername(username).id;
    for (const g of seed.groups ?? []) {
      this.groups.set(g.id, { id: g.id, name: g.name, memberIds: g.members.map(idOf) });
    }
    for (const k of seed.specialTypes ?? []) {
      this.specialTypes.set(k.id, { id: k.id, name: k.name, handlerIds: k.handlers.map(idOf) });
    }
    for (const c of seed.conversations) {
      let participantIds: number[] = [];
      if (c.type === ConversationKind.User) participantIds = (c.users ?? []).map(idOf);
      if (c.type === ConversationKind.Group)
        participantIds = [...(this.groups.get(c.groupId ?? -1)?.memberIds ?? [])];
      const starterId = c.type === ConversationKind.Special ? idOf(c.starter ?? '') : undefined;
      if (starterId !== undefined) {
        const handlers = this.specialTypes.get(c.specialTypeId ?? -1)?.handlerIds ?? [];
        participantIds = [starterId, ...handlers.filter((h) => h !== starterId)];
      }
      this.conversations.set(c.id, {
        id: c.id,
        type: c.type,
        participantIds,
        groupId: c.type === ConversationKind.Group ? c.groupId : undefined,
        specialTypeId: c.type === ConversationKind.Special ? c.specialTypeId : undefined,
        starterId,
      });
      this.threads.set(c.id, []);
    }
    this.nextConversationId = Math.max(0, ...this.conversations.keys()) + 1;
    this.nextMessageId = seed.firstMessageId ?? 1001;
    for (const m of resolveSeedMessages(seed, now)) this.addSeedMessage(m, now);
  }

  private addSeedMessage(seeded: ResolvedSeedMessage, now: Date): void {
    // Seen, edited and deleted a few minutes after sending, but never later than the load itself.
    const minutesLater = (minutes: number) =>
      new Date(Math.min(now.getTime(), seeded.sentAt.getTime() + minutes * 60_000));
    const conversation = this.requireConversation(seeded.conversationId);
    const sender = this.requireUsername(seeded.from);
    const unseen = new Set(seeded.unseenBy.map((name) => this.requireUsername(name).id));
    const seenAt = minutesLater(2);
    const receipts = new Map<number, Date | null>();
    for (const id of conversation.participantIds) {
      if (id !== sender.id) receipts.set(id, unseen.has(id) ? null : seenAt);
    }
    const blanked = seeded.deleted && this.peer === 'default';
    const message: ChatMessage = {
      id: this.takeMessageId(),
      conversationId: conversation.id,
      senderId: sender.id,
      text: blanked ? DELETED_TEXT : this.storedText(seeded.text),
      html: blanked ? DELETED_TEXT : (seeded.html ?? this.renderHtml(seeded.text)),
      sentAt: seeded.sentAt,
      edited: seeded.edited,
      editedAt: seeded.edited ? minutesLater(3) : undefined,
      deleted: seeded.deleted,
      deletedAt: seeded.deleted ? minutesLater(4) : undefined,
      receipts,
    };
    this.storeMessage(message);
  }

  private takeMessageId(): number {
    if (this.nextMessageId > MAX_MESSAGE_ID) throw new ChatError('The message id range is used up');
    return this.nextMessageId++;
  }

  private storeMessage(message: ChatMessage): void {
    this.messages.set(message.id, message);
    this.threads.get(message.conversationId)?.push(message);
  }

  // ---- users and tokens ----

  findUser(username: string): User | undefined {
    return this.byUsername.get(username.toLowerCase());
  }

  requireUsername(username: string): User {
    const user = this.findUser(username);
    if (!user) throw new ChatError(`Unknown user ${username}`, 404);
    return user;
  }

  requireUser(id: number): User {
    const user = this.users.get(id);
    if (!user) throw new ChatError(`Unknown user ${id}`, 404);
    return user;
  }

  /** Checks a password without telling, by its timing, whether the user exists. */
  verifyPassword(username: unknown, password: unknown): User | undefined {
    const user = typeof username === 'string' ? this.findUser(username) : undefined;
    const given = hashPassword(typeof password === 'string' ? password : '');
    const matches = timingSafeEqual(given, user ? user.passwordHash : this.dummyHash);
    return user && matches && typeof password === 'string' ? user : undefined;
  }

  issueToken(user: User): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, { userId: user.id, issuedAt: new Date() });
    return token;
  }

  /** The user a bearer token belongs to, or undefined when it was never issued or has been expired. */
  userForToken(token: string): User | undefined {
    const entry = this.tokens.get(token);
    return entry ? this.users.get(entry.userId) : undefined;
  }

  expireTokens(): number {
    const count = this.tokens.size;
    this.tokens.clear();
    return count;
  }

  // ---- logs ----

  /** Logs a hub invocation; its arguments must already be in the bounded form (`boundedCopy`). */
  logInvocation(entry: Invocation): void {
    this.invocations.push(entry);
  }

  // ---- conversations ----

  requireConversation(id: number): ChatConversation {
    const conversation = this.conversations.get(id);
    if (!conversation) throw new ChatError(`Unknown conversation ${id}`, 404);
    return conversation;
  }

  isParticipant(conversation: ChatConversation, userId: number): boolean {
    return conversation.participantIds.includes(userId);
  }

  /** The conversation, when the user takes part in it. */
  conversationFor(userId: number, conversationId: number): ChatConversation {
    const conversation = this.requireConversation(conversationId);
    if (!this.isParticipant(conversation, userId)) {
      throw new ChatError('You are not a participant of this conversation', 403);
    }
    return conversation;
  }

  /** The conversation's name as one participant sees it. */
  conversationName(conversation: ChatConversation, viewerId: number): string {
    if (conversation.type === ConversationKind.User) {
      const otherId = conversation.participantIds.find((id) => id !== viewerId) ?? viewerId;
      return this.users.get(otherId)?.name ?? '';
    }
    if (conversation.type === ConversationKind.Group) {
      return this.groups.get(conversation.groupId ?? -1)?.name ?? '';
    }
    const kind = this.specialTypes.get(conversation.specialTypeId ?? -1)?.name ?? '';
    if (conversation.starterId === viewerId) return kind;
    return `${kind}: ${this.users.get(conversation.starterId ?? -1)?.name ?? ''}`;
  }

  unseenCount(conversation: ChatConversation, viewerId: number): number {
    const thread = this.threads.get(conversation.id) ?? [];
    return thread.filter((m) => !m.deleted && m.senderId !== viewerId && m.receipts.get(viewerId) === null)
      .length;
  }

  private findOneToOne(a: number, b: number): ChatConversation | undefined {
    for (const c of this.conversations.values()) {
      if (c.type === ConversationKind.User && c.participantIds.includes(a) && c.participantIds.includes(b)) {
        return c;
      }
    }
    return undefined;
  }

  private findGroupConversation(groupId: number): ChatConversation | undefined {
    return [...this.conversations.values()].find(
      (c) => c.type === ConversationKind.Group && c.groupId === groupId,
    );
  }

  private findSpecialConversation(kindId: number, starterId: number): ChatConversation | undefined {
    return [...this.conversations.values()].find(
      (c) => c.type === ConversationKind.Special && c.specialTypeId === kindId && c.starterId === starterId,
    );
  }

  /**
   * The user's list: the conversations they take part in, newest first, then those they could start
   * (every other user, their groups, every special kind they do not answer), which have no id yet.
   */
  listConversations(viewerId: number): ListedConversation[] {
    const listed: ListedConversation[] = [];
    for (const conversation of this.conversations.values()) {
      if (!this.isParticipant(conversation, viewerId)) continue;
      const thread = this.threads.get(conversation.id) ?? [];
      listed.push({
        conversation,
        type: conversation.type,
        name: this.conversationName(conversation, viewerId),
        userId:
          conversation.type === ConversationKind.User
            ? conversation.participantIds.find((id) => id !== viewerId)
            : undefined,
        groupId: conversation.groupId,
        specialTypeId: conversation.specialTypeId,
        lastMessage: thread[thread.length - 1],
        totalUnseen: this.unseenCount(conversation, viewerId),
      });
    }
    listed.sort((a, b) => (b.lastMessage?.id ?? 0) - (a.lastMessage?.id ?? 0));
    const startable: ListedConversation[] = [];
    for (const user of this.users.values()) {
      if (user.id !== viewerId && !this.findOneToOne(viewerId, user.id)) {
        startable.push({ type: ConversationKind.User, name: user.name, userId: user.id, totalUnseen: 0 });
      }
    }
    for (const group of this.groups.values()) {
      if (group.memberIds.includes(viewerId) && !this.findGroupConversation(group.id)) {
        startable.push({ type: ConversationKind.Group, name: group.name, groupId: group.id, totalUnseen: 0 });
      }
    }
    for (const kind of this.specialTypes.values()) {
      if (!kind.handlerIds.includes(viewerId) && !this.findSpecialConversation(kind.id, viewerId)) {
        startable.push({
          type: ConversationKind.Special,
          name: kind.name,
          specialTypeId: kind.id,
          totalUnseen: 0,
        });
      }
    }
    startable.sort((a, b) => a.name.localeCompare(b.name));
    return [...listed, ...startable];
  }

  /** The conversation a new message goes to; a first message creates it (or finds one made meanwhile). */
  resolveTarget(senderId: number, target: MessageTarget): ChatConversation {
    if (target.conversationId !== undefined) return this.conversationFor(senderId, target.conversationId);
    if (target.newConversationUserId !== undefined) {
      const other = this.requireUser(target.newConversationUserId);
      if (other.id === senderId) throw new ChatError('A conversation needs another user');
      return (
        this.findOneToOne(senderId, other.id) ??
        this.createConversation({ type: ConversationKind.User, participantIds: [senderId, other.id] })
      );
    }
    if (target.newConversationGroupId !== undefined) {
      const group = this.groups.get(target.newConversationGroupId);
      if (!group) throw new ChatError(`Unknown group ${target.newConversationGroupId}`, 404);
      if (!group.memberIds.includes(senderId)) throw new ChatError('You are not a member of this group', 403);
      return (
        this.findGroupConversation(group.id) ??
        this.createConversation({
          type: ConversationKind.Group,
          participantIds: [...group.memberIds],
          groupId: group.id,
        })
      );
    }
    if (target.newConversationSpecialTypeId !== undefined) {
      const kind = this.specialTypes.get(target.newConversationSpecialTypeId);
      if (!kind) throw new ChatError(`Unknown special type ${target.newConversationSpecialTypeId}`, 404);
      if (kind.handlerIds.includes(senderId)) {
        throw new ChatError('Handlers answer in the conversations that users start', 403);
      }
      return (
        this.findSpecialConversation(kind.id, senderId) ??
        this.createConversation({
          type: ConversationKind.Special,
          participantIds: [senderId, ...kind.handlerIds],
          specialTypeId: kind.id,
          starterId: senderId,
        })
      );
    }
    throw new ChatError(
      'A message needs ConversationId, NewConversationUserId, NewConversationGroupId or NewConversationSpecialTypeId',
    );
  }

  private createConversation(fields: Omit<ChatConversation, 'id'>): ChatConversation {
    const conversation: ChatConversation = { id: this.nextConversationId++, ...fields };
    this.conversations.set(conversation.id, conversation);
    this.threads.set(conversation.id, []);
    return conversation;
  }

  // ---- messages ----

  /** One page of history: up to `size` messages older than `beforeId`, newest first. */
  page(conversation: ChatConversation, beforeId: number, size = 50): ChatMessage[] {
    const thread = this.threads.get(conversation.id) ?? [];
    const older = thread.filter((m) => m.id < beforeId);
    return older.slice(Math.max(0, older.length - size)).reverse();
  }

  /** The message, when the user takes part in its conversation. */
  messageFor(userId: number, messageId: number): { message: ChatMessage; conversation: ChatConversation } {
    const message = this.messages.get(messageId);
    if (!message) throw new ChatError(`Unknown message ${messageId}`, 404);
    return { message, conversation: this.conversationFor(userId, message.conversationId) };
  }

  /** The message a sender already sent under this client id, if any (client ids are per sender). */
  messageByClientId(senderId: number, clientMessageId: string): ChatMessage | undefined {
    const id = this.byClientMessageId.get(clientKey(senderId, clientMessageId));
    return id === undefined ? undefined : this.messages.get(id);
  }

  addMessage(
    senderId: number,
    target: MessageTarget,
    text: string,
    now = new Date(),
    clientMessageId?: string,
  ): ChatMessage {
    const conversation = this.resolveTarget(senderId, target);
    const receipts = new Map<number, Date | null>();
    for (const id of conversation.participantIds) if (id !== senderId) receipts.set(id, null);
    const message: ChatMessage = {
      id: this.takeMessageId(),
      conversationId: conversation.id,
      senderId,
      text: this.storedText(text),
      html: this.renderHtml(text),
      sentAt: now,
      edited: false,
      deleted: false,
      receipts,
    };
    if (clientMessageId !== undefined && this.peer === 'default') {
      message.clientMessageId = clientMessageId;
      this.byClientMessageId.set(clientKey(senderId, clientMessageId), message.id);
    }
    this.storeMessage(message);
    return message;
  }

  private ownMessage(userId: number, messageId: number): ChatMessage {
    const { message } = this.messageFor(userId, messageId);
    if (message.senderId !== userId) throw new ChatError('Only the author may change this message', 403);
    return message;
  }

  editMessage(userId: number, messageId: number, text: string, now = new Date()): ChatMessage {
    const message = this.ownMessage(userId, messageId);
    if (message.deleted) throw new ChatError('A deleted message cannot be edited');
    message.text = this.storedText(text);
    message.html = this.renderHtml(text);
    message.edited = true;
    message.editedAt = now;
    return message;
  }

  /**
   * Deletes the message: its content reads "Deleted" (the plain mode keeps it, flagged deleted); deleting
   * it again changes nothing.
   */
  deleteMessage(userId: number, messageId: number, now = new Date()): ChatMessage {
    const message = this.ownMessage(userId, messageId);
    if (!message.deleted) {
      message.deleted = true;
      message.deletedAt = now;
      if (this.peer === 'default') {
        message.text = DELETED_TEXT;
        message.html = DELETED_TEXT;
      }
    }
    return message;
  }

  /**
   * Records that the user has (or, with seen false, has not) seen the message. Gives true when the
   * receipt changed; the author's own messages and repeated marks change nothing.
   */
  markSeen(userId: number, messageId: number, seen = true, now = new Date()): boolean {
    const { message } = this.messageFor(userId, messageId);
    if (!message.receipts.has(userId)) return false;
    const current = message.receipts.get(userId) ?? null;
    if (seen === (current !== null)) return false;
    message.receipts.set(userId, seen ? now : null);
    message.info = undefined;
    return true;
  }

  /** Receipt entries, one per recipient: "Name (DD/MM/YYYY HH:MM)" once seen, "Unseen" before. */
  receiptInfo(message: ChatMessage): string {
    message.info ??= [...message.receipts.entries()]
      .map(([id, seenAt]) =>
        seenAt ? `${this.users.get(id)?.name ?? id} (${receiptTime(seenAt)})` : 'Unseen',
      )
      .join(',');
    return message.info;
  }

  /** The seen mark as one user sees it: their own messages count as seen. */
  seenBy(message: ChatMessage, viewerId: number): boolean {
    return message.senderId === viewerId || (message.receipts.get(viewerId) ?? null) !== null;
  }

  // ---- devices ----

  registerDevice(userId: number, deviceId: string, pushToken: string, platform: string): Device {
    const device: Device = { deviceId, userId, pushToken, platform, active: true };
    this.devices.set(deviceId, device);
    return device;
  }

  setDeviceActive(userId: number, deviceId: string, active: boolean): Device {
    const device = this.devices.get(deviceId) ?? { deviceId, userId, pushToken: '', platform: '', active };
    device.userId = userId;
    device.active = active;
    this.devices.set(deviceId, device);
    return device;
  }
}
