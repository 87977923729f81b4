import { type Page, type TestInfo, chromium } from '@playwright/test';
import { resolve } from 'node:path';

import { chromiumBuilds } from './chromium';
import { PHONE, SERVICE_HOST, expect, openAs, test, users, wholeThread } from './fixtures';
import {
  actions,
  conversations,
  logInThroughForm,
  login,
  menu,
  openActions,
  openConversation,
  thread,
} from './screens';

/**
 * The pictures README shows, taken on a phone-sized window (390 x 844). They go to docs/screenshots/ when the run
 * is asked to renew them (`SCREENSHOTS=1 npx playwright test screenshots`); otherwise to the run's own output, so
 * that an ordinary test run leaves the checkout as it was.
 */
function shotPath(testInfo: TestInfo, name: string): string {
  return process.env['SCREENSHOTS'] === '1'
    ? resolve(__dirname, '../docs/screenshots', `${name}.png`)
    : testInfo.outputPath(`${name}.png`);
}

test('screenshots of the login, conversations (with a draft), search and thread screens (new messages, editing), light and dark', async ({
  page,
  server,
}, testInfo) => {
  const shot = (name: string): string => shotPath(testInfo, name);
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

/** The display modes a page matches, of those an app window and a tab differ in. */
const displayMode = (page: Page) =>
  page.evaluate(() => ({
    standalone: matchMedia('(display-mode: standalone)').matches,
    browser: matchMedia('(display-mode: browser)').matches,
  }));

/**
 * The shipped build as the installed app: Chromium opens it in an app window of its own (`--app`), with no browser
 * around it and in the display mode the manifest asks for, as an installed app starts. The packaged headless shell
 * has no windows at all, so the picture is taken once a run, on the full Chromium the run has (`CHROMIUM_PATH`, or
 * Debian's); a run with only the packaged build skips it. A `CHROMIUM_PATH` that names a headless shell fails here, at
 * the display mode.
 */
test('screenshot of the installed app: the conversations in its own window, display mode standalone', async ({
  productionServer,
  launchOptions,
  problems,
}, testInfo) => {
  const executablePath = chromiumBuilds().find((build) => build.name !== 'packaged')?.executablePath;
  test.skip(
    executablePath === undefined || testInfo.project.use.launchOptions?.executablePath !== executablePath,
    'taken once a run, on the full Chromium',
  );
  // The window opens empty, so that the page errors and policy violations of the app's start are heard too.
  const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    ...PHONE,
    executablePath,
    args: [
      ...(launchOptions.args ?? []),
      `--host-resolver-rules=MAP ${SERVICE_HOST} 127.0.0.1:${productionServer.port}`,
      `--window-size=${PHONE.viewport?.width},${PHONE.viewport?.height}`,
      '--app=data:text/html,',
    ],
  });
  try {
    await context.exposeBinding('__e2eViolation', (_source, line: string) => problems.push(line));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __e2eViolation: (line: string) => void }).__e2eViolation;
        void report(`policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
      });
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    page.on('pageerror', (error) => problems.push(`page error on ${page.url()}: ${error.message}`));
    await page.goto(`https://${SERVICE_HOST}/`);
    await expect(login.button(page)).toBeVisible();
    expect(
      await displayMode(page),
      'the app window is in display mode standalone (the packaged headless shell opens no app windows)',
    ).toEqual({
      standalone: true,
      browser: false,
    });
    // What installing it gives: the manifest the page links asks for this very mode.
    const manifest = (await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    })) as { display?: string } | null;
    expect(manifest?.display).toBe('standalone');
    // Ionic read the mode as it started (its "pwa" platform), as it does in the installed app.
    await expect(page.locator('html')).toHaveClass(/\bplt-pwa\b/);

    await logInThroughForm(page, 'alice', users['alice']?.password ?? '');
    await expect(page).toHaveURL(/\/conversations$/);
    await expect(conversations.row(page, 'Bob Stone')).toBeVisible();
    await expect(conversations.row(page, 'Carol Diaz')).toBeVisible();
    expect((await displayMode(page)).standalone).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath(testInfo, 'installed') });
  } finally {
    await context.close();
  }
});
