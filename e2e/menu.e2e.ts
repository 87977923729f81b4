/*
 * Drives the side menu as alice, whose conversation list must be showing before each test starts.
 * The dark theme has to survive a reload, logout has to end at an unfilled login form, and a drag
 * from the left edge has to leave the menu shut. The last test repeats that drag on the list, in a
 * thread and on the login screen, which comes last because reaching it ends the session.
 */
import type { Page } from '@playwright/test';

import { expect, openAs, test } from './fixtures';
import { conversations, login, looksDark, menu, openConversation, thread } from './screens';

/**
 * Drags a finger from the left edge of the screen well into it, as the swipe that opens a side menu, and checks
 * that no menu follows it, during the drag and after the finger is lifted.
 */
async function dragFromLeftEdgeOpensNothing(page: Page): Promise<void> {
  const settings = page.getByText('Settings', { exact: true });
  // Without a fixed viewport the size is null, and the drag runs at 844 / 2 = 422.
  const y = (page.viewportSize()?.height ?? 844) / 2;
  await page.mouse.move(2, y);
  await page.mouse.down();
  // Moves in 25 steps, x = 12, 24 up to 300, so the page sees a gradual drag rather than one jump.
  for (let x = 12; x <= 300; x += 12) await page.mouse.move(x, y);
  await expect(settings).toBeHidden();
  await page.mouse.up();
  await expect(settings).toBeHidden();
  // The element's own isOpen() gives a promise, which evaluate awaits; this asks the menu for its
  // state besides what is visible.
  expect(
    await page.locator('ion-menu').evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()),
  ).toBe(false);
}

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
    // looksDark reads the colour once without retrying, so it is polled until the theme has
    // followed the switch.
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

  test('only the menu button opens the menu: a drag from the left edge opens nothing on any screen', async ({
    page,
  }) => {
    await dragFromLeftEdgeOpensNothing(page);

    await openConversation(page, 'Bob Stone');
    await expect(thread.editor(page)).toBeVisible();
    await dragFromLeftEdgeOpensNothing(page);
    await thread.back(page).click();
    await expect(conversations.title(page)).toBeVisible();

    await conversations.menuButton(page).click();
    await expect(page.getByText('Settings', { exact: true })).toBeVisible();
    await menu.logout(page).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.button(page)).toBeVisible();
    await dragFromLeftEdgeOpensNothing(page);
  });
});
