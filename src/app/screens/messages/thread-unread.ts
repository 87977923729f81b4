import { Signal, computed, signal } from '@angular/core';

import { Conversation, IMessage } from '../../core/models';
import { isUnsent } from './list-report';
import { splitRows } from './thread-model';

/** The class of the "New messages" divider in the view. */
export const UNREAD_DIVIDER_CLASS = 'unread-divider';
/** Older pages a jump to the first unread message loads at most, one after the other. */
export const MAX_JUMP_PAGES = 40;
/** How long a jump waits for a page load that scrolling started before it asks again. */
const BUSY_RETRY_MS = 300;
/** Room left above the divider when the thread is scrolled to it. */
const DIVIDER_GAP_PX = 8;

/** Where the thread's unread messages begin, and how many the control names. */
export interface UnreadMark {
  /** The first unread message, once the thread holds the message before it (or the very first one). */
  firstId: number | undefined;
  count: number;
  /** Older messages not loaded yet may be unread too: the count is the least there are. */
  atLeast: boolean;
}

/**
 * The unread part of a thread: the run of messages of others, unseen when they came in, that ends with the newest
 * such message and is not broken by a message that was seen or the user's own (writing in a thread means having
 * read it). `unread` holds the ids that came in unseen; `ended` says that no older message exists; `expected` is
 * the count the conversations list gave, which stands in while the run reaches past the oldest loaded message.
 */
export function unreadMark(
  rows: readonly IMessage[],
  unread: ReadonlySet<number>,
  ended: boolean,
  expected: number,
): UnreadMark | undefined {
  const sent = splitRows(rows).sent;
  let last = -1;
  for (let i = sent.length - 1; i >= 0; i--) {
    if (unread.has(sent[i].messageId ?? -1)) {
      last = i;
      break;
    }
  }
  if (last < 0) return undefined;
  let start = last;
  while (start > 0 && unread.has(sent[start - 1].messageId ?? -1)) start--;
  const count = last - start + 1;
  if (start > 0 || ended) return { firstId: sent[start].messageId ?? undefined, count, atLeast: false };
  return expected > count
    ? { firstId: undefined, count: expected, atLeast: false }
    : { firstId: undefined, count, atLeast: true };
}

/**
 * How many messages of the conversation the list counted unseen when it was opened: the list clears the count of
 * the record it hands over, but the copy it persisted a moment before still holds it.
 */
