/*
 * Browser tests of the message thread, run against a test server that also lets a test read what
 * it stores and act for other users. Before each test alice is signed in and her hub connection is
 * up; the test then opens a conversation and drives it through the shared screen helpers. What the
 * page shows is compared with the server's own record, read with a separate login or from its list
 * of hub calls. Two tests scroll through the history and measure the drawn rows inside the
 * browser, since the thread keeps just a part of itself in the page.
 */
import { type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './axe';
import { expect, hubReady, openAs, openSecondPhone, test, users, wholeThread } from './fixtures';
import {
  actions,
  openActions,
  openConversation,
  openLiveThread,
  scrollThreadUpUntil,
  sendText,
  thread,
} from './screens';

/**
 * Oldest first. The order matters: the paging test filters this list to get the sequence in which
 * the dividers must appear.
 */
const DAY_LABELS = ['Older', 'This week', 'Yesterday', 'Today'];

/**
 * Fails the test when the scroll gives up before `done` is true. `done` is asked while scrolling,
 * so a caller can also use it to collect the rows drawn at that moment.
 */
async function scrollUpUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  if (!(await scrollThreadUpUntil(page, done)))
    throw new Error('the thread did not reach its oldest message');
}

/**
 * The texts of each thread row drawn now, by the row's key (its message id). The thread draws only the rows near
 * the screen, so a whole thread is read by taking these as it is scrolled through.
 */
function rowTexts(page: Page): Promise<[string, string[]][]> {
  // The callback runs in the browser, so its helper has to be defined inside it, and the result
  // goes back as plain pairs that can be serialised.
  return thread.scroller(page).evaluate((content) => {
    const texts = (root: Node): string[] => {
      const found: string[] = [];
      // A tree walker does not enter shadow roots. Elements are therefore visited along with text
      // nodes, and each open shadow root found is walked by a recursive call.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          // Trimmed, with blank nodes dropped, so that an entry can be compared exactly with a
          // message's text.
          const text = node.textContent?.trim();
          if (text) found.push(text);
        } else if ((node as Element).shadowRoot)
          found.push(...texts((node as Element).shadowRoot as ShadowRoot));
      }
      return found;
    };
    return Array.from(content.querySelectorAll('app-thread-row[data-key]')).map(
      (row) => [row.getAttribute('data-key') ?? '', texts(row)] as [string, string[]],
    );
  });
}

