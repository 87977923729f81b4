import { type BrowserContext, type Page } from '@playwright/test';

import { expect, hubReady, openAs, test, users } from './fixtures';
import {
  conversations,
  login,
  loginScreenStarted,
  logInThroughForm,
  menu,
  openConversation,
  thread,
} from './screens';

// Requests are watched in the page itself: a service worker would fetch on its behalf, out of the routes' sight.
test.use({ serviceWorkers: 'block' });

const TRACKER = 'tracker.example';
const EVIL = 'evil.example';

/**
 * Every request of the context to the host, in the order made; each is answered here (nothing leaves the machine),
 * so a request that the app should not make is seen even where the browser could not have reached the host.
 */
async function requestsTo(context: BrowserContext, host: string): Promise<string[]> {
  const made: string[] = [];
  await context.route(
    (url) => url.hostname === host,
    (route) => {
      made.push(route.request().url());
      return route.fulfill({ status: 204 });
    },
  );
  return made;
}

/** The preview line of a conversation's row. */
const preview = (page: Page, name: string) => conversations.row(page, name).locator('.preview');

/** Whatever the app keeps in the browser: the key-value store and every IndexedDB database, store by store. */
async function storedData(page: Page): Promise<{
  keyValues: Record<string, string>;
  databases: Record<string, Record<string, unknown[]>>;
}> {
  return page.evaluate(async () => {
    const keyValues: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      keyValues[key] = localStorage.getItem(key) ?? '';
    }
    const databases: Record<string, Record<string, unknown[]>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      databases[name] = {};
      for (const store of Array.from(db.objectStoreNames)) {
        databases[name][store] = await new Promise<unknown[]>((resolve, reject) => {
          const reading = db.transaction(store).objectStore(store).getAll();
          reading.onsuccess = () =>
            // Keys and sealed bytes have no text form; name them instead.
            resolve(
              reading.result.map((row: unknown) =>
                row instanceof CryptoKey ? `CryptoKey(extractable: ${row.extractable})` : row,
              ),
            );
          reading.onerror = () => reject(reading.error);
        });
      }
      db.close();
    }
    return { keyValues, databases };
  });
}