export function unseenAtOpening(conversation: Conversation, persisted: Conversation | undefined): number {
  const same =
    persisted &&
    (conversation.id !== undefined && conversation.id !== null
      ? persisted.id === conversation.id
      : persisted.name === conversation.name);
  const count = Math.max(conversation.totalUnseen ?? 0, same ? (persisted.totalUnseen ?? 0) : 0);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** The control's text: "25 New messages", "1 New message", "50+ New messages". */
export function unreadLabel(mark: UnreadMark): string {
  const count = mark.atLeast ? `${mark.count}+` : String(mark.count);
  return `${count} New message${mark.count === 1 && !mark.atLeast ? '' : 's'}`;
}

/** What finding the first unread message needs of the thread. */
export interface UnreadHost {
  readonly messages: Signal<IMessage[] | undefined>;
  /** A page load started by scrolling is under way. */
  inProgress: boolean;
  isItMe(userId: number | null | undefined): boolean;
  isDestroyed(): boolean;
  /** The conversation last opened as the key-value store keeps it (written before the list cleared its count). */
  persistedConversation(): Conversation | undefined;
  /** Loads the page below the oldest row; tells whether it changed the rows. */
  loadOlder(): Promise<'changed' | 'unchanged' | 'skipped'>;
  nextListReport(): Promise<number | null>;
  /** Scrolls the thread so that the divider stands at its top. */
  scrollToUnread(): Promise<void>;
  after(delayMs: number, work: () => void): void;
}

/**
 * The "New messages" divider and the control that leads to it. Which messages were unread is decided as they come
 * in (a page), before the thread marks them seen, and does not change while the conversation stays shown; messages
 * that arrive live while it is open do not move the divider. The control shows until the user has had the divider
 * on screen or has tapped it.
 */
export class ThreadUnread {
  private conversation: Conversation | undefined;
  private readonly unread = new Set<number>();
  private ended = false;
  private expected = 0;
  private jumping = false;
  private readonly changes = signal(0);
  private readonly dismissed = signal(false);
  /** Whether the divider was looked for on screen at least once (so the control does not flash). */
  private readonly checked = signal(false);

  readonly mark = computed(() => {
    this.changes();
    return unreadMark(this.host.messages() ?? [], this.unread, this.ended, this.expected);
  });
  /** The divider stands above this message. */
  readonly firstId = computed(() => this.mark()?.firstId);
  /** The control's text while it shows, else undefined. */
  readonly control = computed(() => {
    const mark = this.mark();
    return mark && this.checked() && !this.dismissed() ? unreadLabel(mark) : undefined;
  });

  constructor(private readonly host: UnreadHost) {}

  /**
   * A page of the conversation came in (`shown`: the rows before it). A message of someone else it holds unseen
   * is unread; one it holds seen is not, unless the thread itself has marked it seen meanwhile. An older page that
   * brought nothing means there is nothing older.
   */
  arrived(
    conversation: Conversation,
    page: readonly IMessage[],
    older: boolean,
    shown: readonly IMessage[] = [],
  ): void {
    if (conversation !== this.conversation) this.reset(conversation);
    const current = new Map(shown.map((row) => [row.messageId, row]));
    for (const message of page) {
      const id = message.messageId;
      if (id === null || isUnsent(message) || this.host.isItMe(message.senderId)) continue;
      if (!message.seen) this.unread.add(id);
      else if (current.get(id)?.seen !== true) this.unread.delete(id);
    }
    if (older && page.length === 0) this.ended = true;
    this.changes.update((n) => n + 1);
  }

  /** After the view moved: once the divider has been on screen, the control goes. */
  check(dividerShown: boolean): void {
    this.checked.set(true);
    if (dividerShown && this.firstId() !== undefined) this.dismissed.set(true);
  }

  /** The control's tap: older pages until the first unread message is in the thread, then the view goes to it. */
  async jump(): Promise<void> {
    if (this.jumping) return;
    this.jumping = true;
    try {
      for (let loads = 0; loads < MAX_JUMP_PAGES && this.needsOlder();) {
        if (this.host.isDestroyed()) return;
        if (this.host.inProgress) {
          await new Promise<void>((resolve) => this.host.after(BUSY_RETRY_MS, resolve));
          continue;
        }
        loads++;
        this.host.inProgress = true;
        let outcome: 'changed' | 'unchanged' | 'skipped';
        try {
          outcome = await this.host.loadOlder();
        } finally {
          this.host.inProgress = false;
        }
        if (outcome === 'changed') await this.host.nextListReport();
        else if (outcome === 'unchanged') this.ended = true;
        // The rows stand in for a page still on its way, or that page is being asked for: wait for it.
        else await new Promise<void>((resolve) => this.host.after(BUSY_RETRY_MS, resolve));
        this.changes.update((n) => n + 1);
      }
      if (this.host.isDestroyed()) return;
      this.dismissed.set(true);
      if (this.firstId() !== undefined) await this.host.scrollToUnread();
    } finally {
      this.jumping = false;
    }
  }

  private needsOlder(): boolean {
    const mark = this.mark();
    return !!mark && mark.firstId === undefined;
  }

  private reset(conversation: Conversation): void {
    this.conversation = conversation;
    this.unread.clear();
    this.ended = false;
    this.expected = unseenAtOpening(conversation, this.host.persistedConversation());
    this.dismissed.set(false);
    this.checked.set(false);
  }
}

// --- the view's side ---

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function dividerIn(root: HTMLElement): Element | null {
  return root.querySelector(`.${UNREAD_DIVIDER_CLASS}`);
}

/** Whether the divider is (partly) within the visible part of the thread. */
export function dividerShown(root: HTMLElement, scroller: HTMLElement): boolean {
  const divider = dividerIn(root);
  if (!divider) return false;
  const at = divider.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  return at.height > 0 && at.bottom > view.top && at.top < view.bottom;
}

/**
 * Scrolls the divider to the top of the thread. Rows far from the screen are laid out only when they come near it,
 * so the place is measured again after each step until it holds.
 */
export async function scrollToDivider(root: HTMLElement, scroller: HTMLElement): Promise<void> {
  for (let step = 0; step < 8; step++) {
    const divider = dividerIn(root);
    if (divider) {
      const off = divider.getBoundingClientRect().top - scroller.getBoundingClientRect().top - DIVIDER_GAP_PX;
      if (Math.abs(off) < 2) return;
      scroller.scrollTop += off;
    }
    await nextFrame();
  }
}
