import { IonContent } from '@ionic/angular';

import { dividerShown, scrollToDivider } from './thread-unread';

/** The scrolling area of the thread, as the logic needs it. */
export interface ThreadView {
  visibleHeight(): number;
  listHeight(): number;
  /** Scrolls to the end, at once (0) or animated over the given time. */
  scrollToBottom(durationMs: number): void;
  /** Whether the "New messages" divider is on screen. */
  unreadDividerShown?(): boolean;
  /** Scrolls the "New messages" divider to the top of the view. */
  scrollToUnread?(): Promise<void>;
  /** How far the view is scrolled from the top of the rows. */
  offset?(): number;
  /**
   * Notes where the first row on screen stands; the function it gives scrolls it back there once rows above it
   * came or went.
   */
  keepPlace?(): () => void;
}

/** The thread view over the screen's scrolling content; `root` holds the rows. */
export async function contentView(content: IonContent, root: HTMLElement): Promise<ThreadView | undefined> {
  if (typeof content.getScrollElement !== 'function') return undefined;
  const element = await content.getScrollElement();
  return {
    visibleHeight: () => element.clientHeight,
    listHeight: () => element.scrollHeight,
    scrollToBottom: (durationMs) => void content.scrollToBottom(durationMs),
    unreadDividerShown: () => dividerShown(root, element),
    scrollToUnread: () => scrollToDivider(root, element),
    offset: () => element.scrollTop,
    keepPlace: () => keepPlace(root, element),
  };
}

/** The attribute each row of the thread carries its key in. */
export const ROW_KEY_ATTRIBUTE = 'data-key';

function keepPlace(root: HTMLElement, scroller: HTMLElement): () => void {
  const top = scroller.getBoundingClientRect().top;
  const rows = root.querySelectorAll<HTMLElement>(`[${ROW_KEY_ATTRIBUTE}]`);
  const anchor = Array.from(rows).find((row) => row.getBoundingClientRect().bottom > top);
  if (!anchor) return () => undefined;
  const key = anchor.getAttribute(ROW_KEY_ATTRIBUTE) ?? '';
  const was = anchor.getBoundingClientRect().top;
  return () => {
    const again = root.querySelector(`[${ROW_KEY_ATTRIBUTE}="${CSS.escape(key)}"]`);
    if (again) scroller.scrollTop += again.getBoundingClientRect().top - was;
  };
}
