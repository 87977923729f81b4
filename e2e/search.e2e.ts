import { type Locator, type Page } from '@playwright/test';

import { accessibleInBothThemes } from './axe';
import { expect, hubReady, openAs, test } from './fixtures';
import { conversations, openConversation, scrollThreadUpUntil, thread } from './screens';

/** Finding what is stored on the device, offline. */

const BOB_THREAD = 12;
/** Newer messages after the one looked for: more than a page of the server and of the stored copy. */
const NEWER = 130;
const OLD_TEXT = 'Remember the marmalade recipe from the Crème café';

const search = {
  field: (page: Page): Locator => page.getByRole('searchbox', { name: 'Search messages and conversations' }),
  results: (page: Page): Locator => page.getByRole('region', { name: 'Search results' }),
  /** A found message, by the text its result shows. */
  message: (page: Page, text: RegExp): Locator =>
    search.results(page).getByRole('list', { name: 'Messages' }).getByRole('button', { name: text }),
};

test.describe('search', () => {
  test('offline, a word of an older message finds it highlighted, and its thread opens at it', async ({
    page,
    context,
    server,
  }) => {
    await server.inject({ from: 'bob', text: OLD_TEXT, conversationId: BOB_THREAD });
    for (let i = 1; i <= NEWER; i++) {
      await server.inject({ from: 'bob', text: `Filler line number ${i}`, conversationId: BOB_THREAD });
    }
    await openAs(page, server, 'alice');
    await hubReady(page);

    // Read back to the old message once, so that the device holds it.
    await openConversation(page, 'Bob Stone');
    await expect(thread.bubble(page, `Filler line number ${NEWER}`)).toBeVisible();
    expect(await scrollThreadUpUntil(page, () => thread.bubble(page, OLD_TEXT).isVisible())).toBe(true);
    await thread.back(page).click();
    await expect(conversations.row(page, 'Bob Stone')).toBeVisible();

    await context.setOffline(true);
    await search.field(page).fill('MARMA creme');
    const found = search.message(page, /marmalade recipe/);
    await expect(found).toHaveCount(1);
    await expect(found).toContainText('Bob Stone');
    // The words typed are marked in the text, whatever their case and accents.
    await expect(found.locator('mark')).toHaveText(['marma', 'Crème']);
    await expect(conversations.row(page, 'Carol Diaz')).toBeHidden();
    await accessibleInBothThemes(page);

    await found.click();
    await expect(page).toHaveURL(/\/messages$/);
    // In the thread itself: the result's text, on the screen underneath, reads the same.
    const shown = (text: string): Locator =>
      page.locator('app-messages-page').getByText(text, { exact: true });
    await expect(shown(OLD_TEXT)).toBeInViewport();
    await expect(shown(`Filler line number ${NEWER}`)).not.toBeInViewport();

    // Back on the list, emptying the field brings the conversations back.
    await thread.back(page).click();
    await search.field(page).fill('');
    await expect(conversations.row(page, 'Carol Diaz')).toBeVisible();
    await expect(search.results(page)).toHaveCount(0);
  });
});
