/*
 * Checks, in a real browser, what the app does beyond its ordinary screens: working offline, being
 * installable, notifying, and growing with the user's text size. The first journey visits the
 * production build under the service's own host name, while the other two open the `server`
 * fixture's build. Steps within a journey share one page and build on each other, so their order
 * matters: the offline reload needs the shell cached first, and the notification tap needs the
 * message injected before it. Browser features a test can't drive are replaced by a fake installed
 * before the app loads, whose state is kept on `window`.
 */
import { type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './axe';
import { SERVICE_HOST, expect, hubReady, openAs, reachServiceOnProductionServer, test } from './fixtures';
import { conversations, logInThroughForm, login, looksDark, menu, openConversation, thread } from './screens';

// Has to run at the top level: it sets a worker-scoped launch option, so the browser of this
// file's worker starts with the host mapping in place. The option depends on `productionServer`,
// so that server is up before the browser is.
reachServiceOnProductionServer();

/**
 * The worker controls the page and holds every file of the app shell. It fetches them once the page has left it
 * idle for a few seconds (half a minute at the most) after the first visit; the wait reads its caches only, so it
 * does not keep the worker busy itself.
 */
async function readyForOffline(page: Page): Promise<void> {
  // `controller` is null until a worker has taken over the page; the optional chain makes that
  // undefined, so the wait simply goes on.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  // Fetched inside the page, so the relative path goes to the page's own host, which the browser's
  // resolver rule knows and Node does not.
  const manifest = (await page.evaluate(async () => (await fetch('/ngsw.json')).json())) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  const shell = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
  // Guards the wait below: if the "app" group were absent, `shell` would be empty, nothing could
  // be missing from it, and the poll would pass at once.
  expect(shell).toContain('/index.html');
  const missing = (): Promise<string[]> =>
    page.evaluate(async (urls) => {
      // Found by its ending, so the test need not know what precedes the group's name. Until that
      // cache exists, the whole shell counts as missing and the poll continues.
      const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
      if (!name) return urls;
      const cache = await caches.open(name);
      // A held file turns into an empty string and is filtered out below. With /index.html cached
      // and /main.js not, the result is ['/main.js'], so a timeout names the files that never
      // arrived.
      const held = await Promise.all(urls.map(async (url) => ((await cache.match(url)) ? '' : url)));
      return held.filter((url) => url !== '');
    }, shell);
  // The limit of 45 s lies above the half minute the worker may wait before it starts fetching.
  await expect.poll(missing, { timeout: 45_000, intervals: [1000] }).toEqual([]);
}

test('the shipped build installs, and a reload offline on the first visit opens the list from the cache; logout leaves no data cache', async ({
  page,
  context,
}) => {
  // The two long polls alone may use 45 s and 20 s; 90 s leaves 25 s for the login, the reload and
  // the logout.
  test.setTimeout(90_000);
  await test.step('first visit: the worker takes control and stores the app at once', async () => {
    await page.goto(`https://${SERVICE_HOST}/`);
    await logInThroughForm(page, 'alice', 'alice-demo');
    await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
    await readyForOffline(page);
  });

  await test.step('Chromium finds nothing that keeps the app from being installed', async () => {
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      url: string;
    };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    // Chromium checks the icons and the worker's fetch handler; the answer may take a moment after control. Two
    // findings come from the test bench, not the app, and only some builds of Chromium report them: its contexts
    // are off the record, and the development server's self-signed certificate is accepted by a switch only.
    const BENCH_ONLY = new Set(['in-incognito', 'not-from-secure-origin']);
    // An answer of just 'in-incognito' filters down to an empty list and passes; any id outside
    // the set remains and shows up in the failure message.
    const errors = async (): Promise<string[]> =>
      (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors
        .map((error) => error.errorId)
        .filter((id) => !BENCH_ONLY.has(id));
    await expect.poll(errors, { timeout: 20_000 }).toEqual([]);
    await cdp.detach();
  });

  await test.step('offline, a reload opens the app on what it stored', async () => {
    await context.setOffline(true);
    const response = await page.reload();
    // Shows that the document itself came through the worker. A null response gives undefined
    // here, which fails as well.
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(conversations.title(page)).toBeVisible();
    await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
    // The network setting belongs to the context, which the logout step goes on using.
    await context.setOffline(false);
  });

  await test.step('logout deletes the worker data caches and keeps the app shell', async () => {
    // What a data group of the worker would hold, and a cache of no worker at all.
    await page.evaluate(async () => {
      // `caches.open` creates a cache that does not exist yet. The first name carries the worker's
      // prefix and the ':data:' part, the second has neither.
      await (await caches.open('ngsw:/:1:data:api:cache')).put('/api/x', new Response('personal'));
      await (await caches.open('other')).put('/y', new Response('personal'));
    });
    await conversations.menuButton(page).click();
    await menu.logout(page).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.button(page)).toBeVisible();
    const names = await page.evaluate(() => caches.keys());
    // The filter catches both planted caches: the first by ':data:', 'other' by its lacking the
    // 'ngsw:' prefix. The next line makes sure logout did not pass by simply deleting everything.
    expect(names.filter((name) => name.includes(':data:') || !name.startsWith('ngsw:'))).toEqual([]);
    expect(names.some((name) => name.includes(':assets:'))).toBe(true);
  });
});

