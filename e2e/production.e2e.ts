import { expect, openAs, test } from './fixtures';
import { conversations } from './screens';

// The build that ships: minified, with its service worker, under the same policy.
test('the production build opens on the conversations screen with no page errors or policy violations', async ({
  page,
  productionServer,
}) => {
  await openAs(page, productionServer, 'alice');
  await expect(conversations.title(page)).toBeVisible();
  await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
  // Global styles apply: nothing waits for an inline handler to switch the style sheet on.
  const sheets = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => ({
      media: (link as HTMLLinkElement).media,
      onload: link.getAttribute('onload'),
    })),
  );
  expect(sheets.length).toBeGreaterThan(0);
  for (const sheet of sheets) expect(sheet).toEqual({ media: '', onload: null });

  // The update worker's files are there; the app registers the worker itself once it is stable.
  const served = await page.evaluate(async () =>
    Promise.all(['/ngsw.json', '/ngsw-worker.js'].map(async (path) => (await fetch(path)).status)),
  );
  expect(served).toEqual([200, 200]);
});
