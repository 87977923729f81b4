import { resolve } from 'node:path';

import { expect, openAs, test, users, wholeThread } from './fixtures';
import { actions, conversations, login, menu, openActions, openConversation, thread } from './screens';

/**
 * The pictures README shows, taken on a phone-sized window (390 x 844). They go to docs/screenshots/ when the run
 * is asked to renew them (`SCREENSHOTS=1 npx playwright test screenshots`); otherwise to the run's own output, so
 * that an ordinary test run leaves the checkout as it was.
 */
test('screenshots of the login, conversations (with a draft), search and thread screens (new messages, editing), light and dark', async ({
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

  // The thread opens at the bottom, where the messages alice has not read yet stand under "New messages".
  await openConversation(page, 'Bob Stone');
  await expect(page.getByRole('separator', { name: 'New messages' })).toBeInViewport();
  await page.waitForTimeout(800);
  await page.screenshot({ path: shot('thread-light') });

  // Editing her own message: the bar above the editor says so.
  const { Token } = await server.login('alice');
  const hers = (await wholeThread(server, Token ?? '', 12)).filter(
    (m) => m.sender_id === users['alice']?.id && m.text === m.html_text,
  );
  await openActions(page, hers.at(-1)?.text ?? '');
  await actions.item(page, 'Edit').click();
  await expect(page.getByText('Editing message', { exact: true })).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: shot('thread-editing') });
  await page.getByRole('button', { name: 'Stop editing' }).click();

  // A draft left in the thread shows in the list in place of the preview.
  await thread.editor(page).fill('Let me check the figures and');
  await thread.back(page).click();
  await expect(conversations.row(page, 'Bob Stone')).toContainText('Draft:');
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot('conversations') });

  // Search of what the device holds: the thread read above is stored, its words are found and marked.
  const word = (hers.at(-1)?.text ?? '').split(/\W+/).sort((a, b) => b.length - a.length)[0] ?? '';
  const field = page.getByRole('searchbox', { name: 'Search messages and conversations' });
  await field.fill(word.slice(0, 5));
  await expect(page.getByRole('region', { name: 'Search results' }).locator('mark').first()).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot('search') });
  await field.fill('');
  await expect(page.getByRole('region', { name: 'Search results' })).toHaveCount(0);
  await expect(conversations.row(page, 'Bob Stone')).toBeVisible();

  await conversations.menuButton(page).click();
  await menu.darkMode(page).click();
  await page.keyboard.press('Escape');
  await openConversation(page, 'Bob Stone');
  await expect(thread.editor(page)).toBeVisible();
  await page.waitForTimeout(800);
  await page.screenshot({ path: shot('thread-dark') });
});
