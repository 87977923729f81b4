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
  };
}
