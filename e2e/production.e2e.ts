/*
 * Takes one page through the shipped build in a single test, because each step starts from the
 * state the previous one left: logged in, then under the service worker, then in an open thread,
 * offline and back. Steps that load the app online arm nextHubUp before the load and await it at
 * their end, so live events can arrive afterwards. The text written offline is carried into the
 * last step, where both the page and the server must hold it exactly once.
 */
import { type Page } from '@playwright/test';

import { SERVICE_HOST, expect, reachServiceOnProductionServer, test, wholeThread } from './fixtures';
import { conversations, logInThroughForm, openConversation, sendText, thread } from './screens';

reachServiceOnProductionServer();

/** Resolves once the next hub connection the page opens is up (its WebSocket has the server's init frame). */
function nextHubUp(page: Page): Promise<void> {
  // Sees only sockets opened after the call, so call it before the navigation. It never rejects: a
  // hub that stays down ends in the test's timeout.
  return new Promise((done) => {
    const onSocket = (socket: {
      url(): string;
      on(event: 'framereceived', f: (frame: { payload: string | Buffer }) => void): void;
    }) => {
      if (!socket.url().includes('/signalr/')) return;
      socket.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"S":1')) {
          // The listener goes only once an init frame has come, so if a first socket dies before
          // that, a later one can still resolve the wait.
          page.off('websocket', onSocket);
          done();
        }
      });
    };
    page.on('websocket', onSocket);
  });
}

// The build that ships: minified, under the same policy, and with its service worker, which serves the app once
// it is in control (also with no network at all).
test('the production build with its service worker in control: login, list, thread, a live message, offline and back', async ({
  page,
  context,
  productionServer: server,
}) => {
  // The app registers its worker at once; the worker fetches the app's files once the page leaves it idle.
  test.setTimeout(150_000);
  const OFFLINE = 'The device is offline';

  await test.step('log in through the form and see the list', async () => {
    const hub = nextHubUp(page);
    await page.goto(`https://${SERVICE_HOST}/`);
    await logInThroughForm(page, 'alice', 'alice-demo');
    await expect(page).toHaveURL(/\/conversations$/);
    await expect(conversations.title(page)).toBeVisible();
    await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
    await hub;
  });

  await test.step('global styles apply without an inline handler', async () => {
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => ({
        media: (link as HTMLLinkElement).media,
        onload: link.getAttribute('onload'),
      })),
    );
    // With no sheets at all the loop below would pass without checking anything.
    expect(sheets.length).toBeGreaterThan(0);
    // A sheet deferred by a print-only media value needs its onload handler to switch it on; where
    // the policy refuses inline handlers, it would stay unapplied.
    for (const sheet of sheets) expect(sheet).toEqual({ media: '', onload: null });
  });

  await test.step('the service worker takes control and serves the app', async () => {
    // The controller is null until a worker controls the page. The undefined fills the argument
    // slot, since the options come third.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
      timeout: 60_000,
    });
    // The reload drops the first connection and that promise is already settled, so a new wait is
    // needed.
    const hub = nextHubUp(page);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
    await hub;
  });

  await test.step('a message from bob arrives live in the open thread', async () => {
    await openConversation(page, 'Bob Stone');
    await expect(thread.editor(page)).toBeVisible();
    await server.inject({ from: 'bob', conversationId: 12, text: 'Seen the release notes?' });
    await expect(thread.bubble(page, 'Seen the release notes?')).toBeVisible();
  });

  await test.step('offline: a message waits, and the app still starts from the worker', async () => {
    await context.setOffline(true);
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await sendText(page, 'Written on the train');
    await expect(page.getByText('Send pending ...')).toBeVisible({ timeout: 15_000 });
    await thread.back(page).click();
    await expect(page).toHaveURL(/\/conversations$/);

    // With the network cut, this load also shows that the unsent message outlives the page: its
    // bubble and pending mark must return below.
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
    await openConversation(page, 'Bob Stone');
    await expect(thread.bubble(page, 'Written on the train')).toBeVisible();
    await expect(page.getByText('Send pending ...')).toBeVisible();
  });

  await test.step('back online: the message goes out once, and live messages arrive again', async () => {
    await context.setOffline(false);
    await expect(page.getByText('Send pending ...')).toBeHidden({ timeout: 30_000 });
    await expect(thread.bubble(page, 'Written on the train')).toHaveCount(1);
    // Reading the thread as bob checks what the server holds, whatever alice's page draws; a
    // message sent twice would give a length of 2.
    const { Token } = await server.login('bob');
    const held = (await wholeThread(server, Token ?? '', 12)).filter(
      (m) => m.text === 'Written on the train',
    );
    expect(held).toHaveLength(1);

    await server.inject({ from: 'bob', conversationId: 12, text: 'Welcome back' });
    await expect(thread.bubble(page, 'Welcome back')).toBeVisible();
  });
});
