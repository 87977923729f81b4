/**
 * Driving the production app as a user does: organisations to seed, a browser context with the probe, the login
 * form, the conversation list and the thread. Controls are found by role and label, as the journeys find them.
 */
import { Browser, BrowserContext, Locator, Page } from '@playwright/test';

import { BenchServer, PHONE, SERVER_NAME } from './harness';
import { installProbe } from './probe';

export const USERS = [
  { id: 1, username: 'alice', password: 'alice-bench', name: 'Alice Walker' },
  { id: 2, username: 'bob', password: 'bob-bench', name: 'Bob Stone' },
  { id: 3, username: 'carol', password: 'carol-bench', name: 'Carol Diaz' },
  { id: 4, username: 'dave', password: 'dave-bench', name: 'Dave Moss' },
];
export const THREAD_ID = 12;
export const THREAD_NAME = 'Bob Stone';
/** carol and dave's conversation carries the raw WebSocket reference, out of the app's way. */
export const RAW_CONVERSATION_ID = 20;

/** alice and bob's thread of `count` messages, "bench-row-0" the oldest, a minute apart up to now. */
export function threadSeed(count: number): object {
  const messages = Array.from({ length: count }, (_, i) => ({
    from: i % 3 === 0 ? 'alice' : 'bob',
    text: `bench-row-${i} ${i % 5 === 0 ? 'a somewhat longer line that wraps onto a second line of the bubble' : 'a line'}`,
    minutesAgo: count - i + 5,
  }));
  return {
    organisation: 'bench',
    firstMessageId: 1001,
    users: USERS,
    conversations: [
      { id: THREAD_ID, type: 3, users: ['alice', 'bob'], messages },
      {
        id: RAW_CONVERSATION_ID,
        type: 3,
        users: ['carol', 'dave'],
        messages: [{ from: 'dave', text: 'hello', minutesAgo: 5 }],
      },
    ],
  };
}

/** `count` group conversations of alice and bob, one message each, the newest "Group 0". */
export function listSeed(count: number): object {
  const groups = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Group ${i}`,
    members: ['alice', 'bob'],
  }));
  return {
    organisation: 'bench',
    users: USERS,
    groups,
    conversations: groups.map((group, i) => ({
      id: 100 + i,
      type: 2,
      groupId: group.id,
      messages: [
        { from: i % 2 ? 'alice' : 'bob', text: `bench-list-${i} the latest line`, minutesAgo: i + 1 },
      ],
    })),
  };
}

/** A phone-sized context whose pages all carry the probe. */
export async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  // Functions handed to the page from this process carry the name helper the TypeScript loader adds.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript(installProbe);
  return context;
}

/** Collects page errors, to fail a figure that was taken on a broken page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A console message's arguments are handles that keep what they show alive; let go of them, for the memory figures.
  if (process.env['BENCH_DEBUG'])
    page.on('console', (message) => {
      console.log(`page: ${message.text()}`);
      for (const handle of message.args()) void handle.dispose().catch(() => undefined);
    });
  return errors;
}

export function conversationList(page: Page): Locator {
  return page.getByRole('list', { name: 'Conversations' });
}

export function conversationButton(page: Page, name: string): Locator {
  return conversationList(page).getByRole('button', { name: new RegExp(`^${name}`) });
}

/** Logs in through the login form, typing as soon as it shows, and waits for the conversation list. */
export async function login(page: Page, server: BenchServer, username = 'alice'): Promise<void> {
  const user = USERS.find((u) => u.username === username);
  if (!user) throw new Error(`no user ${username}`);
  await page.goto(server.appUrl + '/');
  // Completed by the app with the service domain suffix, as a user's server name is.
  await page.getByRole('textbox', { name: 'Server' }).fill(`https://${SERVER_NAME}`);
  await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await conversationList(page).getByRole('listitem').first().waitFor({ timeout: 15_000 });
}

/** The thread screen in the page (the newest one, while an old one may still be leaving). */
export function thread(page: Page): Locator {
  return page.locator('app-messages-page').last();
}

/**
 * Taps a conversation and waits until its thread shows `rows` rows with markers of `kind` (seeded rows by
 * default; a pattern such as "(?:row|send)" takes several kinds).
 */
export async function openThread(page: Page, name: string, rows: number, kind = 'row'): Promise<void> {
  await conversationButton(page, name).click();
  await page.waitForFunction(([n, k]) => window.benchProbe.markers(k) >= n, [rows, kind] as const, {
    timeout: 20_000,
  });
}

/** Runs in the page: the thread's scrolling element (inside its ion-content). */
export async function threadScroller(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const pages = document.querySelectorAll('app-messages-page');
    const content = pages[pages.length - 1]?.querySelector('ion-content') as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    if (!content) throw new Error('the thread has no ion-content');
    (window as unknown as { benchScroller: HTMLElement }).benchScroller = await content.getScrollElement();
  });
}

/** Hub messages from another user, as the server delivers them (the admin API's inject). */
export function inject(
  server: BenchServer,
  from: string,
  conversationId: number,
  text: string,
): Promise<unknown> {
  return server.admin('inject', { from, conversationId, text });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
