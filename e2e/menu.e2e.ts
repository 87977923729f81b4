import { expect, openAs, test } from './fixtures';
import { conversations, login, looksDark, menu } from './screens';

test.describe('side menu', () => {
  test.beforeEach(async ({ page, server }) => {
    await openAs(page, server, 'alice');
    await expect(conversations.title(page)).toBeVisible();
  });

  test('dark mode switches at once and is still on after a reload', async ({ page }) => {
    expect(await looksDark(page)).toBe(false);
    await conversations.menuButton(page).click();
    await expect(page.getByText('Settings', { exact: true })).toBeVisible();
    await menu.darkMode(page).click();
    await expect(menu.darkMode(page)).toBeChecked();
    await expect.poll(() => looksDark(page)).toBe(true);

    await page.reload();
    await expect(conversations.title(page)).toBeVisible();
    await expect.poll(() => looksDark(page)).toBe(true);
    await conversations.menuButton(page).click();
    await expect(menu.darkMode(page)).toBeChecked();
  });

  test('logout lands on the login screen and forgets the user', async ({ page, server }) => {
    await conversations.menuButton(page).click();
    await menu.logout(page).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.button(page)).toBeDisabled();
    await expect(login.server(page)).toHaveValue('https://');
    // A fresh start stays logged out.
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/login$/);
  });
});
