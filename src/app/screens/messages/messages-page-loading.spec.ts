/*
 * Follows the rows from the repository to the screen: the first load, older pages on scrolling,
 * retries while the server is out of reach, and reloads after a tap, a sync or a resume. The page
 * asks for rows below an upper id, the drawn list reports what changed, and that report lets
 * waiting work such as closing the overlay go on. Seen marks, scroll pauses and retries run on
 * `setTimeout`, which the harness fakes, so the tests move time by hand. `repository.history`
 * plays the server and `repository.saved` the device's store, and they must be filled before
 * `open()` to affect the first load.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { eg } from '../../../testing/factories';
import { platformFakes } from '../../../testing/platform-fakes';
import { CONVERSATION_KEY, CacheService } from '../../core/cache-service';
import { InterComm } from '../../core/inter-comm';
import {
  createPage,
  draw,
  fixture,
  ids,
  ME,
  msg,
  open,
  outbox,
  overlayCloses,
  page,
  page$,
  pageRequests,
  pagesAsked,
  repository,
  sentToHub,
  settled,
  setUpMessagesPage,
  taps,
  view,
  send,
} from './messages-page.harness';
import { FIRST_PAGE_UPPER_ID, NEWEST_PAGE_RETRY_MS, SEEN_DELAY_MS } from './messages-page';

describe('MessagesPage', () => {
  setUpMessagesPage();

  describe('first load and paging', () => {
    it('shows the newest page oldest first, then marks the unseen rows, closes the overlay and lets the user scroll', async () => {
      // Given newest first, as pages come, and expected the other way round in the list. Row 11 is
      // already seen, so only 10 and 12 may be marked later.
      repository.history = [msg(12, { seen: false }), msg(11), msg(10, { seen: false })];
      await open();
      expect(pagesAsked()).toEqual([FIRST_PAGE_UPPER_ID]);
      expect(ids()).toEqual([10, 11, 12]);
      expect(page$.messages()?.every((m) => m.timeZone === 'Today')).toBe(true);
      expect(overlayCloses).toBe(1);
      // Rows are not marked at the moment they are drawn. The marks go out after a wait, oldest
      // first.
      expect(sentToHub('changeToSeen')).toEqual([]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(sentToHub('changeToSeen')).toEqual([
        { ConversationId: 7, RecipientId: 1, MessageId: 10 },
        { ConversationId: 7, RecipientId: 1, MessageId: 12 },
      ]);
      expect(page$.allowScroll()).toBe(true); // set by the load
      expect(page$.messages()?.every((m) => m.seen)).toBe(true);
    });

    it('a seen-marking due when the screen goes still marks the rows it had; what waited for it is not continued', async () => {
      repository.history = [msg(12, { seen: false }), msg(11)];
      await open();
      // Records whether the promise of the marking ever resolves. After the page is destroyed the
      // marks must still reach the hub, but code awaiting them must not run on a page that is
      // gone.
      const continued = vi.fn();
      void page$.setMessagesAsSeen(SEEN_DELAY_MS).then(continued);
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(SEEN_DELAY_MS);
      // Two markings were due (the first load's and this one): the row is marked once.
      expect(sentToHub('changeToSeen')).toEqual([{ ConversationId: 7, RecipientId: 1, MessageId: 12 }]);
      expect(continued).not.toHaveBeenCalled();
    });

    it('draws the stored page while the server is slow, then puts the server page in its place', async () => {
      let answer!: () => void;
      // `getMessages` stays open until `answer()` is called, which leaves time to look at the page
      // while only the stored rows can be there.
      repository.calls.hold('getMessages', new Promise<void>((resolve) => (answer = resolve)));
      repository.saved.push(...page(12, 11));
      repository.history = [msg(13, { seen: false }), msg(12), msg(11)];
      await open();
      expect(ids()).toEqual([11, 12]);
      expect(page$.messages()?.every((m) => m.timeZone === 'Today')).toBe(true);
      expect(overlayCloses).toBe(1); // the first-load wait took the stored rows' report
      // A duration of 0 is a jump to the bottom without animation.
      expect(view.scrolls).toContain(0);

      // No older page while the server's newest page may still replace the list.
      page$.allowScroll.set(true);
      // Position 100 is close enough to the top to load an older page, as the same call does at
      // the end of this test, so the only thing that stops it here is the open first request.
      await page$.onScroll(100);
      expect(pagesAsked()).toEqual([FIRST_PAGE_UPPER_ID]);

      answer();
      await draw();
      expect(ids()).toEqual([11, 12, 13]);
      await vi.advanceTimersByTimeAsync(3000);
      // Rows 11 and 12 were already seen, so replacing the stored page leads to one mark only, for
      // 13.
      expect(sentToHub('changeToSeen')).toEqual([{ ConversationId: 7, RecipientId: 1, MessageId: 13 }]);
      // Time for the pause between page loads to pass. The next request then uses 11, the oldest
      // id shown, as its upper id.
      await vi.advanceTimersByTimeAsync(300);
      await page$.onScroll(100);
      expect(pagesAsked()).toEqual([FIRST_PAGE_UPPER_ID, 11]);
    });

    it('shows nothing from an empty store while the server is slow: the thread is not taken for empty', async () => {
      let answer!: () => void;
      repository.calls.hold('getMessages', new Promise<void>((resolve) => (answer = resolve)));
      repository.history = page(5);
      await open();
      // `undefined` means not known yet, whereas an empty array would present the conversation as
      // having no messages.
      expect(page$.messages()).toBeUndefined();
      answer();
      await draw();
      expect(ids()).toEqual([5]);
    });

    it('falls back to the persisted conversation, and without any loads nothing', async () => {
      TestBed.inject(CacheService).setItem(CONVERSATION_KEY, eg.conversation({ id: 9 }));
      // With null the harness stores no conversation of its own, so id 9 can only come from the
      // cache entry set above.
      await open(null);
      expect(pageRequests().map((r) => r.conversation.id)).toEqual([9]);
      fixture.destroy();

      TestBed.inject(CacheService).setItem(CONVERSATION_KEY, undefined);
      repository.calls.clear();
      // This page gets no view and is not drawn, so awaiting `started` shows that the start
      // finishes on its own when there is nothing to open.
      createPage();
      await fixture.componentInstance.started;
      expect(fixture.componentInstance.conversation()).toBeUndefined();
      expect(pageRequests()).toEqual([]);
    });

    it('pages below the oldest row, asks for a page that brought nothing only once, and again after a reset', async () => {
      repository.history = page(30, 29, 28, 27);
      // With two rows to a page, the first load brings 30 and 29, the request below 29 brings 28
      // and 27, and the one below 27 brings nothing.
      repository.pageSize = 2;
      await open();
      await settled();
      // 6 × 844 is 5064, so a scroll position of 100 counts as near the top and 6000, used further
      // down, does not.
      expect(page$.threshold).toBe(6 * 844);

      await page$.onScroll(100);
      expect(ids()).toEqual([27, 28, 29, 30]);
      // Still pausing: a scroll now loads nothing.
      await page$.onScroll(100);
      await vi.advanceTimersByTimeAsync(300);
      await page$.onScroll(100); // the page below 27 is empty
      await vi.advanceTimersByTimeAsync(300);
      await page$.onScroll(100); // ... and is not asked for again
      await vi.advanceTimersByTimeAsync(300);
      await page$.onScroll(6000); // far from the top: nothing to load
      expect(pagesAsked()).toEqual([FIRST_PAGE_UPPER_ID, 29, 27]);

      // A completed sync may have brought older rows, so it clears the memory that the page below
      // 27 was empty. That is why 27 appears a second time in the requests.
      TestBed.inject(InterComm).completedSync();
      await draw();
      expect(pagesAsked()).toEqual([FIRST_PAGE_UPPER_ID, 29, 27, 27]);
    });

    it('loads no page while scrolling is not allowed, but still follows the bottom', async () => {
      await open();
      page$.allowScroll.set(false);
      page$.showFab.set(true);
      page$.scrolled(1300 - 1); // 2000 - (1299 + 700) < 20
      await draw();
      expect(page$.showFab()).toBe(false);
      expect(page$.atTheBottomOfTheScreen).toBe(true);
      expect(pageRequests()).toHaveLength(1);
      // The limit itself does not count as the bottom: 2000 - (1280 + 700) is exactly 20, which is
      // not below 20.
      expect(page$.calcAtBottomOfScreen(1280)).toBe(false);
    });

    it('a sync event with no rows loads the newest page', async () => {
      // Opened with an empty history, so there is no oldest row to page from. The sync therefore
      // has to ask with the first page's upper id again.
      await open();
      repository.history = page(3, 2);
      TestBed.inject(InterComm).completedSync();
      await draw();
      expect(pagesAsked()).toEqual([FIRST_PAGE_UPPER_ID, FIRST_PAGE_UPPER_ID]);
      expect(ids()).toEqual([2, 3]);
    });
  });

  describe('a newest page read from the stored copy', () => {
    it('asks the server again until it answers, and adds what the copy lacked in its place', async () => {
      repository.saved.push(...page(13, 11, 10));
      // Against the stored copy this adds 14 at the end and 12 in the middle, so simply appending
      // the new rows would give a wrong order. Message 12 is the server's version of the restored
      // one below.
      const server = [
        msg(14, { seen: false, senderId: 3 }),
        msg(13),
        msg(12, { senderId: ME, clientMessageId: 'c1' }),
        msg(11),
        msg(10),
      ];
      repository.history = undefined; // out of reach
      // One whose send the server took before the app was closed, and one composed here but not sent yet.
      outbox.restored(eg.conversation({ id: 7 }), 'sent before the reload', 0);
      await open();
      await settled();
      await send('waiting');
      await draw();
      // 500 and 501 are the local ids of the restored and the newly composed message. They stand
      // after the server's rows because they are still waiting.
      expect(ids()).toEqual([10, 11, 13, 500, 501]);
      // A function rather than a value, so that each check counts again. It leaves out requests
      // for older pages.
      const requests = () => pageRequests().filter((r) => r.upperId === FIRST_PAGE_UPPER_ID).length;
      expect(requests()).toBe(1);

      await vi.advanceTimersByTimeAsync(NEWEST_PAGE_RETRY_MS);
      await draw();
      // Still out of reach: the stored copy again, and another try later.
      expect(requests()).toBe(2);
      expect(ids()).toEqual([10, 11, 13, 500, 501]);
      repository.history = server;
      await vi.advanceTimersByTimeAsync(NEWEST_PAGE_RETRY_MS);
      await draw();
      expect(requests()).toBe(3);
      // 12 has taken its place between 11 and 13, and the pending 500 is gone because 12 is that
      // same message. 501 has not been sent and keeps its place at the end.
      expect(ids()).toEqual([10, 11, 12, 13, 14, 501]);
      await vi.advanceTimersByTimeAsync(SEEN_DELAY_MS);
      expect(sentToHub('changeToSeen')).toContainEqual({ ConversationId: 7, RecipientId: 1, MessageId: 14 });
      // Answered: no more tries.
      await vi.advanceTimersByTimeAsync(3 * NEWEST_PAGE_RETRY_MS);
      expect(requests()).toBe(3);
    });

    it('leaves an older page, or another conversation, to the usual paging', async () => {
      await open();
      await settled();
      // Neither event may start a retry: the first has an upper id other than the newest page's,
      // and the second is about conversation 8 while 7 is shown.
      repository.missedPages.next({ conversationId: 7, upperId: 10 });
      repository.missedPages.next({ conversationId: 8, upperId: FIRST_PAGE_UPPER_ID });
      await vi.advanceTimersByTimeAsync(2 * NEWEST_PAGE_RETRY_MS);
      expect(pageRequests()).toHaveLength(1);
    });
  });

  describe('the list report', () => {
    it('serves every wait open at the time once, with the id of the row added last, and keeps quiet about the same rows', async () => {
      repository.history = page(2, 1);
      await open();
      await settled();
      // Both waits are opened before the change. One report has to resolve the two of them, with 4
      // because it was added after 3.
      const first = page$.nextListReport();
      const second = page$.nextListReport();
      page$.messages.set([...(page$.messages() ?? []), msg(3), msg(4)]);
      await draw();
      await expect(first).resolves.toBe(4);
      await expect(second).resolves.toBe(4);

      // Starts as `undefined` so that "not reported yet" can be told apart from `null`, the report
      // for a change that added no row.
      let served: number | null | undefined;
      void page$.nextListReport().then((id) => (served = id));
      page$.messages.set(page$.messages()?.map((m) => ({ ...m }))); // same ids, new objects
      await draw();
      expect(served).toBeUndefined();
      page$.messages.set(page$.messages()?.slice(1)); // a removal
      await draw();
      expect(served).toBeNull();
    });
  });

  describe('tapped notifications and resume', () => {
    it('a tap for the conversation shown, whose reload changes no rows, still closes the overlay and marks rows seen', async () => {
      repository.history = page(11, 10);
      await open();
      await settled();
      // The first load has already closed the overlay, so only the difference from this count says
      // anything about the tap.
      const closes = overlayCloses;
      // Same ids as on screen, with only the seen flag changed. The list then has no added or
      // removed row to report, and work that waited for such a report alone would hang with the
      // overlay open.
      repository.history = [msg(11, { seen: false }), msg(10)];
      taps.next(eg.conversation({ id: 7 }));
      await draw();
      expect(overlayCloses).toBe(closes + 1);
      expect(page$.allowScroll()).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(sentToHub('changeToSeen')).toContainEqual({ ConversationId: 7, RecipientId: 1, MessageId: 11 });
    });

    it('on resume switches to the conversation chosen meanwhile, and closes its overlay once the rows are drawn', async () => {
      repository.history = page(11, 10);
      await open();
      await settled();
      platformFakes().currentRoute.current = '/messages';
      // Changes only the cached conversation while the page still shows 7. The page notices the
      // difference on resume.
      TestBed.inject(CacheService).setItem(CONVERSATION_KEY, eg.conversation({ id: 8, name: 'Other' }));
      repository.history = [msg(21, { conversationId: 8 })];
      TestBed.inject(InterComm).applicationResumed();
      await draw();
      const overlay = platformFakes().overlays.loadings.find((o) => o.message === 'Please wait...');
      expect(overlay?.visible).toBe(true);
      // The rows of conversation 7 are taken away at once, so they are never shown under the name
      // of conversation 8 while its rows load.
      expect(page$.messages()).toBeUndefined();
      expect(page$.conversation()?.id).toBe(8);
      await vi.advanceTimersByTimeAsync(100);
      await draw();
      expect(ids()).toEqual([21]);
      // The overlay closes a moment after the new rows are drawn, hence this second step of time.
      await vi.advanceTimersByTimeAsync(100);
      expect(overlay?.visible).toBe(false);
    });

    it('on resume with the same conversation only shows and closes the overlay', async () => {
      await open();
      platformFakes().currentRoute.current = '/messages';
      TestBed.inject(CacheService).setItem(CONVERSATION_KEY, eg.conversation({ id: 7 }));
      TestBed.inject(InterComm).applicationResumed();
      await draw();
      const overlays = platformFakes().overlays.loadings;
      // Compares the whole list, so a second overlay would fail the test as well as one left open.
      expect(overlays.map((o) => [o.message, o.presented, o.dismissed])).toEqual([
        ['Please wait...', true, true],
      ]);
      expect(pageRequests()).toHaveLength(1);
    });
  });
});
