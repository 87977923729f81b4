import { Conversation, IMessage } from '../../core/models';
import { isUnsent, rowKey } from './list-report';
import { RowChunk } from './thread-row';

/**
 * The rows of a thread as plain data, and the moves that change them. The list is oldest first: the messages the
 * server has, in id order as pages and deliveries bring them, then the messages still waiting to be sent, in the
 * order they were composed. Every function hands back a new list and leaves the one it was given as it was; the
 * messages in it are the thread's own copies (a hub event's message is copied before it becomes a row).
 */

/** The text a deleted message shows, whatever the server still keeps of it. */
export const DELETED_TEXT = 'Deleted';

/** Gives a row its display form of the given HTML. */
export type DisplayForm = (html: string) => unknown;

/** The rows the server has (sent, or deleted by the user and waiting to go) and the rows waiting to be sent. */
export function splitRows(rows: readonly IMessage[]): { sent: IMessage[]; pending: IMessage[] } {
  const sent: IMessage[] = [];
  const pending: IMessage[] = [];
  for (const row of rows) (isUnsent(row) ? pending : sent).push(row);
  return { sent, pending };
}

/** The largest id among the rows the server has, or undefined with none. */
export function newestServerId(rows: readonly IMessage[] | undefined): number | undefined {
  let newest: number | undefined;
  for (const row of rows ?? []) {
    if (isUnsent(row) || row.messageId === null) continue;
    newest = Math.max(newest ?? -1, row.messageId);
  }
  return newest;
}

/** A message of history as the thread draws it: one the server marks deleted shows as deleted, as a live Delete. */
export function shownForm(message: IMessage, display: DisplayForm): IMessage {
  if (message.deleted && message.sentAt && message.text !== DELETED_TEXT) {
    message.text = DELETED_TEXT;
    message.htmlText = DELETED_TEXT;
    message.safeHtml = display(DELETED_TEXT);
  }
  return message;
}

/**
 * The newest page (newest first) in place of the rows: what the hub delivered while the page was on its way stays
 * (it is newer than the page), and the pending rows stay at the end, in their order. Queued copies the stored page
 * may hold are left out: the pending rows are the outbox's.
 */
export function withNewestPage(
  before: readonly IMessage[] | undefined,
  page: readonly IMessage[],
  conversationId: number | undefined,
  pending: readonly IMessage[],
): IMessage[] {
  const next = [...page].filter((m) => !isUnsent(m)).reverse();
  const newest = page.reduce((largest, m) => Math.max(largest, m.messageId ?? -1), -1);
  const inPage = new Set(next.map(rowKey));
  const arrived = (before ?? []).filter(
    (row) =>
      !isUnsent(row) &&
      row.conversationId === conversationId &&
      (row.messageId ?? -1) > newest &&
      !inPage.has(rowKey(row)),
  );
  return [...next, ...arrived, ...pending];
}

/** An older page (newest first) above the rows; rows already shown are not drawn twice. */
export function withOlderPage(before: readonly IMessage[], page: readonly IMessage[]): IMessage[] {
  const shown = new Set(before.map(rowKey));
  const older = page.filter((m) => !isUnsent(m) && !shown.has(rowKey(m)));
  return [...older.reverse(), ...before];
}

/**
 * The rows of the server's newest page that the thread lacks, each in its place by id; nothing else moves. Gives
 * the rows unchanged (the same list) when nothing was missing.
 */
export function withMissingRows(before: readonly IMessage[], page: readonly IMessage[]): IMessage[] {
  const shown = new Set(before.map(rowKey));
  const missing = page.filter((m) => !isUnsent(m) && !shown.has(rowKey(m)));
  if (missing.length === 0) return before as IMessage[];
  const { sent, pending } = splitRows(before);
  const merged = [...sent, ...missing].sort((a, b) => (a.messageId ?? 0) - (b.messageId ?? 0));
  return [...merged, ...pending];
}

/** The pending rows of a list replaced by the given ones (the outbox's, in composing order). */
export function withPendingRows(rows: readonly IMessage[], pending: readonly IMessage[]): IMessage[] {
  return [...splitRows(rows).sent, ...pending];
}

/**
 * A delivered message in the thread: it takes the place of the row already showing it (a page brought it first),
 * else of the pending row it is the sent form of, else it goes after the rows the server has, before the pending
 * ones. Tells where it went.
 */
export function withDelivered(
  rows: readonly IMessage[],
  message: IMessage,
  pendingRow?: IMessage,
): { rows: IMessage[]; placed: 'replaced' | 'settled' | 'added' } {
  const key = rowKey(message);
  const shown = rows.findIndex((row) => !isUnsent(row) && rowKey(row) === key);
  if (shown >= 0) {
    message.timeZone = rows[shown].timeZone;
    message.seen = rows[shown].seen;
    const next = rows.map((row, i) => (i === shown ? message : row)).filter((row) => row !== pendingRow);
    return { rows: next, placed: 'replaced' };
  }
  const pending = pendingRow ? rows.indexOf(pendingRow) : -1;
  if (pending >= 0) {
    const { sent, pending: waiting } = splitRows(rows.filter((row) => row !== pendingRow));
    return { rows: [...sent, message, ...waiting], placed: 'settled' };
  }
  const { sent, pending: waiting } = splitRows(rows);
  return { rows: [...sent, message, ...waiting], placed: 'added' };
}