test.describe('nothing leaks', () => {
  test('on the production build a remote image in a message or a preview is never fetched, and markup in a preview is drawn as text', async ({
    page,
    context,
    productionServer,
  }) => {
    const tracked = await requestsTo(context, TRACKER);
    // The history page as a server that keeps the sender's markup would give it: a picture from an address.
    const pictured = await productionServer.inject({
      from: 'bob',
      conversationId: 12,
      text: `<h1>Big</h1><img src="https://${TRACKER}/preview.png" alt="pixel"> news`,
    });
    await context.route('**/api/Devices_v3/GetUserMessages**', async (route) => {
      // From Node, which does not resolve *.localhost names, the same server is reached by its address.
      const direct = new URL(route.request().url());
      direct.hostname = '127.0.0.1';
      const response = await route.fetch({ url: direct.toString() });
      const rows = (await response.json()) as { message_id: number; html_text: string }[];
      for (const row of rows) {
        if (row.message_id === pictured.MessageId)
          row.html_text = `<p>Look at this</p><img src="https://${TRACKER}/history.png" alt="the chart">`;
      }
      await route.fulfill({ response, json: rows });
    });

    // Logged in as a stored login: on this build server names complete to the service's own domain.
    await openAs(page, productionServer, 'alice');
    // The sender's markup is not drawn: the heading and the picture are gone, their text stays.
    await expect(preview(page, 'Bob Stone')).toHaveText('Big news');
    expect(await preview(page, 'Bob Stone').evaluate((line) => line.children.length)).toBe(0);

    // A live message: escaped markup reads as the sender typed it, raw markup is not drawn.
    await hubReady(page);
    await productionServer.inject({
      from: 'bob',
      conversationId: 12,
      text: `&lt;b&gt;typed&lt;/b&gt; <i>raw</i><img src="https://${TRACKER}/live.png">`,
    });
    await expect(preview(page, 'Bob Stone')).toHaveText('<b>typed</b> raw');
    expect(await preview(page, 'Bob Stone').evaluate((line) => line.children.length)).toBe(0);

    await openConversation(page, 'Bob Stone');
    await expect(thread.bubble(page, 'Look at this')).toBeVisible();
    // The picture is named, not loaded.
    await expect(page.getByText('[Image: the chart]', { exact: true })).toBeVisible();
    await expect(page.locator(`img[src*="${TRACKER}"]`)).toHaveCount(0);
    expect(tracked).toEqual([]);
  });

  test('on the production build a login to an address whose host is not the service’s is refused before any request', async ({
    page,
    context,
    productionServer,
  }) => {
    const evil = await requestsTo(context, EVIL);
    const logins: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/devices_v3\/login/i.test(request.url())) logins.push(request.url());
    });
    await page.goto(productionServer.url + '/login');
    await loginScreenStarted(page);

    for (const address of [`https://${EVIL}/.quillo.chat`, `https://${EVIL}?x=.quillo.chat`]) {
      await login.server(page).fill(address);
      await login.username(page).fill('alice');
      await login.password(page).fill(users['alice'].password);
      await login.button(page).click();

      const alert = page.getByRole('alertdialog');
      await expect(alert.getByText('Login Error', { exact: true })).toBeVisible();
      await expect(alert.getByText(/server's name must end in \.quillo\.chat/)).toBeVisible();
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toBeHidden();
      await expect(page).toHaveURL(/\/login$/);
    }
    expect(evil).toEqual([]);
    expect(logins).toEqual([]);
  });

  test('after a logout the browser keeps nothing personal, and the login token never rested in the clear', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/');
    const loginReply = page.waitForResponse(/\/api\/devices_v3\/login/i);
    await logInThroughForm(page, 'alice', users['alice'].password);
    const { Token: token } = (await (await loginReply).json()) as { Token: string };
    await expect(conversations.title(page)).toBeVisible();
    expect(token.length).toBeGreaterThan(8);

    // Logged in: the token rests sealed, never as text, in neither database.
    const loggedIn = await storedData(page);
    expect(JSON.stringify(loggedIn)).not.toContain(token);
    expect(loggedIn.databases['QuilloChatDb']?.['credentials']).toEqual([
      expect.objectContaining({ username: 'alice', token: '', password: '' }),
    ]);
    expect(loggedIn.databases['QuilloChatVault']?.['keys']).toEqual(['CryptoKey(extractable: false)']);

    // Opening a conversation keeps it, with its name and latest message, for the thread.
    await openConversation(page, 'Bob Stone');
    await expect(thread.editor(page)).toBeVisible();
    expect((await storedData(page)).keyValues['conversation']).toContain('Bob Stone');
    await thread.back(page).click();
    await conversations.menuButton(page).click();
    await menu.logout(page).click();
    await expect(page).toHaveURL(/\/login$/);
    await loginScreenStarted(page);

    // What stays names no one: the login screen's mark, the byte count, the browser's device id.
    await expect
      .poll(async () => {
        const { databases } = await storedData(page);
        return Object.values(databases).flatMap((stores) => Object.values(stores).flat());
      })
      .toEqual([]);
    const { keyValues, databases } = await storedData(page);
    for (const key of Object.keys(keyValues)) {
      expect(['offline-is-on', 'bytes', '_capuid'], `the key "${key}" outlived the logout`).toContain(key);
    }
    expect(keyValues['offline-is-on']).toBe('false');
    expect(keyValues['bytes'] ?? '0').toMatch(/^\d+$/);
    expect(JSON.stringify({ keyValues, databases })).not.toMatch(/Bob Stone|alice|Alice/);
  });
});
