import { type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';

import { type DevServer, expect, hubReady, openAs, test, wholeThread, watchHub } from './fixtures';
import { openLiveThread, thread } from './screens';
import { type ThreadRow, admin, loadWholeThread, seededRandom, soakCounts, threadRows } from './soak-support';

/**
 * Alice sends N messages to Bob while a driver, from a fixed seed, cuts the hub, reloads the page, takes the
 * browser offline for a few sends and stalls the REST API past its 10-second time-out. Once the link has
 * settled, every message must be on the server exactly once, and in alice's thread exactly once with its server
 * time, and no row may be left pending. SOAK_N and SOAK_SEED change the run (bench/soak.bench.ts runs a longer
 * one); the counts are printed on a line of their own starting with "soak:".
 */
const N = Number(process.env['SOAK_N'] ?? 100);
const SEED = Number(process.env['SOAK_SEED'] ?? 11);
const PREFIX = 'soak';
const CONVERSATION = 'Bob Stone';
const CONVERSATION_ID = 12;

type Fault = 'drop-hub' | 'reload' | 'offline' | 'stall';
const FAULTS: Fault[] = ['drop-hub', 'reload', 'offline', 'stall'];
/** The chance that a fault follows a send; about one send in nine is followed by one. */
const FAULT_CHANCE = 0.11;

const text = (i: number): string => `${PREFIX} ${String(i).padStart(4, '0')}`;

/** After a reload: the app starts on the list (a stored login routes there); back into the thread, live again. */
async function backToThread(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/conversations$/, { timeout: 30_000 });
  // The list may wait for a stalled request before it falls back to the cached one.
  await expect(page.getByText(CONVERSATION, { exact: true }).first()).toBeVisible({ timeout: 30_000 });
  await openLiveThread(page, CONVERSATION);
}

/** Types a text and taps send; the editor is free again as soon as the tap has been taken. */
async function send(page: Page, body: string): Promise<void> {
  await thread.editor(page).fill(body);
  await thread.send(page).click();
  await expect(thread.editor(page)).toHaveValue('', { timeout: 5000 });
}

interface Driver {
  faults: Record<Fault, number>;
  /** Which fault followed which send, for the report. */
  log: string[];
  offlineFor: number;
}

async function injectFault(
  fault: Fault,
  page: Page,
  context: BrowserContext,
  server: DevServer,
  request: APIRequestContext,
  driver: Driver,
  random: () => number,
): Promise<void> {
  driver.faults[fault]++;
  switch (fault) {
    case 'drop-hub':
      await server.dropHub();
      break;
    case 'reload':
      await page.reload();
      await backToThread(page);
      if (process.env['SOAK_DEBUG'])
        console.log(
          `soak: after reload ${(await threadRows(page)).map((r) => r.body.slice(5) + (r.mark ? '*' : '')).join(',')}`,
        );
      break;
    case 'offline':
      // Offline for the next one to four sends.
      await context.setOffline(true);
      driver.offlineFor = 1 + Math.floor(random() * 4);
      break;
    case 'stall':
      // The next two REST requests (pings of the drain, a page load) wait past the client's 10 seconds.
      await admin(request, server, 'faults', { count: 2, delayMs: 11_000 });
      break;
  }
}

test('soak: messages sent through hub cuts, reloads, offline spells and REST stalls arrive once each', async ({
  page,
  context,
  server,
  request,
}) => {
  test.setTimeout(Math.max(120_000, N * 2_000));
  const random = seededRandom(SEED);
  const driver: Driver = {
    faults: { 'drop-hub': 0, reload: 0, offline: 0, stall: 0 },
    log: [],
    offlineFor: 0,
  };
  // No step may hang the run: each fails within half a minute, naming itself.
  page.setDefaultTimeout(30_000);
  page.setDefaultNavigationTimeout(30_000);
  watchHub(page);
  await openAs(page, server, 'alice');
  await hubReady(page);
  await openLiveThread(page, CONVERSATION);

  for (let i = 1; i <= N; i++) {
    if (i % 100 === 0) console.log(`soak: ${i} sent, faults after sends ${driver.log.join(' ')}`);
    await send(page, text(i));
    if (driver.offlineFor > 0 && --driver.offlineFor === 0) await context.setOffline(false);
    if (driver.offlineFor === 0 && random() < FAULT_CHANCE) {
      const fault = FAULTS[Math.floor(random() * FAULTS.length)] as Fault;
      driver.log.push(`${i}:${fault}`);
      await injectFault(fault, page, context, server, request, driver, random);
    }
    await page.waitForTimeout(Math.floor(random() * 250));
  }
  await context.setOffline(false);

  // Settling: the queue drains every 10 seconds once the server answers again.
  const sent = Array.from({ length: N }, (_, i) => text(i + 1));
  const { Token } = await server.login('bob');
  const bobsTexts = async (): Promise<string[]> =>
    (await wholeThread(server, Token ?? '', CONVERSATION_ID))
      .map((m) => m.text)
      .filter((t) => t.startsWith(PREFIX + ' '));
  const settled = async (): Promise<boolean> => {
    if ((await page.getByText(/pending \.\.\./).count()) > 0) return false;
    return new Set(await bobsTexts()).size >= N;
  };
  // Not asserted here: once the time is up the counts below tell what did not settle.
  for (const until = Date.now() + 60_000; Date.now() < until && !(await settled());)
    await page.waitForTimeout(1000);

  // Alice's thread as she sees it, scrolled back to the first message of the run.
  await loadWholeThread(page, sent[0] ?? '', 45_000 + N * 100);
  const rows: ThreadRow[] = (await threadRows(page)).filter((r) => r.body.startsWith(PREFIX + ' '));
  const onServer = await bobsTexts();
  const sendInvocations = (await server.invocations()).filter((i) => i.method.toLowerCase() === 'send');
  const counts = soakCounts(sent, onServer, rows);
  console.log(
    `soak: N=${N} seed=${SEED} sent=${counts.sent} delivered=${counts.delivered} duplicates=${counts.duplicates} ` +
      `lost=${counts.lost} stuck=${counts.stuck} hub-sends=${sendInvocations.length} ` +
      `faults=${JSON.stringify(driver.faults)}`,
  );

  const missing = sent.filter((t) => !onServer.includes(t) || !rows.some((r) => r.body === t));
  const unsettled = rows.filter((r) => r.mark !== '' || r.time === '');
  if (missing.length > 0) {
    const first = missing[0] ?? '';
    const calls = (await server.invocations()).filter((c) => JSON.stringify(c.args).includes(first));
    console.log(
      `soak: ${first}: on server ${onServer.includes(first)}, in thread ${rows.some((r) => r.body === first)}, calls ${JSON.stringify(calls)}, server total ${onServer.length}`,
    );
    console.log(`soak: server order ${onServer.map((t) => t.slice(5)).join(',')}`);
    console.log(`soak: thread order ${rows.map((r) => r.body.slice(5)).join(',')}`);
  }
  if (missing.length + unsettled.length > 0)
    console.log(
      `soak: missing ${JSON.stringify(missing)}; unsettled rows ${JSON.stringify(unsettled)}; ` +
        `faults after sends ${driver.log.join(' ')}`,
    );
  expect(counts.lost, 'messages the server does not hold').toBe(0);
  expect(counts.duplicates, 'messages held or shown more than once').toBe(0);
  expect(counts.stuck, 'rows left pending, refused or without their server time').toBe(0);
  // Exactly the messages alice wrote (a replayed one may come after those sent while it waited).
  expect([...rows.map((r) => r.body)].sort()).toEqual(sent);
  expect([...onServer].sort()).toEqual(sent);
});
