import { expect, openAs, test } from './fixtures';
import { conversations } from './screens';

const OFFLINE = 'The device is offline';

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
});
