/*
 * Tests the conversations page from outside, with fakes in place of the repository, push service,
 * router and platform. A case first sets what the fakes will answer, calls start() to build the
 * page and load the list, and then sends in an event: a hub message, a notification tap, a
 * navigation, a resume or a sync. The outcome is read from the drawn rows and from what the fakes
 * recorded, such as navigations, loads, cleared trays and stored conversations. Start-up itself
 * loads the list and clears the tray, so counters are compared either with a value taken after
 * start() or with a total that includes that first load.
 */
import { TestBed } from '@angular/core/testing';

import { CONVERSATION_KEY, CacheService } from '../../core/cache-service';
import { InterComm } from '../../core/inter-comm';
import { Conversation, ConversationType, HubAction } from '../../core/models';
import { eg } from '../../../testing/factories';
import { platformFakes } from '../../../testing/platform-fakes';
import {
  ME,
  RefresherPull,
  avatars,
  badges,
  create,
  credentialReads,
  draw,
  element,
  fixture,
  historyStep,
  hubNew,
  listed,
  loads,
  measurements,
  navigation,
  navigationEnds,
  navigations,
  openRow,
  page$,
  previews,
  pullToRefresh,
  push,
  repository,
  route,
  rowNames,
  rows,
  setUpConversationsPage,
  start,
  tapNotification,
  timeOf,
  unseenTimes,
} from './conversations-page.harness';
import { FIRST_ROWS, HISTORY_STEP_METRIC, MORE_ROWS, UPDATE_QUESTION } from './conversations-page';

