import { type APIRequestContext, type Page } from '@playwright/test';

import {
  type DevServer,
  type PeerMode,
  expect,
  hubReady,
  openAs,
  test,
  users,
  wholeThread,
} from './fixtures';
import {
  actions,
  logInThroughForm,
  login,
  openActions,
  openConversation,
  openLiveThread,
  sendText,
  thread,
} from './screens';
import { admin, onOneBuildForPlainPeer } from './soak-support';

/**
 * Every user path against every way the server can fail it: the user gets the notice the app gives for it (or
 * the cached data), and never a page error, a spinner that stays or a blank screen. The matrix runs against both
 * modes of the server: the default one and the plain one, which knows nothing of client message ids.
 */

interface Case {
  page: Page;
  server: DevServer;
  request: APIRequestContext;
}

/** What the fault does to the path: the REST API fails it, the login is declared invalid, or the hub is refused. */
type Kind = 'rest' | 'token' | 'hub';

interface Fault {
  name: string;
  kind: Kind;
  /** Takes effect for the requests made from now on. */
  apply(c: Case): Promise<void>;
}

/** Enough failing requests for everything a screen asks at once; the next test's reset clears the rest. */
const MANY = 40;

const FAULTS: Fault[] = [
  {
    name: 'a 500 reply',
    kind: 'rest',
    apply: (c) => admin(c.request, c.server, 'faults', { count: MANY, status: 500 }).then(),
  },
  {
    name: 'a stall past 10 seconds',
    kind: 'rest',
    apply: (c) => admin(c.request, c.server, 'faults', { count: MANY, delayMs: 11_000 }).then(),
  },
  {
    name: 'a reply that is not JSON',
    kind: 'rest',
    apply: (c) => admin(c.request, c.server, 'faults', { count: MANY, malformed: true }).then(),
  },
  {
    name: '"invalid-token" as a 401 with a JSON body',
    kind: 'token',
    apply: (c) => admin(c.request, c.server, 'expire-tokens').then(),
  },
  {
    name: '"invalid-token" as a bare 200 body',
    kind: 'token',
    // The server answers so when started with --invalid-token bare; here the page's requests get that reply.
    apply: async (c) => {
      await c.page.route(/\/api\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: 'invalid-token' }),
      );
    },
  },
  {
    name: 'the hub refused',
    kind: 'hub',
    apply: async (c) => {
      await c.server.refuseHub(12_000);
      await c.server.dropHub();
    },
  },
];

const FAILED = 'Failed to connect to the server';

/** The REST fault's notice, then (the stall's requests time out after 10 seconds) nothing left spinning. */
async function expectNotice(page: Page): Promise<void> {
  await expect(page.getByText(FAILED).first()).toBeVisible({ timeout: 15_000 });
}