test.describe('thread', () => {
  test.beforeEach(async ({ page, server }) => {
    await openAs(page, server, 'alice');
    await hubReady(page);
  });

  test('pages back to the oldest message: every message once, in order, with day dividers', async ({
    page,
    server,
  }) => {
    // Scrolling through 260 messages needs more than the default 30 seconds.
    test.setTimeout(90_000);
    const { Token } = await server.login('alice');
    const messages = await wholeThread(server, Token ?? '', 12);
    expect(messages).toHaveLength(260);
    const requested: string[] = [];
    // Attached before the conversation opens, so that the first page is recorded too. A request
    // without lastMessageId is kept as an empty string, so asking twice for the newest page also
    // counts as a repeat.
    page.on('request', (r) => {
      if (r.url().includes('GetUserMessages'))
        requested.push(new URL(r.url()).searchParams.get('lastMessageId') ?? '');
    });

    await openConversation(page, 'Bob Stone');
    // Where html_text equals text the message has no formatting, so its bubble can be found by the
    // stored text. The list runs oldest first, which makes the last match the newest.
    const newest = messages.filter((m) => m.html_text === m.text).at(-1);
    await expect(thread.bubble(page, newest?.text ?? '').last()).toBeVisible();
    const oldest = messages[0]?.message_id;
    const read = new Map<string, string[]>();
    // Each look adds the rows drawn at that moment. A row seen in several looks keeps one entry,
    // because the map is keyed by message id.
    await scrollUpUntil(page, async () => {
      for (const [key, texts] of await rowTexts(page)) read.set(key, texts);
      return read.has(String(oldest));
    });
    // The rows drawn at the end stay within a few screens of it: the thread does not hold them all in the page.
    expect((await rowTexts(page)).length).toBeLessThan(messages.length);
    // Each tells a screen reader its place among all of them.
    const oldestRow = page.locator('app-messages-page').last().locator('[role="listitem"]').first();
    await expect(oldestRow).toHaveAttribute('aria-posinset', '1');
    await expect(oldestRow).toHaveAttribute('aria-setsize', String(messages.length));

    // Rows were collected from the newest end upwards, so they are put back in order by id. The
    // ids are compared as numbers: as strings, "10" would come before "9".
    const texts = [...read].sort(([a], [b]) => Number(a) - Number(b)).flatMap(([, shown]) => shown);
    // In order: each plain message's text is found after the one before it.
    const plain = messages.filter((m) => !m.deleted && m.html_text === m.text);
    // The position from which the next text is searched. After a match at 5 the search goes on
    // from 6, so two messages with the same text need two entries; a missing or misplaced one
    // gives -1.
    let at = 0;
    for (const message of plain) {
      const next = texts.indexOf(message.text, at);
      expect(
        next,
        `message ${message.message_id} "${message.text}" after position ${at}`,
      ).toBeGreaterThanOrEqual(0);
      at = next + 1;
    }
    // Once: no text shows more often than the thread holds it.
    const counts = new Map<string, number>();
    // Messages may share a text, so the expected number is counted from the server's list: a text
    // held by two messages must show exactly twice.
    for (const m of plain) counts.set(m.text, (counts.get(m.text) ?? 0) + 1);
    for (const [text, count] of counts) expect(texts.filter((t) => t === text).length, text).toBe(count);
    // No page asked twice.
    expect(new Set(requested).size).toBe(requested.length);
    // Dividers stand where the day label changes, so each label shows at most once and in the order of time.
    const labels = texts.filter((t) => DAY_LABELS.includes(t));
    // The right side holds each label found, once and in order. Labels of Yesterday, Today, Today
    // would be compared with Yesterday, Today and fail.
    expect(labels).toEqual(DAY_LABELS.filter((l) => labels.includes(l)));
    expect(labels).toContain('Today');
  });

  test('scrolling up, the rows on screen stay where they are as older rows come in and newer ones go', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openLiveThread(page, 'Bob Stone');
    const steps: { moved: boolean; shift: number }[] = [];
    // Ends after five steps in a row at the top without new rows, or after 60 steps at the latest.
    // One quiet step is not enough, as an older page may still be loading.
    for (let step = 0, still = 0; step < 60 && still < 5; step++) {
      // Near the top of the rows drawn: the thread brings older ones in above the view (and lets the newest go).
      const taken = await thread.scroller(page).evaluate(async (content) => {
        const scroller = await (
          content as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        const rows = () => Array.from(content.querySelectorAll<HTMLElement>('app-thread-row[data-key]'));
        // Moves the view up to 200 pixels from the top, never down: 3000 becomes 200, while 50
        // stays 50.
        scroller.scrollTop = Math.min(scroller.scrollTop, 200);
        const top = scroller.getBoundingClientRect().top;
        // The first row at least partly below the view's upper edge. It is measured after the jump
        // above, so the shift holds only movement that the thread caused.
        const anchor = rows().find((row) => row.getBoundingClientRect().bottom > top);
        const key = anchor?.getAttribute('data-key');
        const was = anchor?.getBoundingClientRect().top ?? 0;
        const first = rows()[0]?.getAttribute('data-key');
        // Twenty frames give the thread time to fetch, draw and correct its scroll position before
        // the second measurement.
        for (let frame = 0; frame < 20; frame++)
          await new Promise((resolve) => requestAnimationFrame(resolve));
        // Looked up again by key, because the row may be drawn by another element by now. If it is
        // gone the shift is NaN, which fails the limit of 2 pixels below.
        const again = rows().find((row) => row.getAttribute('data-key') === key);
        return {
          moved: rows()[0]?.getAttribute('data-key') !== first,
          shift: again ? again.getBoundingClientRect().top - was : Number.NaN,
          atTop: scroller.scrollTop < 2,
        };
      });
      steps.push(taken);
      // At the top with nothing more coming in, a few times over: the oldest message is reached.
      still = taken.atTop && !taken.moved ? still + 1 : 0;
    }
    // The rows did move in above the view, and every time the row on screen kept its place.
    expect(steps.filter((step) => step.moved).length).toBeGreaterThan(2);
    for (const step of steps) expect(Math.abs(step.shift)).toBeLessThan(2);
  });

  test('a sent message appears once the hub echoes it, and the server holds it once', async ({
    page,
    server,
  }) => {
    await openLiveThread(page, 'Bob Stone');
    await expect(thread.send(page)).toBeDisabled();
    await sendText(page, 'Lunch at noon?');
    await expect(thread.bubble(page, 'Lunch at noon?')).toBeVisible();
    await expect(thread.editor(page)).toHaveValue('');
    await expect(thread.send(page)).toBeDisabled();
    // Counts every recorded send whatever its text, so a repeated delivery would make it two. The
    // visible bubble has been awaited first, so the call is already in the record.
    const sends = (await server.invocations()).filter((i) => i.method.toLowerCase() === 'send');
    expect(sends).toHaveLength(1);
  });

  test('the thread, with bubbles of both kinds and a day divider, has no serious accessibility findings', async ({
    page,
  }) => {
    await openLiveThread(page, 'Bob Stone');
    await sendText(page, 'Checking the contrast');
    await expect(thread.bubble(page, 'Checking the contrast')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
  });

  test('a message from bob while alice reads older ones shows the scroll-to-bottom button', async ({
    page,
    server,
  }) => {
    await openLiveThread(page, 'Bob Stone');
    const box = await thread.scroller(page).boundingBox();
    if (!box) throw new Error('no thread view');
    // Wheel events go to whatever lies under the pointer, so it must be over the thread first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -3000);
    // The wheel call returns without waiting for the scrolling to finish. The message must arrive
    // while the view is away from the bottom, or the button would have no reason to show.
    await page.waitForTimeout(500);

    await server.inject({ from: 'bob', conversationId: 12, text: 'Are you there?' });
    await expect(thread.scrollToBottom(page)).toBeVisible();
    await thread.scrollToBottom(page).click();
    await expect(thread.scrollToBottom(page)).toBeHidden();
    await expect(thread.bubble(page, 'Are you there?')).toBeInViewport();
  });

  test('alice edits and deletes her message; bob’s side of the server sees both', async ({
    page,
    server,
  }) => {
    await openLiveThread(page, 'Bob Stone');
    await sendText(page, 'See you at 3');
    await openActions(page, 'See you at 3');
    await actions.item(page, 'Edit').click();
    await expect(thread.editor(page)).toHaveValue('See you at 3');
    await thread.editor(page).fill('See you at 4');
    await thread.confirmEdit(page).click();
    await expect(thread.bubble(page, 'See you at 4')).toBeVisible();
    await expect(page.getByText('(edited)').last()).toBeVisible();

    const { Token } = await server.login('bob');
    // Reads the conversation afresh with bob's token at each poll and takes the newest message,
    // which is the one alice just sent.
    const bobs = async (): Promise<{ text: string; edited: boolean; deleted: boolean } | undefined> =>
      (await wholeThread(server, Token ?? '', 12)).at(-1);
    await expect.poll(bobs).toMatchObject({ text: 'See you at 4', edited: true });

    await openActions(page, 'See you at 4');
    await actions.item(page, 'Delete').click();
    await expect(thread.bubble(page, 'See you at 4')).toBeHidden();
    // A deleted message stays in the server's list, marked as deleted, so it is still the last
    // one.
    await expect.poll(bobs).toMatchObject({ deleted: true });
  });

  test('copy puts the message’s text on the clipboard', async ({ page, context, server }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openLiveThread(page, 'Bob Stone');
    await server.inject({ from: 'bob', conversationId: 12, text: 'The code is 4711' });
    await openActions(page, 'The code is 4711');
    await actions.item(page, 'Copy').click();
    await expect(actions.popover(page)).toBeHidden();
    // Polled, since writing to the clipboard is asynchronous.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('The code is 4711');
  });

  test('the seen-by section of alice’s own message lists its receipts', async ({ page, server }) => {
    const { Token } = await server.login('alice');
    const hers = (await wholeThread(server, Token ?? '', 12)).filter(
      (m) => m.sender_id === 1 && m.text === m.html_text,
    );
    // Her newest unformatted message; the test relies on the server's starting data having it seen
    // by bob.
    const seenByBob = hers.at(-1)?.text ?? '';
    await openLiveThread(page, 'Bob Stone');
    await openActions(page, seenByBob);
    const popover = actions.popover(page);
    // One recipient, bob, who has seen it: his name and when.
    await expect(popover.getByText('Seen By (1/1):')).toBeVisible();
    await expect(popover.getByText(/^Bob Stone \(\d\d\/\d\d\/\d{4} \d\d:\d\d\)$/)).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'ion-popover');
    // Clicking the section closes the popover, which must be gone before the actions of another
    // message are opened.
    await popover.getByText(/Seen By/).click();
    await expect(popover).toBeHidden();

    // A new message has not been seen yet.
    await sendText(page, 'Did you read this?');
    await openActions(page, 'Did you read this?');
    await expect(popover.getByText('None', { exact: true })).toBeVisible();
  });

  test('the group’s members window shows the count and the members', async ({ page }) => {
    await openConversation(page, 'Project Falcon');
    // The group thread draws what a one-to-one thread does not: sender names and "new" badges. Colours are read
    // once the page's entry transition has ended.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await expectNoSeriousA11yViolations(page);
    await thread.members(page).click();
    await expect(page.getByText('Members (3)')).toBeVisible();
    for (const name of ['alice', 'bob', 'carol']) {
      // The last match is taken because the same name may also stand in the thread behind the
      // window.
      await expect(page.getByText(users[name]?.name ?? name, { exact: true }).last()).toBeVisible();
    }
    await expectNoSeriousA11yViolations(page, 'ion-modal');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('Members (3)')).toBeHidden();
  });

  test('a message sent while the hub is unreachable shows as pending, then is delivered once and shown once', async ({
    page,
    server,
  }) => {
    // The waits below may add up to 56 seconds: 15 for pending, 30 for delivery and 11 for the
    // later drain.
    test.setTimeout(60_000);
    await openLiveThread(page, 'Bob Stone');
    // Refusal starts before the drop; the other way round, the client could reconnect at once and
    // the message would never be pending.
    await server.refuseHub(8000);
    await server.dropHub();
    await sendText(page, 'Written in the tunnel');
    await expect(page.getByText('Send pending ...')).toBeVisible({ timeout: 15_000 });
    await expect(thread.bubble(page, 'Written in the tunnel')).toHaveCount(1);

    // The hub takes connections again; the queue drains within its 10 seconds.
    await expect(page.getByText('Send pending ...')).toBeHidden({ timeout: 30_000 });
    // Still one bubble: the delivered message takes the place of the pending one.
    await expect(thread.bubble(page, 'Written in the tunnel')).toHaveCount(1);
    const sent = async (): Promise<number> =>
      (await server.invocations()).filter(
        (i) => i.method.toLowerCase() === 'send' && JSON.stringify(i.args).includes('Written in the tunnel'),
      ).length;
    expect(await sent()).toBe(1);
    // The delivered row has its time.
    await expect(thread.bubble(page, 'Written in the tunnel').locator('xpath=..')).toContainText(/\d\d:\d\d/);
    // A later drain does not send it again.
    await page.waitForTimeout(11_000);
    expect(await sent()).toBe(1);
    await expect(thread.bubble(page, 'Written in the tunnel')).toHaveCount(1);
  });

  test('markup in a message arrives as text and runs nothing', async ({ page, server }) => {
    await openLiveThread(page, 'Bob Stone');
    // Each piece of markup would set a different value, so a failure tells which one ran: 1 for
    // the image, 2 for the script.
    const img = '<img src=x onerror="window.pwned=1">';
    const script = '<script>window.pwned=2</script>';
    await server.inject({ from: 'bob', conversationId: 12, text: img });
    await server.inject({ from: 'bob', conversationId: 12, text: script });
    await expect(thread.bubble(page, img)).toBeVisible();
    await expect(thread.bubble(page, script)).toBeVisible();
    // Read after both bubbles are visible, when the markup has been drawn and had its chance to
    // run.
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });

  test('alice and bob hold a conversation on two phones', async ({ page, server, newContext }) => {
    const bob = await openSecondPhone(newContext, server, 'bob');
    // The shared setup waits for alice's hub connection alone, so bob's is awaited here.
    await hubReady(bob);
    await openLiveThread(bob, 'Alice Walker');
    await openLiveThread(page, 'Bob Stone');

    await sendText(page, 'Are we still on for Friday?');
    await expect(thread.bubble(bob, 'Are we still on for Friday?')).toBeVisible();
    await sendText(bob, 'Yes, 10 o’clock.');
    await expect(thread.bubble(page, 'Yes, 10 o’clock.')).toBeVisible();
    // Checked after bob's reply, by which time an echo drawn as a second bubble would show.
    await expect(thread.bubble(page, 'Are we still on for Friday?')).toHaveCount(1);
  });

  test('back from the thread returns to the list', async ({ page }) => {
    await openConversation(page, 'Bob Stone');
    await thread.back(page).click();
    await expect(page).toHaveURL(/\/conversations$/);
  });
});