describe('ConversationsPage', () => {
  // Called in the describe body and not in a case, so any hook it registers applies to the nested
  // blocks too.
  setUpConversationsPage();

  describe('list', () => {
    it('shows the loaded conversations with their avatars, badges and highlighted times, and shares the list', async () => {
      await start();
      // A row's name here is its accessible label: rowLabel adds the unseen part only for a count
      // above 0, so Project Falcon and Carol Diaz stand bare.
      expect(rowNames()).toEqual([
        'Bob Stone, 3 unseen',
        'Project Falcon',
        'Help Desk, 1 unseen',
        'Carol Diaz',
      ]);
      expect(avatars()).toEqual(['user', 'group', 'special', 'user']);
      expect(badges()).toEqual(['3', null, '1', null]);
      expect(unseenTimes()).toEqual([true, false, true, false]);
      // toBe checks identity: replaceList gives the signal and the push service the same array,
      // not two equal ones.
      expect(push.conversations).toBe(page$.conversations());
      expect(platformFakes().splashScreen).toMatchObject({ hidden: 1 });
    });

    it('draws the preview as text: no markup of the sender becomes an element, escaped markup reads as typed', async () => {
      repository.conversations = [
        eg.conversation({
          id: 1,
          name: 'Raw',
          latestMessage:
            '<h1>big</h1><br><img src="https://tracker.example/p.png" onerror="alert(1)"><script>alert(2)</script><a href="https://x.example">link</a>',
        }),
        eg.conversation({ id: 2, name: 'Typed', latestMessage: 'use &lt;b&gt; &amp; &lt;img src=x&gt;' }),
      ];
      await start();
      const [raw, typed] = previews();
      // No child elements means that the sender's tags were never built as DOM, so neither the
      // image nor the script could load or run.
      for (const preview of [raw, typed]) expect(preview.children.length).toBe(0);
      // Script content is dropped together with its tag, while the text inside the heading and the
      // link is kept.
      expect(raw.textContent).toBe('big link');
      // Entities are decoded after tags are dealt with, so an escaped tag survives as visible
      // characters instead of being stripped.
      expect(typed.textContent).toBe('use <b> & <img src=x>');
    });

    it('shows only the avatar for a conversation without a name, and no avatar for an unknown kind', async () => {
      repository.conversations = [
        eg.conversation({ id: 1, name: '', type: ConversationType.Group }),
        eg.conversation({ id: 2, name: 'Odd', type: 9 as ConversationType }),
      ];
      await start();
      const [nameless, odd] = rows();
      expect(nameless.querySelector('.avatar.group')).not.toBeNull();
      expect(nameless.querySelector('.text-col')).toBeNull();
      // With an empty name, rowLabel falls back to the label of the conversation's kind, so a
      // screen reader still has something to announce.
      expect(rowNames()[0]).toBe('Group conversation');
      // Kind 9 has no entry in AVATARS, so avatarOf returns undefined and the row is drawn without
      // an icon.
      expect(odd.querySelector('.avatar')).toBeNull();

      openRow(0);
      expect(navigations).toEqual(['/messages']);
    });

    it('draws a screenful of a long list first and the rest a batch of rows per frame, keeping the rows drawn', async () => {
      // With 30 first rows and 40 per step this is 30 + 80 + 15 = 125, so the last batch is a
      // partial one.
      const size = FIRST_ROWS + 2 * MORE_ROWS + 15;
      const long = Array.from({ length: size }, (_, i) => eg.conversation({ id: i + 1, name: `C ${i}` }));
      repository.conversations = long;
      create();
      // The list has come; the frame after it has not.
      for (let i = 0; i < 50 && page$.conversations().length === 0; i++) await Promise.resolve();
      // Awaiting resolved promises runs microtasks only, so no animation frame has raised the
      // limit yet. The signal and the push service already hold all 125 conversations; only the
      // drawn slice is short.
      expect(page$.conversations()).toHaveLength(size);
      expect(push.conversations).toHaveLength(size);
      fixture.detectChanges();
      const counts = [rows().length];
      // Kept to prove by identity, further down, that later batches add rows without rebuilding
      // this one.
      const first = rows()[0];
      // The page's next step was asked for before this wait, so it has run when the wait ends.
      while (counts.length < 10 && counts[counts.length - 1] < size) {
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
        fixture.detectChanges();
        counts.push(rows().length);
      }
      // The limit goes 30, 70, 110, 150, which gives 30, 70, 110 and 125 rows. At 150 the limit
      // covers the list, so revealRest asks for no further frame.
      expect(counts).toEqual([FIRST_ROWS, FIRST_ROWS + MORE_ROWS, FIRST_ROWS + 2 * MORE_ROWS, size]);
      expect(rowNames()).toEqual(long.map((c) => c.name));
      expect(rows()[0]).toBe(first);

      // A reload of the same length draws every row at once.
      repository.conversations = [eg.conversation({ id: 9999, name: 'Newest' }), ...long.slice(1)];
      // The drawn limit is never lowered, so it still stands at 150 and a new list of 125 needs no
      // batches.
      await pullToRefresh();
      fixture.detectChanges();
      expect(rows()).toHaveLength(size);
      expect(rowNames()[0]).toBe('Newest');
    });

    it('shows nothing but the header while there are no conversations', async () => {
      repository.conversations = [];
      await start();
      expect(rows()).toEqual([]);
      expect(element().querySelector('ion-title')?.textContent).toBe('Conversations');
      expect(element().querySelector('ion-content')?.textContent?.trim()).toBe('');
    });
  });

  describe('hub events', () => {
    it('moves the conversation to the top, raises its count and replaces its preview, on screen at once', async () => {
      await start();
      // The sender is someone else, so Help Desk goes from 1 unseen to 2. No draw() follows,
      // because onHubEvent redraws synchronously and the rows can be read straight away.
      hubNew({ conversationId: 40, senderId: 3, text: 'Badge ready' });
      expect(rowNames()).toEqual([
        'Help Desk, 2 unseen',
        'Bob Stone, 3 unseen',
        'Project Falcon',
        'Carol Diaz',
      ]);
      expect(previews()[0].textContent).toBe('Badge ready');
      expect(push.conversations).toBe(page$.conversations());
    });

    it('tells the user’s own messages from others by the credentials read at start', async () => {
      await start();
      hubNew({ conversationId: 30, senderId: ME, text: 'mine' });
      // The bare name shows that the user's own message moved the conversation up without raising
      // its count.
      expect(rowNames()[0]).toBe('Project Falcon');
      expect(listed('Project Falcon').latestMessage).toBe('See you tomorrow');
    });

    it('writes only kinds and ids of an event to the console of a shipped build', async () => {
      const lines: unknown[][] = [];
      // The spy is in place before start(), so lines written while the page loads are checked as
      // well.
      const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
      await start();
      hubNew({
        messageId: 88,
        conversationId: 12,
        senderId: 2,
        senderName: 'Bob Stone',
        text: 'secret plan',
      });
      // Restored before the assertions, so a failing one does not leave the console mocked.
      spy.mockRestore();
      const written = JSON.stringify(lines);
      expect(written).not.toContain('secret plan');
      expect(written).not.toContain('Bob Stone');
      // The order is conversation id, then message id, as in the second argument list that
      // onHubEvent passes to the logger.
      expect(lines).toContainEqual(['hub event', HubAction.New, 12, 88]);
    });
  });

  describe('notification taps', () => {
    it('on the list: clears the count, hands the conversation over and opens it', async () => {
      await start();
      tapNotification({ id: 12, name: 'Bob Stone', totalUnseen: 3 });
      const bob = listed('Bob Stone');
      expect(bob.totalUnseen).toBe(0);
      expect(rowNames()[0]).toBe('Bob Stone');
      expect(TestBed.inject(CacheService).get(CONVERSATION_KEY)).toEqual(bob);
      // The persisted copy has a count of 0 as well, because onNotificationTap clears the count
      // before it stores the conversation.
      expect(JSON.parse(platformFakes().keyValueStore.data.get(CONVERSATION_KEY) ?? '')).toEqual(bob);
      expect(navigations).toEqual(['/messages']);
    });

    it('on a thread: shows the overlay and persists the conversation; the thread switches itself', async () => {
      await start();
      // The route is read when the tap arrives, not at start, so changing it here is enough to
      // pick the branch for an open thread.
      route.current = '/messages';
      tapNotification({ id: 40, name: 'Help Desk', totalUnseen: 0 });
      await draw();
      expect(platformFakes().overlays.loadings.map((l) => l.visible)).toEqual([true]);
      expect(listed('Help Desk').totalUnseen).toBe(0);
      expect(JSON.parse(platformFakes().keyValueStore.data.get(CONVERSATION_KEY) ?? '')).toMatchObject({
        id: 40,
      });
      expect(navigations).toEqual([]);
      // The count is changed in place on the conversation, so the page sets a copied array to make
      // the signal notice, and that copy must reach the push service too.
      expect(push.conversations).toBe(page$.conversations());
    });

    it('elsewhere: only clears the count', async () => {
      await start();
      route.current = '/login';
      tapNotification({ id: 12, name: 'Bob Stone', totalUnseen: 3 });
      expect(listed('Bob Stone').totalUnseen).toBe(0);
      expect(navigations).toEqual([]);
      // Away from the list and the thread nothing is handed over, so a later visit to the thread
      // does not pick up this tap.
      expect(platformFakes().keyValueStore.data.has(CONVERSATION_KEY)).toBe(false);
    });

    it('opens an unlisted conversation from the tap’s id and name', async () => {
      await start();
      tapNotification({ id: 77, name: 'Dana', totalUnseen: 5 });
      // The tap came with 5 unseen; the count is cleared although no listed row exists to clear.
      expect(TestBed.inject(CacheService).get(CONVERSATION_KEY)).toEqual({
        id: 77,
        name: 'Dana',
        totalUnseen: 0,
      });
      expect(navigations).toEqual(['/messages']);
    });

    it('opens B after A was opened from the list', async () => {
      await start();
      openRow(0);
      tapNotification({ id: 30, name: 'Project Falcon', totalUnseen: 0 });
      expect(TestBed.inject(CacheService).get<Conversation>(CONVERSATION_KEY)?.id).toBe(30);
      // Opening a row is only recorded here and leaves the current route on the list, so the tap
      // takes the list branch and navigates a second time.
      expect(navigations).toEqual(['/messages', '/messages']);
    });
  });

  it('opening a row hands the conversation over, opens the thread and clears its count', async () => {
    await start();
    openRow(0);
    const bob = listed('Bob Stone');
    expect(TestBed.inject(CacheService).get(CONVERSATION_KEY)).toEqual(bob);
    // openConversation persists the conversation before it clears the count, so the stored JSON
    // keeps the 3 while the cached conversation reads 0. Swapping those steps would change what is
    // stored.
    expect(JSON.parse(platformFakes().keyValueStore.data.get(CONVERSATION_KEY) ?? '')).toEqual({
      ...bob,
      totalUnseen: 3,
    });
    expect(navigations).toEqual(['/messages']);
    expect(bob.totalUnseen).toBe(0);
    await draw();
    expect(rowNames()[0]).toBe('Bob Stone');
  });

  describe('reloads', () => {
    it('pull-to-refresh replaces the list and closes the control', async () => {
      await start();
      repository.conversations = [eg.conversation({ id: 99, name: 'Fresh' })];
      // Start-up has already cleared the tray, so only the difference counts.
      const clearedBefore = push.cleared;
      const pull = await pullToRefresh();
      await draw();
      expect(rowNames()).toEqual(['Fresh']);
      expect(pull.completions).toBe(1);
      expect(push.cleared).toBe(clearedBefore + 1);
    });

    it('a failed pull-to-refresh keeps the list and closes the control', async () => {
      await start();
      // Set after start(), so the first load succeeds and there is a list to keep.
      repository.calls.fail('getConversations', new Error('offline'));
      const pull = await pullToRefresh();
      await draw();
      expect(rowNames()).toHaveLength(4);
      // The control is closed in a finally block; without that, a failed load would leave the
      // spinner showing.
      expect(pull.completions).toBe(1);
    });

    it('reloads on resume and clears the tray only while the list is shown', async () => {
      await start();
      const bus = TestBed.inject(InterComm);
      const loadsBefore = loads();
      const cleared = push.cleared;
      route.current = '/messages';
      bus.applicationResumed();
      await draw();
      // The first number counts loads, the second cleared trays: away from the list a resume still
      // reloads but leaves the notifications in place.
      expect([loads() - loadsBefore, push.cleared - cleared]).toEqual([1, 0]);
      route.current = '/conversations';
      bus.applicationResumed();
      await draw();
      expect([loads() - loadsBefore, push.cleared - cleared]).toEqual([2, 1]);
      // A pause comes through the same status stream as a resume, with a false value that the page
      // ignores.
      bus.applicationPaused();
      await draw();
      expect(loads() - loadsBefore).toBe(2);
    });

    it('reloads credentials and list after a background sync', async () => {
      await start();
      // Changed before the sync, so the second read of the credentials returns user 2.
      repository.stored = eg.credentials({ userId: 2 });
      TestBed.inject(InterComm).completedSync();
      await draw();
      // One of each from start-up and one of each from the sync.
      expect([credentialReads(), loads()]).toEqual([2, 2]);
      hubNew({ conversationId: 30, senderId: 2 });
      // The count stays 0 because the sender, user 2, is now the logged-in user.
      expect(listed('Project Falcon').totalUnseen).toBe(0);
    });

    it('reloads on a step through the history and scrolls to the top once the reloaded rows are drawn', async () => {
      await start();
      const scrolls: { ms: number; top: string }[] = [];
      const content = page$.content();
      if (!content) throw new Error('no content');
      // Each call records the row on top at that moment, which shows whether the scroll came
      // before or after the redraw. A call without a duration would be recorded as -1.
      vi.spyOn(content, 'scrollToTop').mockImplementation(
        async (ms?: number) => void scrolls.push({ ms: ms ?? -1, top: rowNames()[0] }),
      );
      const loadsBefore = loads();
      repository.conversations = [eg.conversation({ id: 99, name: 'Fresh' }), ...repository.conversations];
      // Drawn as the app draws, once the work of a turn is done.
      fixture.autoDetectChanges(true);

      // The navigation that built the screen ends after the screen started observing: it does not count.
      navigationEnds(1);
      historyStep(2);
      await draw();
      expect(loads() - loadsBefore).toBe(1);
      expect(scrolls).toEqual([{ ms: 200, top: 'Fresh' }]);
      // Timed around the load, under a label of its own with a third part.
      expect(HISTORY_STEP_METRIC).toMatch(/^conversationsPage::\w+::\w+$/);
      // The load count is n when timing starts and n + 1 when it ends, so the measurement encloses
      // exactly the one reload.
      expect(measurements()).toEqual([
        { label: HISTORY_STEP_METRIC, loadsAtStart: loadsBefore, loadsAtEnd: loadsBefore + 1 },
      ]);

      // This navigation is neither a step through the history nor one that ends on the list, so it
      // causes no reload and no measurement.
      navigation(3, '/messages');
      await draw();
      expect(loads() - loadsBefore).toBe(1);
      expect(measurements()).toHaveLength(1);
    });

    // The triggers are functions because the table is built while tests are collected, before a
    // case has its page and injector.
    it.each<[string, () => unknown]>([
      ['a pull-to-refresh', () => pullToRefresh(new RefresherPull())],
      ['a resume', () => TestBed.inject(InterComm).applicationResumed()],
      ['a background sync', () => TestBed.inject(InterComm).completedSync()],
      ['a step back through the history', () => historyStep(2)],
    ])('after midnight, %s shows a time of the day before with its date', async (_trigger, reload) => {
      repository.conversations = [
        eg.conversation({
          id: 12,
          name: 'Bob Stone',
          lastMessageSendAt: new Date(2026, 2, 5, 23, 59).toISOString(),
        }),
      ];
      // Set before start(), since the page takes its current day from the clock when it is created
      // and again whenever the list is replaced. Month index 2 is March.
      vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 30));
      await start();
      expect(timeOf(0)).toBe('23:59');

      // One minute later, but on the next day; the message's own time does not change.
      vi.setSystemTime(new Date(2026, 2, 6, 0, 0, 30));
      await reload();
      await draw();
      expect(loads()).toBe(2);
      // The row is kept by its id and its data is the same, so the date appears only because
      // replaceList moved the page's day on to 6 March.
      expect(timeOf(0)).toBe('05/03/2026 23:59');
    });
  });

  describe('update prompt', () => {
    it('asks on every new version; OK switches to it, Cancel keeps this one', async () => {
      const updates = platformFakes().updateWorker;
      const alerts = platformFakes().systemAlert;
      await start();
      // Declining comes first, to show that a refusal does not end the subscription: the second
      // version below is still asked about.
      alerts.confirmAnswer = false;
      updates.versionReady.next();
      expect([alerts.asked, updates.reloads]).toEqual([[UPDATE_QUESTION], 0]);
      alerts.confirmAnswer = true;
      updates.versionReady.next();
      expect([alerts.asked.length, updates.reloads]).toEqual([2, 1]);
    });

    it('is not set up without the update worker', async () => {
      const updates = platformFakes().updateWorker;
      // Must be set before start(): the page checks it once while starting and then never
      // subscribes, so the version announced below goes unheard.
      updates.enabled = false;
      await start();
      updates.versionReady.next();
      expect(platformFakes().systemAlert.asked).toEqual([]);
    });
  });
});
