/*
 * Drives alice's list of conversations in a browser and checks its rows, its order and its
 * reloads. Before each test she is logged in and the list is on screen, and the expected counts
 * build on the seeded unseen messages. New messages enter through server.inject, from the server's
 * side, and the tests then watch the page for the result. Two of the tests share the pull gesture,
 * each listening for the list's request or reply before the gesture starts.
 */
import type { Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './axe';
import { expect, hubReady, openAs, test } from './fixtures';
import { conversations, listOrder } from './screens';

const ALICE_SEES = ['Bob Stone', 'Project Falcon', 'Help Desk', 'Carol Diaz'];

/** Pulls the list down far enough to start a refresh. */
async function pullDown(page: Page): Promise<void> {
  // The visibility filter passes over any ion-content that is in the DOM but hidden, which could
  // otherwise come first and give no box.
  const content = page.locator('ion-content').filter({ visible: true }).first();
  const box = await content.boundingBox();
  if (!box) throw new Error('no content area');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twenty small moves of 15 pixels, so the pointer ends 300 pixels below where it was pressed.
  // The button has to stay down throughout for the moves to count as a drag.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 20 + step * 15);
  await page.mouse.up();
}

/**
 * Pads to the width of the list's dates: 7 gives "07", 12 stays "12".
 */
const twoDigits = (n: number): string => String(n).padStart(2, '0');

test.describe('conversations screen', () => {
  test.beforeEach(async ({ page, server }) => {
    await openAs(page, server, 'alice');
    await expect(conversations.title(page)).toBeVisible();
    await expect(page.getByText('Carol Diaz', { exact: true })).toBeVisible();
  });

  test('lists alice’s conversations with avatars, unseen badges and the one with carol not started yet', async ({
    page,
  }) => {
    const avatars: [string, string][] = [
      ['Bob Stone', 'user'],
      ['Project Falcon', 'users'],
      ['Help Desk', 'clipboard'],
      ['Carol Diaz', 'user'],
    ];
    for (const [name, icon] of avatars) {
      await expect(conversations.row(page, name).locator(`svg[data-icon="${icon}"]`)).toBeVisible();
    }
    // The seed leaves three of bob's messages, two in the group and one at the help desk unseen by alice.
    await expect(conversations.row(page, 'Bob Stone').getByText('3', { exact: true })).toBeVisible();
    await expect(conversations.row(page, 'Project Falcon').getByText('2', { exact: true })).toBeVisible();
    await expect(conversations.row(page, 'Help Desk').getByText('1', { exact: true })).toBeVisible();
    // The conversation with carol has no messages: no time, no badge, only the name.
    await expect(conversations.row(page, 'Carol Diaz')).toHaveText(/^\s*Carol Diaz\s*$/);
    // Previews are the latest messages.
    await expect(conversations.row(page, 'Project Falcon')).toContainText('Works for me.');

    await expectNoSeriousA11yViolations(page);
  });

  test('a message from another user moves its conversation to the top and raises its count, live', async ({
    page,
    server,
  }) => {
    // A mark on the window is lost when the document is loaded again. Finding it still true at the
    // end proves that the list changed in place.
    await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));
    const before = await listOrder(page, ALICE_SEES);
    // If Help Desk were already first, the move to the top would prove nothing.
    expect(before[0]).not.toBe('Help Desk');
    await expect(page.getByText('Carol Diaz', { exact: true })).toBeVisible();

    await hubReady(page);
    await server.inject({ from: 'carol', conversationId: 14, text: 'Your laptop is ready for pick-up.' });

    const row = conversations.row(page, 'Help Desk');
    // One unseen message from the seed plus the injected one.
    await expect(row.getByText('2', { exact: true })).toBeVisible();
    await expect(row).toContainText('Your laptop is ready for pick-up.');
    await expect
      .poll(() => listOrder(page, ALICE_SEES))
      .toEqual(['Help Desk', ...before.filter((name) => name !== 'Help Desk')]);
    expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
  });

  test('pulling the list down reloads it from the server', async ({ page }) => {
    // Listening starts before the pull and is awaited after it, since a request made during the
    // gesture would otherwise be missed.
    const reload = page.waitForRequest((r) => r.url().includes('/api/Devices_v3/GetConversations'));
    await pullDown(page);
    await reload;
    // The control closes once the list is in.
    await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
    await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
  });

  test('past midnight, the list pulled down again shows the day before’s time with its date', async ({
    page,
    server,
  }) => {
    await server.inject({ from: 'carol', conversationId: 14, text: 'Desk 4 is free now.' });
    const sent = new Date();
    // The browser's clock from now on is the test's; the app starts again under it.
    await page.clock.install({ time: sent });
    await page.reload();
    const helpDesk = conversations.row(page, 'Help Desk');
    await expect(helpDesk).toContainText('Desk 4 is free now.');
    // Anchored at both ends, so it finds a bare time and would not match one with a date before
    // it.
    const today = helpDesk.getByText(/^\d\d:\d\d$/);
    await expect(today).toBeVisible();
    const time = (await today.textContent())?.trim() ?? '';

    // One minute past midnight on the following day. Date carries an overflowing day into the next
    // month, so day 32 of January becomes 1 February.
    await page.clock.setSystemTime(new Date(sent.getFullYear(), sent.getMonth(), sent.getDate() + 1, 0, 1));
    const reload = page.waitForResponse((r) => r.url().includes('/api/Devices_v3/GetConversations'));
    await pullDown(page);
    await reload;
    // getMonth counts from 0, hence the + 1: the 5th of March gives "05/03/" and the year. The day
    // is taken in the test process's time zone, so the page has to use the same one.
    const day = `${twoDigits(sent.getDate())}/${twoDigits(sent.getMonth() + 1)}/${sent.getFullYear()}`;
    await expect(helpDesk.getByText(`${day} ${time}`, { exact: true })).toBeVisible();
  });
});
