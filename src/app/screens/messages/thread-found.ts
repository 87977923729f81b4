import { Signal } from '@angular/core';

import { CacheService, FOUND_MESSAGE_KEY, FoundMessage } from '../../core/cache-service';
import { Conversation, IMessage } from '../../core/models';
import type { LoadOutcome } from './thread-paging';
import { ROW_KEY_ATTRIBUTE } from './thread-view';

/** Older pages loaded at most to reach a message found by search, one after the other. */
export const MAX_FOUND_PAGES = 40;
/** How long a wait for a page load that scrolling started lasts before it looks again. */
const BUSY_RETRY_MS = 300;

/** What showing a found message needs of the thread. */
export interface FoundHost {
  readonly cache: CacheService;
  readonly messages: Signal<IMessage[] | undefined>;
  /** A page load started by scrolling is under way. */
  inProgress: boolean;
  isDestroyed(): boolean;
  /** Loads the page below the oldest row; tells whether it changed the rows. */
  loadOlder(): Promise<LoadOutcome>;
  nextListReport(): Promise<number | null>;
  /** Takes the view to the message's row and gives it the focus; false when the thread holds no such row. */
  scrollToMessage(messageId: number): Promise<boolean>;
  after(delayMs: number, work: () => void): void;
}

function sameConversation(found: FoundMessage, conversation: Conversation): boolean {
  return conversation.id !== undefined && conversation.id !== null && found.conversationId !== undefined
    ? conversation.id === found.conversationId
    : conversation.name === found.conversationName;
}

/**
 * A thread opened from a search result shows the message found instead of its newest rows. The thread scrolls to
 * its bottom a few times as it starts (when its first rows are drawn, when the screen has entered, and once more
 * when it starts following the hub); once all of that is over, older pages are loaded until the message is among
 * the rows, and the view goes to it. The message is handed over once, with the conversation it belongs to; a
 * thread of another conversation ignores it.
 */
export class ThreadFound {
  private target: number | undefined;
  private rowsDrawn = false;
  private entered = false;
  private startScrolled = false;

  constructor(private readonly host: FoundHost) {}

  /** At the start of the thread of this conversation: takes the message handed over, if it is one of its own. */
  take(conversation: Conversation): void {
    const found = this.host.cache.get<FoundMessage>(FOUND_MESSAGE_KEY);
    this.target = found && sameConversation(found, conversation) ? found.messageId : undefined;
  }

  /** The thread has drawn its first rows. */
  firstRowsDrawn(): Promise<void> {
    this.rowsDrawn = true;
    return this.showWhenReady();
  }

  /** The screen has entered (its transition is over). */
  viewEntered(): Promise<void> {
    this.entered = true;
    return this.showWhenReady();
  }

  /** The thread's last scroll to the bottom at start-up has been asked for. */
  startScrollsDone(): Promise<void> {
    this.startScrolled = true;
    return this.showWhenReady();
  }

  private async showWhenReady(): Promise<void> {
    const messageId = this.target;
    if (messageId === undefined || !this.rowsDrawn || !this.entered || !this.startScrolled) return;
    this.target = undefined;
    if (await this.loadUntilShown(messageId)) await this.host.scrollToMessage(messageId);
  }

  /** Older pages until the thread holds the message; false when the pages ran out first. */
  private async loadUntilShown(messageId: number): Promise<boolean> {
    const holds = (): boolean => (this.host.messages() ?? []).some((row) => row.messageId === messageId);
    for (let loads = 0; !holds();) {
      if (this.host.isDestroyed() || loads >= MAX_FOUND_PAGES) return false;
      if (this.host.inProgress) {
        await new Promise<void>((resolve) => this.host.after(BUSY_RETRY_MS, resolve));
        continue;
      }
      loads++;
      this.host.inProgress = true;
      let outcome: LoadOutcome;
      try {
        outcome = await this.host.loadOlder();
      } finally {
        this.host.inProgress = false;
      }
      if (outcome === 'changed') await this.host.nextListReport();
      else if (outcome === 'unchanged') return holds();
      else await new Promise<void>((resolve) => this.host.after(BUSY_RETRY_MS, resolve));
    }
    return !this.host.isDestroyed();
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Scrolls the drawn row of the message (a sent message's row key is its id) to the middle of the view and focuses
 * its bubble. The place is measured again after each step until it holds, as rows are laid out near the screen.
 */
export async function scrollToRow(
  root: HTMLElement,
  scroller: HTMLElement,
  messageId: number,
): Promise<boolean> {
  const row = (): HTMLElement | null =>
    root.querySelector<HTMLElement>(`[${ROW_KEY_ATTRIBUTE}="${String(messageId)}"]`);
  if (!row()) return false;
  // A scroll to the bottom asked for just before lands first.
  await nextFrame();
  for (let step = 0; step < 8; step++) {
    const element = row();
    if (!element) return false;
    const at = element.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    const off = at.top - view.top - Math.max(0, (view.height - at.height) / 2);
    if (Math.abs(off) < 2) break;
    const before = scroller.scrollTop;
    scroller.scrollTop += off;
    await nextFrame();
    // At either end of the thread the row can come no nearer the middle.
    if (scroller.scrollTop === before) break;
  }
  row()?.querySelector<HTMLElement>('[tabindex]')?.focus({ preventScroll: true });
  return true;
}
