/**
 * The plain records and enumerations that the whole client passes around, stores and observes.
 * Field names are binding: they are the column names of the local tables and the keys of the
 * persisted JSON form of a conversation.
 *
 * Names kept for compatibility (stored data, the server and older callers use them; do not "fix" them):
 * - `showLoding` (InterComm): shows or hides the "Please wait" loading overlay.
 * - `Portait` (Orientation): portrait orientation.
 * - `IMessage`: the chat message record; a plain interface like the others, the "I" is only its name.
 * - `timeZone` (IMessage): not a time zone but the day label ("Today", "Yesterday", "This week",
 *   "Older") under which the thread shows the message.
 * - `GeChatMessageInfo`: the server's path for a message's receipts, spelled so on the server.
 * - `lastMessageSendAt` (Conversation): the time of the last message; the wire field is
 *   `last_message_sent_at`.
 * - `p1`: the query parameter of every REST request: the user name followed by the user id, no separator.
 *
 * The logged-in user's credentials exist in three copies, refreshed by different hands:
 * - the store's (LocalDatabase): loaded when the database opens, replaced by `setCredentials` and
 *   `getCredentialsDbAsync`, emptied by `clearCredentials` and `initDatabase`;
 * - Repository's `credentials`: the very record the store delivered or was handed; set at creation, by
 *   `getCredentials`, by `ping` when it had none and by a successful `login`, emptied by `clearCredentials`
 *   and `logout`. The guards and the hub client read this copy;
 * - RequestInterceptor's `credentials`: refreshed at creation and on every logout event of InterComm
 *   (`userLoggedOut`, which the login screen publishes after storing new credentials) from the store's
 *   in-memory copy, else from Repository's `getCredentials`; a request that finds none (or no token) takes
 *   Repository's cached copy at once and reads the store for the next one.
 * The login screen keeps them in step: `clearCredentials`, the store's `setCredentials`, Repository's
 * `getCredentials`, then `userLoggedOut`. For a moment the copies may differ.
 */

export enum Orientation {
  Portait = 0,
  Landscape = 1,
}

export enum ConversationType {
  Special = 1,
  Group = 2,
  User = 3,
}

export enum MessageActionType {
  edit = 1,
  delete = 2,
  forward = 3,
  copy = 4,
}

export enum OfflineActionType {
  new = 1,
  delete = 2,
  edit = 3,
}

export enum EditorMode {
  new = 1,
  edit = 2,
}

export enum HubAction {
  New = 1,
  Update = 2,
  Delete = 3,
  Seen = 4,
}

export enum ToastKind {
  Success = 0,
  Failure = 1,
}

/** One entry of the conversations list. */
export interface Conversation {
  /** Absent for a listed conversation that has no messages yet. */
  id?: number;
  /** Display name; also the key of the stored row. */
  name: string;
  userId?: number;
  groupId?: number;
  specialTypeId?: number;
  type?: ConversationType;
  /** The server's date-time text, unchanged. */
  lastMessageSendAt?: string;
  totalUnseen: number;
  latestMessage?: string;
}

/** One chat message. */
export interface IMessage {
  /** Null for a message just composed and not yet queued; a local id while queued offline. */
  messageId: number | null;
  conversationId: number;
  /** Present on hub messages and composed ones, absent on REST pages. */
  conversationName?: string;
  senderId: number;
  senderName: string;
  recipientId: number;
  recipientName?: string;
  /** Plain text; line breaks stand as "<br>" or "<br/>". */
  text: string;
  htmlText: string;
  /** Absent while the server has not accepted the message. */
  sentAt?: string;
  seen: boolean;
  edited: boolean;
  editedAt?: string;
  deleted: boolean;
  deletedAt?: string;
  info?: string;
  /** Display form of htmlText after the allow-list sanitiser; never sent to the server. */
  safeHtml?: unknown;
  /** Day-group label under which the thread shows the message. */
  timeZone?: string;
  /**
   * The sender's own id of a composed message (a random UUID), given once when the user composes it and
   * sent with it, also by every replay, so that the server stores it once; echoed on the delivered message.
   */
  clientMessageId?: string;
  /** Set on a queued message whose replay the server refused: a short reason. It is not replayed again. */
  refused?: string;
  /**
   * On a composed message: the newest server message id of its conversation known when it was composed. The
   * server's copy of it, should it hold one, has a larger id.
   */
  composedAfter?: number;
}

