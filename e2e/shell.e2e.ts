import { expect, test } from './fixtures';

test.describe('app shell', () => {
  test('boots in the browser with no page errors and opens the local database', async ({ page, server }) => {
    const errors: string[] = [];
    const lines: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => lines.push(message.text()));

    await page.goto(server.url + '/');
    await expect(page.locator('ion-app')).toBeAttached();
    await expect(page.locator('ion-router-outlet')).toBeAttached();

    // The debug hook is there once the database is open, and prints the (empty) metrics table.
    await page.waitForFunction(
      () => typeof (window as { printMetrics?: unknown }).printMetrics === 'function',
    );
    await page.evaluate(() => (window as unknown as { printMetrics: () => Promise<void> }).printMetrics());
    await expect
      .poll(() => lines.some((line) => line.startsWith('Process') && line.endsWith('| Total time | Calls')))
      .toBe(true);

    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    expect(databases).toContain('QuilloChatDb');
    expect(errors).toEqual([]);
  });

  test('an unknown path falls back to the app', async ({ page, server }) => {
    const response = await page.goto(server.url + '/conversations');
    expect(response?.status()).toBe(200);
    await expect(page.locator('ion-app')).toBeAttached();
  });
});