/**
 * Stands in for the browser's notification centre and badge, and lets the journey hide the page as a switch to
 * another tab would: notifications made are listed on `window.__notices`, a tap is `__notices[i].onclick()`.
 */
function fakeNotificationCentre(): void {
  // `addInitScript` sends this function to the page as source text, so it can use nothing from the
  // module around it. It runs again on every page load, which starts the list, the counter and the
  // permission afresh.
  type Shown = { title: string; body: string; onclick: (() => void) | null; close(): void };
  const w = window as unknown as {
    __notices: Shown[];
    __asked: number;
    __badge: number | undefined;
    __setHidden(hidden: boolean): void;
  };
  w.__notices = [];
  w.__asked = 0;
  w.__badge = undefined;
  // Starts undecided, so the app has to ask. Asking grants at once, without a prompt, and is
  // counted in `__asked`.
  let permission: NotificationPermission = 'default';
  class FakeNotification {
    static get permission(): NotificationPermission {
      return permission;
    }
    static async requestPermission(): Promise<NotificationPermission> {
      w.__asked++;
      permission = 'granted';
      return permission;
    }
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    readonly body: string;
    constructor(
      readonly title: string,
      options: NotificationOptions = {},
    ) {
      this.body = options.body ?? '';
      w.__notices.push(this);
    }
    close(): void {
      // Replaces the array instead of changing it, so readers must take `__notices` from the
      // window each time and not hold on to an earlier one.
      w.__notices = w.__notices.filter((n) => n !== this);
    }
  }
  Object.defineProperty(window, 'Notification', { value: FakeNotification });
  // Own properties on `navigator` hide the built-in methods of its prototype. After
  // `setAppBadge(3)` `__badge` is 3, after `clearAppBadge()` it is 0, and it is undefined before
  // either call.
  Object.assign(navigator, {
    setAppBadge: async (count?: number) => (w.__badge = count),
    clearAppBadge: async () => (w.__badge = 0),
  });
  let hidden = false;
  // Both getters read the same variable, so the two ways of asking about visibility can't
  // disagree.
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  w.__setHidden = (value: boolean) => {
    // The value changes before the event goes out, because listeners read the visibility while
    // handling it.
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * Picks out the plain fields because the result is serialised on its way to Node, and handlers
 * such as `onclick` can't make that trip.
 */
const notices = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notices: { title: string; body: string }[] }).__notices.map(
      ({ title, body }) => ({
        title,
        body,
      }),
    ),
  );

test('a message while the page is hidden shows a notification once the user allowed them, and a tap opens its conversation', async ({
  page,
  server,
}) => {
  // Must come before `openAs`: an init script takes effect from the next navigation on.
  await page.addInitScript(fakeNotificationCentre);
  await openAs(page, server, 'alice');
  await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
  // Messages injected below should arrive live, so the hub has to be connected first.
  await hubReady(page);
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);

  await test.step('the badge shows the unseen count of the list', async () => {
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __badge?: number }).__badge))
      .toBeGreaterThan(0);
  });

  await test.step('nothing is asked, nor shown, before the user turns notifications on', async () => {
    await setHidden(true);
    await server.inject({ from: 'bob', conversationId: 12, text: 'Before you allowed it' });
    await setHidden(false);
    // The row's new text proves that the message reached the page, so the empty list checked next
    // is not merely a check made too early.
    await expect(conversations.row(page, 'Bob Stone')).toContainText('Before you allowed it');
    expect(await notices(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  });

  await test.step('the switch, turned off and on again, asks for permission', async () => {
    // Each round first expects the opposite of the state it sets: on before turning off, then off
    // before turning on. The switch therefore starts out on, though permission has not been asked
    // for.
    for (const state of [false, true]) {
      await conversations.menuButton(page).click();
      await expect(menu.notifications(page)).toBeChecked({ checked: !state });
      await menu.notifications(page).click();
      // The menu closes itself after the change.
      await expect(page.getByText('Settings', { exact: true })).toBeHidden();
    }
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  });

  await test.step('hidden: a message from bob shows as a notification, markup as text', async () => {
    await setHidden(true);
    await server.inject({ from: 'bob', conversationId: 12, text: 'Lunch <b>at</b> one?' });
    // Compares the whole list, so a late notification for the earlier message would fail too. The
    // tags are dropped from the body: 'Lunch <b>at</b> one?' becomes 'Lunch at one?'.
    await expect.poll(() => notices(page)).toEqual([{ title: 'Bob Stone', body: 'Lunch at one?' }]);
  });

  await test.step('a tap opens the conversation', async () => {
    await page.evaluate(() => {
      const shown = (window as unknown as { __notices: { onclick: (() => void) | null }[] }).__notices;
      // If the app had set no handler, this does nothing and the address check below fails.
      shown[0]?.onclick?.();
    });
    // The fake does not bring the page to the front, so the journey does it after the tap.
    await setHidden(false);
    await expect(page).toHaveURL(/\/messages$/);
    // The thread draws the message's own form, in which the sender's markup stays text.
    await expect(thread.bubble(page, 'Lunch <b>at</b> one?')).toBeVisible();
  });

  await test.step('a screen reader starts the thread at its title and hears what comes in', async () => {
    await expect(page.locator('ion-title:focus')).toHaveText('Bob Stone');
    await server.inject({ from: 'bob', conversationId: 12, text: 'Or at two?' });
    await expect(page.locator('[aria-live="polite"][role="status"]')).toHaveText('Bob Stone: Or at two?');
    // Covers two things: the visible page raised no new notification, and the tapped one was
    // closed, since `close()` is what takes an entry off the list.
    expect(await notices(page)).toEqual([]);
  });
});