/**
 * A new client id for a composed message. `crypto.randomUUID` needs a secure context (https or loopback, as
 * the app always runs); elsewhere a version-4 UUID is built from `crypto.getRandomValues`.
 */
export function newClientMessageId(): string {
  if (typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The logged-in user on this device. The stored and kept password is always empty. */
export interface Credentials {
  username: string;
  userId: number | null;
  password: string;
  server: string;
  token: string;
  userFullName: string | null;
}

export function blankCredentials(): Credentials {
  return { username: '', userId: null, password: '', server: '', token: '', userFullName: null };
}

/** The user's settings; at most one stored row. */
export interface Configuration {
  id?: number;
  enableDarkMode: boolean;
  enableNotifications: boolean;
  offline: boolean;
}

export function defaultConfiguration(): Configuration {
  return { enableDarkMode: false, enableNotifications: true, offline: false };
}

/** Who queued an offline action: the queue is replayed only for the same user on the same server. */
export interface QueueOwner {
  userId: number;
  server: string;
}

/** One queued action, keyed by the message it concerns. */
export interface OfflineAction {
  messageId: number;
  action: OfflineActionType;
  conversation: Conversation;
  /** Absent on actions queued while nobody was known to be logged in. */
  owner?: QueueOwner;
  /** Place in the order in which the user queued the actions; the queue replays by it, not by message id. */
  seq?: number;
  /** The client id of the message a `new` action sends (also kept on the stored message). */
  clientMessageId?: string;
  /** Set once the server refused the replay: a short reason. A refused action is not replayed again. */
  refused?: string;
  /**
   * A `new` whose stored text is already in the form the hub takes (prepared when it was composed): it is sent as
   * it is. Older queues stored the text as typed, which a replay prepares.
   */
  prepared?: boolean;
}

/** A queued action joined with its stored message, as handed to the replay. */
export interface OfflineActionItem {
  message?: IMessage;
  action: OfflineActionType;
  conversation: Conversation;
  /** The client id a replayed `new` is sent with. */
  clientMessageId?: string;
  /** See `OfflineAction.prepared`. */
  prepared?: boolean;
  /** Place in the queue (see `OfflineAction.seq`). */
  seq?: number;
  /** Set on a refused action (listed only by `OfflineQueue.composed`). */
  refused?: string;
}

/** Running total of one timed stage. */
export interface MetricRecord {
  process: string;
  numberOfCalls: number;
  totalTime: number;
}

/** A new, edited or deleted message as the hub delivers it. */
export interface HubMessageEvent {
  readonly action: HubAction.New | HubAction.Update | HubAction.Delete;
  readonly message: Readonly<IMessage>;
}

/** A message that its recipient has seen. */
export interface HubSeenEvent {
  readonly action: HubAction.Seen;
  readonly conversationId: number;
  readonly messageId: number;
}

/**
 * A change to a message as the hub reports it. Every listener receives the same frozen record: one that needs to
 * change the message works on its own copy.
 */
export type HubEvent = HubMessageEvent | HubSeenEvent;

/** One member of a group as the server lists it; the app shows the name only. */
export interface GroupMember {
  name: string;
  [field: string]: unknown;
}

export interface MessageActionEvent {
  messageId: number;
  actionType: MessageActionType;
}

export interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

/** A push token row; nothing in the client writes one, the wipe clears them. */
export interface PushNotificationToken {
  id: number;
  token: string;
}
