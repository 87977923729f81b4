/*
 * Exercises the login form as a user meets it, from the empty first run through a refused and a
 * successful login to the password's reveal button. The journeys type into the form instead of
 * storing credentials beforehand as `openAs` does, because the form is what they test. Each starts
 * with a fresh page and a server reset to its seed, so none relies on another having run. The
 * successful login also reads the app's IndexedDB directly, to check what was written there.
 */
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';
import { conversations, logInThroughForm, login, loginScreenStarted } from './screens';

test.describe('login screen', () => {
  test('a first run shows the login form with "Login" disabled until the form is filled', async ({
    page,
    server,
  }) => {
    // A new context has no stored credentials, so the root address ends up at the login screen.
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/login$/);
    await loginScreenStarted(page);
    await expect(login.server(page)).toHaveValue('https://');
    await expect(login.username(page)).toHaveValue('');
    await expect(login.password(page)).toHaveValue('');
    await expect(page.getByText('Connect To', { exact: true })).toBeVisible();
    await expect(login.button(page)).toBeDisabled();

    await login.username(page).fill('alice');
    await expect(login.button(page)).toBeDisabled();
    // Blanks count as filled.
    await login.password(page).fill('  ');
    await expect(login.button(page)).toBeEnabled();
    // Emptying a field again shows that the button follows the current values rather than staying
    // enabled once unlocked.
    await login.username(page).fill('');
    await expect(login.button(page)).toBeDisabled();

    await expectNoSeriousA11yViolations(page);
  });

  test('a wrong password shows "Login Error" and keeps the completed server address', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/login');
    await logInThroughForm(page, 'alice', 'not-her-password');

    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Login Error', { exact: true })).toBeVisible();
    await expect(alert.getByText('The username or password is incorrect.', { exact: true })).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();

    await expect(page).toHaveURL(/\/login$/);
    await expect(login.server(page)).toHaveValue(`https://demo.localhost:${server.port}`);
    await expect(login.username(page)).toHaveValue('alice');
  });

  test('alice logs in with the server name "demo" and sees her conversations', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await logInThroughForm(page, 'alice', 'alice-demo');

    await expect(page).toHaveURL(/\/conversations$/);
    await expect(conversations.title(page)).toBeVisible();
    await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
    // What was stored: the user name as typed, the completed address; never the password, and the token not in
    // the row (it rests sealed, see privacy.e2e.ts).
    const stored = await page.evaluate(
      () =>
        new Promise<Record<string, unknown>[]>((done, fail) => {
          // Opened without a version, which takes the database at whatever version the app has
          // brought it to and triggers no upgrade.
          const open = indexedDB.open('QuilloChatDb');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('credentials').objectStore('credentials').getAll();
            all.onsuccess = () => done(all.result as Record<string, unknown>[]);
            all.onerror = () => fail(all.error);
          };
        }),
    );
    // One login leaves exactly one row; the match below then tolerates further fields in it.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      username: 'alice',
      userId: 1,
      password: '',
      server: `https://demo.localhost:${server.port}`,
    });
    expect(stored[0]?.['token']).toBe('');
  });

  test('what is typed the moment the form shows is kept, and the first tap on Login logs in', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/');
    // No waiting for the screen's start (it empties the store meanwhile): a user types as soon as the fields show.
    await login.server(page).fill('https://demo');
    await login.username(page).fill('alice');
    await login.password(page).fill('alice-demo');
    // Playwright waits for the button to be enabled, then clicks once. A tap lost during the
    // screen's start would leave the page on the login address and fail the next check.
    await login.button(page).click();
    await expect(page).toHaveURL(/\/conversations$/);
    await expect(page.getByText('Bob Stone', { exact: true })).toBeVisible();
  });

  test('holding the eye shows the password, letting go masks it again', async ({ page, server }) => {
    await page.goto(server.url + '/login');
    await loginScreenStarted(page);
    await login.password(page).fill('secret-words');
    await expect(login.shownPassword(page)).toBeHidden();
    // Hover and `mouse.down` instead of a click, which would release at once and leave no time to
    // look at the shown password.
    await login.eye(page).hover();
    await page.mouse.down();
    await expect(login.shownPassword(page)).toHaveValue('secret-words');
    await expect(login.password(page)).toBeHidden();
    await page.mouse.up();
    await expect(login.password(page)).toBeVisible();
    // The masked and the shown password are separate fields, so this checks that the text survives
    // the swap between them.
    await expect(login.password(page)).toHaveValue('secret-words');
    // Moving off the eye while holding it masks the password too.
    await login.eye(page).hover();
    await page.mouse.down();
    await expect(login.shownPassword(page)).toBeVisible();
    // Moves to the window's corner with the button still held. The release comes after the check,
    // so it is leaving the eye that masks the password here, not letting go.
    await page.mouse.move(5, 5);
    await expect(login.password(page)).toBeVisible();
    await page.mouse.up();
  });
});