test('at 200 % text the login, list and thread screens grow their text and nothing is cut off', async ({
  page,
  server,
}, testInfo) => {
  // The browser's own text-size setting: its default font size, twice the usual 16 px.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });

  /** Elements of the screen whose text runs out of its box, or out of the window sideways. */
  const clipped = () =>
    page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const found: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(
        'ion-title, ion-label, ion-button, ion-item, h2, h3, p, .bubble, .bubble-text, .sender, .time, input, textarea',
      )) {
        const box = element.getBoundingClientRect();
        // Skips what takes up no width, is hidden from assistive technology, or belongs to a page
        // Ionic keeps hidden beneath the current one.
        if (box.width === 0 || element.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
        const text = (element.textContent ?? '').trim().slice(0, 40);
        // One pixel of tolerance for fractional layout: in a 390-pixel width a right edge at 391
        // passes and one at 391.5 is reported.
        if (box.right > width + 1 || box.left < -1) found.push(`outside the window: ${text}`);
        const style = getComputedStyle(element);
        // An ellipsis is a visible, deliberate shortening and is let through. Otherwise a box 40
        // pixels high may hold content of 42, but 43 is reported.
        if (style.overflow === 'hidden' && style.textOverflow !== 'ellipsis') {
          if (element.scrollHeight > element.clientHeight + 2) found.push(`cut off below: ${text}`);
        }
      }
      return found;
    });

  await page.goto(server.url + '/login');
  await expect(login.button(page)).toBeVisible();
  const fontSize = await login.button(page).evaluate((b) => parseFloat(getComputedStyle(b).fontSize));
  // Corresponds to 13 px at the usual text size. A label fixed at 16 px would ignore the setting,
  // stay at 16 and fail.
  expect(fontSize).toBeGreaterThanOrEqual(26);
  expect(await clipped()).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('login-200.png'), fullPage: true });

  await openAs(page, server, 'alice');
  await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
  const nameSize = await page
    .getByText('Bob Stone', { exact: true })
    .evaluate((n) => parseFloat(getComputedStyle(n).fontSize));
  expect(nameSize).toBeGreaterThanOrEqual(26);
  expect(await clipped()).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('list-200.png') });
  await expectNoSeriousA11yViolations(page);

  await openConversation(page, 'Bob Stone');
  await expect(thread.editor(page)).toBeVisible();
  // The list has slid away underneath.
  await expect(conversations.title(page)).toBeHidden();
  // Measured after the transition, as a page still sliding lies partly outside the window and
  // would be reported.
  expect(await clipped()).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('thread-200.png') });
  // The thread reads as a list of messages, each bubble one item.
  const rows = page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
  await expect(rows.filter({ hasText: 'Who is presenting on Monday?' })).toHaveCount(1);
  await expectNoSeriousA11yViolations(page);

  // The same screens in the dark theme.
  await thread.back(page).click();
  await expect(conversations.title(page)).toBeVisible();
  await conversations.menuButton(page).click();
  await menu.darkMode(page).click();
  await expect(page.getByText('Settings', { exact: true })).toBeHidden();
  // Waits for the theme to take effect, so that the accessibility check judges the dark colours.
  await expect.poll(() => looksDark(page)).toBe(true);
  await expectNoSeriousA11yViolations(page);
  await openConversation(page, 'Bob Stone');
  await expect(conversations.title(page)).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('thread-200-dark.png') });
  await expectNoSeriousA11yViolations(page);
});