/** A live Delete of a row: its text goes, the edited mark stays as it was. */
export function applyDelete(row: IMessage, message: IMessage, display: DisplayForm): void {
  row.deleted = message.deleted;
  row.deletedAt = message.deletedAt;
  row.seen = true;
  row.text = DELETED_TEXT;
  row.htmlText = DELETED_TEXT;
  row.safeHtml = display(DELETED_TEXT);
}

/** A live Update of a row. */
export function applyUpdate(row: IMessage, message: IMessage, display: DisplayForm): void {
  row.edited = message.edited;
  row.editedAt = message.editedAt;
  row.text = message.text;
  row.htmlText = message.htmlText;
  row.safeHtml = display(message.htmlText ?? '');
  row.seen = true;
}

/** An event belongs to the shown conversation by its id; a conversation without id yet goes by its name. */
export function belongsTo(message: IMessage, conversation: Conversation): boolean {
  if (conversation.id !== undefined) return message.conversationId === conversation.id;
  return message.conversationName !== undefined && message.conversationName === conversation.name;
}

/** The row of a message the server knows (not a queued one that happens to carry the same local id). */
export function findRow(rows: readonly IMessage[] | undefined, messageId: number): IMessage | undefined {
  const list = rows ?? [];
  return (
    list.find((row) => row.messageId === messageId && !isUnsent(row)) ??
    list.find((row) => row.messageId === messageId)
  );
}

/**
 * Rows a page brought keep the text of an edit that is still queued (`pending`, by message id), as the rows shown
 * have it; changed in place.
 */
export function keepQueuedEdits(
  rows: IMessage[],
  shown: readonly IMessage[],
  pending: ReadonlySet<number>,
): void {
  if (pending.size === 0) return;
  const current = new Map(
    shown.filter((row) => pending.has(row.messageId ?? -1)).map((row) => [row.messageId, row]),
  );
  for (const row of rows) {
    const edited = row.messageId === null ? undefined : current.get(row.messageId);
    if (edited && edited !== row) {
      row.text = edited.text;
      row.htmlText = edited.htmlText;
      row.safeHtml = edited.safeHtml;
    }
  }
}

/** What a row refused by the server says before the reason (`pendingEdits`: messages whose edit is queued). */
export function refusalOf(message: IMessage, pendingEdits: ReadonlySet<number>): string {
  if (message.deleted) return 'Not deleted';
  if (message.sentAt || (message.messageId !== null && pendingEdits.has(message.messageId)))
    return 'Not edited';
  return 'Not sent';
}

/** The ids of queued edits with the message's added or taken out; the same set when that changes nothing. */
export function withEditPending(
  ids: ReadonlySet<number>,
  messageId: number,
  pending: boolean,
): ReadonlySet<number> {
  if (pending === ids.has(messageId)) return ids;
  const next = new Set(ids);
  if (pending) next.add(messageId);
  else next.delete(messageId);
  return next;
}

/** Messages of one sender closer together than this make one group: one name, one avatar. */
export const GROUP_WITHIN_MS = 5 * 60_000;

/**
 * Whether a row begins a group of its own rather than continuing the one of the row above: there is no row above,
 * another sender wrote it, a day divider stands between them, or they are more than a few minutes apart. A row
 * still waiting to be sent has no time yet and goes with its neighbour.
 */
export function startsGroup(before: IMessage | undefined, message: IMessage): boolean {
  if (!before || before.senderId !== message.senderId || before.timeZone !== message.timeZone) return true;
  const gap = Date.parse(message.sentAt ?? '') - Date.parse(before.sentAt ?? '');
  return Number.isFinite(gap) && Math.abs(gap) > GROUP_WITHIN_MS;
}

/** Rows whose message ids share this many leading values go into one run. */
const CHUNK_IDS = 64;

/**
 * Cuts the list (its rows from `start` up to `end`) into runs by message id: a new message joins the last run and
 * an older page makes runs of its own in front, so the runs already drawn stay as they are. Queued rows (local ids)
 * make runs of their own. Each row goes with the row above it in the whole list. A run whose rows (and the rows
 * above them) are the same objects as in `previous` is handed back as it was.
 */
export function chunkRows(
  list: readonly IMessage[],
  previous: readonly RowChunk[] = [],
  start = 0,
  end = list.length,
): RowChunk[] {
  const chunks: RowChunk[] = [];
  const seen = new Map<string, number>();
  let current: RowChunk | undefined;
  let bucket = '';
  list.slice(start, end).forEach((message, at) => {
    const i = start + at;
    const own =
      message.messageId === null || isUnsent(message)
        ? 'local'
        : String(Math.floor(message.messageId / CHUNK_IDS));
    if (!current || own !== bucket) {
      const count = seen.get(own) ?? 0;
      seen.set(own, count + 1);
      bucket = own;
      current = { key: count ? `${own}#${count}` : own, rows: [] };
      chunks.push(current);
    }
    current.rows.push({ message, before: i > 0 ? list[i - 1] : undefined });
  });
  const before = new Map(previous.map((chunk) => [chunk.key, chunk]));
  return chunks.map((chunk) => {
    const old = before.get(chunk.key);
    const same =
      old &&
      old.rows.length === chunk.rows.length &&
      old.rows.every(
        (row, i) => row.message === chunk.rows[i].message && row.before === chunk.rows[i].before,
      );
    return same ? old : chunk;
  });
}
