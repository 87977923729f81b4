/*
 * Checks in a real browser that the served app starts, routes by stored login and runs under its
 * content security policy. Each test loads its own page from the server; signals come from the
 * console, the DOM and the shared `problems` list.
 */
import { expect, openAs, test } from './fixtures';

test.describe('app shell', () => {
  test('boots with no page errors or policy violations and opens the local database', async ({
    page,
    server,
  }) => {
    const lines: string[] = [];
    // Attached before the first navigation, because console messages logged earlier are not
    // replayed to a late listener.
    page.on('console', (message) => lines.push(message.text()));

    await page.goto(server.url + '/');
    await expect(page.locator('ion-app')).toBeAttached();
    await expect(page.locator('ion-router-outlet')).toBeAttached();
    // Without stored credentials the app goes to the login screen.
    await expect(page).toHaveURL(/\/login$/);

    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    expect(databases).toContain('QuilloChatDb');
    // The global style sheet applies under the policy (Ionic's core styles set the app's font).
    const font = await page.locator('ion-app').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).not.toBe('');
    expect(lines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  });

  test('an unknown path falls back to the app', async ({ page, server }) => {
    // A full page load asks the server itself for this client-side route, so the status shows its
    // answer before the router acts.
    const response = await page.goto(server.url + '/conversations');
    expect(response?.status()).toBe(200);
    await expect(page.locator('ion-app')).toBeAttached();
  });

  test('credentials stored from a REST login open the app on the conversations screen', async ({
    page,
    server,
  }) => {
    await openAs(page, server, 'alice');
    // A reload keeps the user logged in: the credentials are the app's own now.
    await page.reload();
    await expect(page).toHaveURL(/\/conversations$/);
  });

  test('the policy refuses inline scripts, and the journey hears of it', async ({
    page,
    server,
    problems,
  }) => {
    await page.goto(server.url + '/login');
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.ran = true';
      document.body.append(script);
    });
    // The violation reaches the list asynchronously, after evaluate has returned, hence the poll.
    await expect.poll(() => problems.length).toBe(1);
    expect(problems[0]).toContain('script-src');
    expect(await page.evaluate(() => (window as { ran?: boolean }).ran)).toBeUndefined();
    // Emptied in place: assigning a new array would only rebind this local name and leave the
    // fixture's list filled.
    problems.length = 0;
  });
});
