import { type BrowserContext, type Page } from '@playwright/test';

import { expect, hubReady, openAs, test } from './fixtures';
import { conversations } from './screens';

const OFFLINE = 'The device is offline';

/** The browser says it is offline from the first moment, whatever the link, as some WebViews and sandboxes do. */
async function browserSaysOffline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
}

/** Resolves once the app has published the status `connected` (its one console line about it, in every build). */
function published(page: Page, connected: boolean): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) =>
      message.text().startsWith('set net status') && message.text().includes(`connected: ${connected}`),
    timeout: 15_000,
  });
}

test.describe('connectivity', () => {
  test('going offline, and coming back to a server that does not answer, show the offline notice', async ({
    page,
    context,
    server,
  }) => {
    await openAs(page, server, 'alice');
    await expect(conversations.title(page)).toBeVisible();

    await context.setOffline(true);
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await expect(page.getByText(OFFLINE)).toBeHidden({ timeout: 5000 });

    // The link returns but the server fails the ping: still offline.
    await server.failNext(5, 503);
    await context.setOffline(false);
    await expect(page.getByText(OFFLINE)).toBeVisible();
  });

  test('started with the browser saying it is offline while the server answers, the list shows', async ({
    page,
    context,
    server,
  }) => {
    await browserSaysOffline(context);
    // The store holds nothing but the credentials: a list read from it would be empty.
    await openAs(page, server, 'alice');
    for (const name of ['Bob Stone', 'Project Falcon', 'Help Desk', 'Carol Diaz'])
      await expect(page.getByText(name, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await expect(page.getByText(OFFLINE)).toBeHidden();

    await hubReady(page);
    await server.inject({ from: 'bob', conversationId: 12, text: 'Are you online?' });
    await expect(conversations.row(page, 'Bob Stone')).toContainText('Are you online?');
  });

  test('started believing it is offline while the server failed its first answers, the hub coming up brings the list', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(60_000);
    await browserSaysOffline(context);
    // The ping and the list fail until the app has settled offline: it shows the empty list of its store.
    let answering = false;
    await context.route(/\/api\/devices_v3\/(ping|GetConversations)/i, (route) =>
      answering ? route.continue() : route.fulfill({ status: 503, body: '' }),
    );
    const settledOffline = published(page, false);
    await openAs(page, server, 'alice');
    await settledOffline;
    await hubReady(page);
    await expect(page.getByText('Bob Stone', { exact: true })).toBeHidden();

    answering = true;
    // The hub is up: at the next drain tick (10 s) the app asks the server again and reloads the list.
    await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Carol Diaz', { exact: true })).toBeVisible();
  });
});