async function expectNoSpinner(page: Page): Promise<void> {
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Tries a step that the app may make moot: an expired login found by any request (the drain's ping too) restarts
 * the app at the login screen at once.
 */
async function attempt(step: () => Promise<void>): Promise<void> {
  await step().catch(() => undefined);
}

/** An expired login restarts the app at the login screen. */
async function expectLoginScreen(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  await expect(login.button(page)).toBeVisible();
}

async function lastOwnPlainText(c: Case): Promise<string> {
  const { Token } = await c.server.login('alice');
  const mine = (await wholeThread(c.server, Token ?? '', 12)).filter(
    (m) => m.sender_id === users['alice']?.id && m.text === m.html_text && !m.deleted,
  );
  return mine.at(-1)?.text ?? '';
}

interface Path {
  name: string;
  run(c: Case, fault: Fault): Promise<void>;
}

const PATHS: Path[] = [
  {
    name: 'login',
    async run(c, fault) {
      await c.page.goto(c.server.url + '/login');
      if (fault.kind === 'token') {
        // The login itself carries no token: here its reply is the expired-login one.
        await c.page.route(/\/login$/, (route) =>
          route.request().method() === 'POST'
            ? fault.name.includes('bare')
              ? route.fulfill({ status: 200, contentType: 'text/plain', body: 'invalid-token' })
              : route.fulfill({
                  status: 401,
                  contentType: 'application/json',
                  body: JSON.stringify({ text: 'invalid-token' }),
                })
            : route.fallback(),
        );
      } else {
        await fault.apply(c);
      }
      await logInThroughForm(c.page, 'alice', users['alice']?.password ?? '');
      if (fault.kind === 'hub') {
        // Logged in over REST; the hub comes later.
        await expect(c.page).toHaveURL(/\/conversations$/);
        await expect(c.page.getByText('Bob Stone', { exact: true }).first()).toBeVisible();
        return;
      }
      const alert = c.page.getByRole('alertdialog');
      if (fault.kind === 'token') {
        // Refused either way: the alert, or the app already back on a fresh login screen.
        await expect(alert.or(login.button(c.page)).first()).toBeVisible({ timeout: 15_000 });
      } else {
        await expect(alert.getByText('Login Error', { exact: true })).toBeVisible({ timeout: 15_000 });
        await expect(alert.getByText('The username or password is incorrect', { exact: true })).toBeVisible();
      }
      if (await alert.isVisible()) await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toBeHidden();
      await expect(login.button(c.page)).toBeVisible();
      await expect(c.page).toHaveURL(/\/login$/);
      await expectNoSpinner(c.page);
    },
  },
  {
    name: 'conversation list',
    async run(c, fault) {
      await openAs(c.page, c.server, 'alice');
      await expect(c.page.getByText('Bob Stone', { exact: true }).first()).toBeVisible();
      // The list is cached half a second after it came.
      await c.page.waitForTimeout(1000);
      await fault.apply(c);
      await c.page.reload();
      if (fault.kind === 'token') return expectLoginScreen(c.page);
      if (fault.kind === 'rest') await expectNotice(c.page);
      await expect(c.page).toHaveURL(/\/conversations$/);
      await expect(c.page.getByText('Bob Stone', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
      await expect(c.page.getByText('Project Falcon', { exact: true }).first()).toBeVisible();
      await expectNoSpinner(c.page);
    },
  },
  {
    name: 'thread load',
    async run(c, fault) {
      const newest = await lastOwnPlainText(c);
      await openAs(c.page, c.server, 'alice');
      await openConversation(c.page, 'Bob Stone');
      await expect(thread.bubble(c.page, newest).last()).toBeVisible();
      await thread.back(c.page).click();
      await expect(c.page).toHaveURL(/\/conversations$/);
      await fault.apply(c);
      await openConversation(c.page, 'Bob Stone');
      if (fault.kind === 'token') return expectLoginScreen(c.page);
      if (fault.kind === 'rest') await expectNotice(c.page);
      // The cached page.
      await expect(thread.bubble(c.page, newest).last()).toBeVisible({ timeout: 15_000 });
      await expect(thread.editor(c.page)).toBeVisible();
      await expectNoSpinner(c.page);
    },
  },
  {
    name: 'send',
    async run(c, fault) {
      await openAs(c.page, c.server, 'alice');
      await hubReady(c.page);
      await openLiveThread(c.page, 'Bob Stone');
      await fault.apply(c);
      const text = `Sent through fault ${FAULTS.indexOf(fault)}`;
      await sendText(c.page, text);
      await expect(thread.editor(c.page)).toHaveValue('');
      const bubble = thread.bubble(c.page, text);
      if (fault.kind === 'hub')
        await expect(c.page.getByText('Send pending ...')).toBeVisible({ timeout: 15_000 });
      if (fault.kind === 'token' && fault.name.includes('401')) {
        // The hub turns the expired login away; the message stays queued in the thread for the next login.
        await expect(bubble).toHaveCount(1);
        return;
      }
      // Delivered once, with its time, once the hub takes calls again.
      await expect(bubble).toHaveCount(1);
      await expect(c.page.getByText('Send pending ...')).toBeHidden({ timeout: 30_000 });
      await expect(bubble.locator('xpath=..')).toContainText(/\d\d:\d\d/);
      const sent = (await c.server.invocations()).filter(
        (i) => i.method.toLowerCase() === 'send' && JSON.stringify(i.args).includes(text),
      );
      expect(sent.length).toBeGreaterThanOrEqual(1);
    },
  },
  {
    name: 'delete',
    async run(c, fault) {
      await openAs(c.page, c.server, 'alice');
      await hubReady(c.page);
      await openLiveThread(c.page, 'Bob Stone');
      const text = `To delete through fault ${FAULTS.indexOf(fault)}`;
      await sendText(c.page, text);
      await expect(thread.bubble(c.page, text).locator('xpath=..')).toContainText(/\d\d:\d\d/);
      await fault.apply(c);
      if (fault.kind === 'token') {
        // Turned away (the hub with the expired login, or the next request): the app restarts at the login.
        await attempt(async () => {
          await openActions(c.page, text);
          await actions.item(c.page, 'Delete').click({ timeout: 5000 });
        });
        return expectLoginScreen(c.page);
      }
      await openActions(c.page, text);
      await actions.item(c.page, 'Delete').click();
      await expect(actions.popover(c.page)).toBeHidden();
      if (fault.kind === 'hub') {
        await expect(c.page.getByText('Delete pending ...')).toBeVisible({ timeout: 15_000 });
        return;
      }
      await expect(thread.bubble(c.page, text)).toBeHidden({ timeout: 15_000 });
    },
  },
  {
    name: 'seen-by',
    async run(c, fault) {
      const mine = await lastOwnPlainText(c);
      await openAs(c.page, c.server, 'alice');
      await openLiveThread(c.page, 'Bob Stone');
      await fault.apply(c);
      if (fault.kind === 'token') {
        await attempt(() => openActions(c.page, mine));
        return expectLoginScreen(c.page);
      }
      await openActions(c.page, mine);
      const popover = actions.popover(c.page);
      if (fault.kind === 'hub') {
        await expect(popover.getByText(/^Seen By \(\d+\/\d+\):$/)).toBeVisible();
      } else {
        // No counts, no entries; the actions still work.
        await expect(popover.getByText('Seen By :', { exact: true })).toBeVisible();
        await c.page.waitForTimeout(fault.name.includes('stall') ? 11_000 : 500);
        await expect(popover.getByText('Seen By :', { exact: true })).toBeVisible();
      }
      await expect(actions.item(c.page, 'Copy')).toBeVisible();
      await actions.item(c.page, 'Copy').click();
      await expect(popover).toBeHidden();
    },
  },
  {
    name: 'members',
    async run(c, fault) {
      await openAs(c.page, c.server, 'alice');
      await openConversation(c.page, 'Project Falcon');
      await expect(thread.members(c.page)).toBeVisible();
      await fault.apply(c);
      if (fault.kind === 'token') {
        await attempt(() => thread.members(c.page).click({ timeout: 5000 }));
        return expectLoginScreen(c.page);
      }
      await thread.members(c.page).click();
      const modal = c.page.locator('ion-modal');
      if (fault.kind === 'hub') {
        await expect(modal.getByText('Members (3)')).toBeVisible();
      } else {
        await expect(modal.getByText('Members', { exact: true })).toBeVisible();
        await c.page.waitForTimeout(fault.name.includes('stall') ? 11_000 : 500);
        await expect(modal.getByText('Members', { exact: true })).toBeVisible();
        await expect(modal.getByText(users['bob']?.name ?? 'bob', { exact: true })).toHaveCount(0);
      }
      await c.page.getByRole('button', { name: 'Close' }).click();
      await expect(modal).toBeHidden();
      await expect(thread.editor(c.page)).toBeVisible();
    },
  },
];

for (const peer of ['default', 'plain'] as const) {
  // Each mode has a server (and so a worker) of its own.
  const peerTest = test.extend<object, { peer: PeerMode }>({ peer: [peer, { scope: 'worker' }] });
  peerTest.describe(`fault matrix, ${peer} peer`, () => {
    peerTest.describe.configure({ mode: 'parallel' });
    for (const path of PATHS) {
      for (const fault of FAULTS) {
        peerTest(`${path.name}: ${fault.name}`, async ({ page, server, request }) => {
          onOneBuildForPlainPeer(peer);
          peerTest.setTimeout(60_000);
          await path.run({ page, server, request }, fault);
        });
      }
    }
  });
}
