import { type Locator, type Page, expect } from '@playwright/test';

/**
 * How the journeys find the app's controls: by role and by the texts and labels the user sees, in one place so
 * that a change of markup is mended here once.
 */

export const login = {
  server: (page: Page): Locator => page.getByRole('textbox', { name: 'Server', exact: true }),
  username: (page: Page): Locator => page.getByRole('textbox', { name: 'Username', exact: true }),
  // A masked field has no role of its own.
  password: (page: Page): Locator => page.locator('input[type="password"]'),
  /** The unmasked copy shown while the eye is held. */
  shownPassword: (page: Page): Locator =>
    page.getByRole('textbox', { name: /password/i }).and(page.locator('input:not([type="password"])')),
  eye: (page: Page): Locator => page.getByRole('button', { name: /password/i }),
  button: (page: Page): Locator => page.getByRole('button', { name: 'Login' }),
};

/**
 * Waits until the login screen has finished its start, in which it empties the store (what is typed meanwhile
 * stays, and a tap on Login waits for it). The last mark it leaves is "offline-is-on" = "false" in the key-value
 * store.
 */
export async function loginScreenStarted(page: Page): Promise<void> {
  await expect(login.button(page)).toBeVisible();
  await page.waitForFunction(() => localStorage.getItem('offline-is-on') === 'false');
}

/** Types a server name and a user's login into the login screen as soon as it shows, and taps "Login". */
export async function logInThroughForm(
  page: Page,
  username: string,
  password: string,
  server = 'demo',
): Promise<void> {
  await expect(login.server(page)).toHaveValue('https://');
  // The field starts as "https://"; the user types the name after it.
  await login.server(page).click();
  await login.server(page).press('End');
  await login.server(page).pressSequentially(server);
  await login.username(page).fill(username);
  await login.password(page).fill(password);
  await login.button(page).click();
}

export const conversations = {
  title: (page: Page): Locator => page.getByText('Conversations', { exact: true }),
  /** The row of a conversation, found by the name it shows. */
  row: (page: Page, name: string): Locator =>
    page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) }),
  menuButton: (page: Page): Locator => page.getByRole('button', { name: /menu/i }),
};

/** The listed conversation names (of those given) from top to bottom. */
export async function listOrder(page: Page, names: string[]): Promise<string[]> {
  const placed = await Promise.all(
    names.map(async (name) => ({
      name,
      y: (await page.getByText(name, { exact: true }).first().boundingBox())?.y ?? Infinity,
    })),
  );
  return placed.sort((a, b) => a.y - b.y).map((p) => p.name);
}

export const menu = {
  darkMode: (page: Page): Locator => page.getByRole('switch', { name: 'Enable dark Mode' }),
  notifications: (page: Page): Locator => page.getByRole('switch', { name: 'Enable notifications' }),
  logout: (page: Page): Locator => page.getByText('Logout', { exact: true }),
};

/** Whether the app shows its dark theme: the page background the theme gives the shown screen is dark. */
export async function looksDark(page: Page): Promise<boolean> {
  return page
    .locator('ion-content')
    .filter({ visible: true })
    .last()
    .evaluate((content) => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = 'var(--ion-background-color, #fff)';
      content.append(probe);
      const [r, g, b] = (getComputedStyle(probe).backgroundColor.match(/\d+/g) ?? []).map(Number);
      probe.remove();
      return (r ?? 255) + (g ?? 255) + (b ?? 255) < 3 * 100;
    });
}

export const thread = {
  editor: (page: Page): Locator => page.getByRole('textbox', { name: /message/i }),
  send: (page: Page): Locator => page.getByRole('button', { name: /^send$/i }),
  confirmEdit: (page: Page): Locator => page.getByRole('button', { name: /^(save|confirm)/i }),
  cancelEdit: (page: Page): Locator => page.getByRole('button', { name: /^cancel/i }),
  back: (page: Page): Locator => page.getByRole('button', { name: /^back$/i }),
  members: (page: Page): Locator => page.getByRole('button', { name: /^members$/i }),
  scrollToBottom: (page: Page): Locator => page.getByRole('button', { name: /^scroll/i }),
  /**
   * A message body of the shown thread, found by its text. Only the thread's own screen is searched: the list
   * underneath keeps its previews, and shows them while the thread's page is still sliding in. The editor's
   * textarea is left out: it may keep a sent text as its content a little longer than as its value.
   */
  bubble: (page: Page, text: string): Locator =>
    page
      .locator('app-messages-page')
      .getByText(text, { exact: true })
      .filter({ visible: true })
      .and(page.locator(':not(textarea)')),
  /** The thread view (the shown screen's scrolling content). */
  scroller: (page: Page): Locator => page.locator('ion-content').filter({ visible: true }).last(),
};

/** Opens a conversation from the list and waits for the thread to show its name. */
export async function openConversation(page: Page, name: string): Promise<void> {
  // The whole row is the tap target.
  await conversations.row(page, name).click();
  await expect(page).toHaveURL(/\/messages$/);
}

/**
 * Opens a conversation and waits until its thread follows live events: the thread starts listening to the hub
 * half a second after its view is built, so a message that arrives before then shows only with the next load.
 */
export async function openLiveThread(page: Page, name: string): Promise<void> {
  await openConversation(page, name);
  await expect(thread.editor(page)).toBeVisible();
  await page.waitForTimeout(1000);
}

/** Types a text and taps send; done when the editor is empty again (the bubble may be drawn a frame before). */
export async function sendText(page: Page, text: string): Promise<void> {
  await thread.editor(page).fill(text);
  await thread.send(page).click();
  await expect(thread.editor(page)).toHaveValue('');
}

/**
 * Taps a message and waits for its actions popover. A tap while the thread is still settling (scrolling to a row
 * that just came in) may land beside the bubble, so it is repeated until the popover opens.
 */
export async function openActions(page: Page, text: string): Promise<void> {
  await expect(async () => {
    await thread.bubble(page, text).last().click();
    await expect(page.getByText('Available Actions:')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

export const actions = {
  popover: (page: Page): Locator => page.locator('ion-popover'),
  item: (page: Page, label: 'Edit' | 'Delete' | 'Copy'): Locator =>
    page.locator('ion-popover').getByText(label, { exact: true }),
};

/**
 * Scrolls the thread up, as a reader going back in time, until `done` holds or `ms` have passed (then it gives
 * false). At the very top a further flick moves nothing (and tells the thread nothing), so the reader first drags
 * down a screen and then flicks up again.
 */
export async function scrollThreadUpUntil(
  page: Page,
  done: () => Promise<boolean>,
  ms = 45_000,
): Promise<boolean> {
  const until = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > until) return false;
    await thread.scroller(page).evaluate(async (content) => {
      const view = content as unknown as {
        getScrollElement(): Promise<HTMLElement>;
        scrollToTop(ms: number): Promise<void>;
      };
      const scroller = await view.getScrollElement();
      if (scroller.scrollTop === 0) {
        scroller.scrollTop = scroller.clientHeight;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await view.scrollToTop(0);
    });
    await page.waitForTimeout(250);
  }
  return true;
}
