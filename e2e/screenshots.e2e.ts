import { resolve } from 'node:path';

import { expect, openAs, test } from './fixtures';
import { conversations, login, menu, openConversation, thread } from './screens';

/**
 * The pictures README shows, taken on a phone-sized window (390 x 844). They go to docs/screenshots/ when the run
 * is asked to renew them (`SCREENSHOTS=1 npx playwright test screenshots`); otherwise to the run's own output, so
 * that an ordinary test run leaves the checkout as it was.
 */
test('screenshots of the login, conversations and thread screens, light and dark', async ({
  page,
  server,
}, testInfo) => {
  const shot = (name: string): string =>
    process.env['SCREENSHOTS'] === '1'
      ? resolve(__dirname, '../docs/screenshots', `${name}.png`)
      : testInfo.outputPath(`${name}.png`);
  await page.goto(server.url + '/login');
  await expect(login.button(page)).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot('login') });

  await openAs(page, server, 'alice');
  await expect(page.getByText('Carol Diaz', { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot('conversations') });

  await openConversation(page, 'Bob Stone');
  await expect(thread.editor(page)).toBeVisible();
  await page.waitForTimeout(800);
  await page.screenshot({ path: shot('thread-light') });

  await thread.back(page).click();
  await conversations.menuButton(page).click();
  await menu.darkMode(page).click();
  await page.keyboard.press('Escape');
  await openConversation(page, 'Bob Stone');
  await expect(thread.editor(page)).toBeVisible();
  await page.waitForTimeout(800);
  await page.screenshot({ path: shot('thread-dark') });
});
