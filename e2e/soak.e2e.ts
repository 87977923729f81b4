import { type APIRequestContext, type BrowserContext, type Page, test as bare } from '@playwright/test';

import {
  type DevServer,
  type PeerMode,
  expect,
  hubReady,
  openAs,
  test,
  wholeThread,
  watchHub,
} from './fixtures';
import { openLiveThread, thread } from './screens';
import {
  SOAK_FAULTS,
  type SoakFault,
  type ThreadRow,
  admin,
  readWholeThread,
  onOneBuildForPlainPeer,
  seededRandom,
  soakCounts,
  soakKey,
  threadRows,
} from './soak-support';

/**
 * Alice sends N messages to Bob while a driver, from a fixed seed, cuts the hub, reloads the page, takes the
 * browser offline for a few sends, stalls the REST API past its 10-second time-out and has the server store a
 * send but cut the link before its answer. It runs against both modes of the server: the default one, and the
 * plain one, which knows nothing of client message ids (it neither echoes nor removes repeated ones, and stores
 * line breaks as "<br />"). Some texts end in a blank, some have a second line. Once the link has settled, every
 * message must be on the server exactly once, and in alice's thread exactly once with its server time, and no
 * row may be left pending. SOAK_N and SOAK_SEED change the run (bench/soak.bench.ts runs a longer one against the
 * plain mode); the counts are printed on a line of their own starting with "soak: N=".
 */
const N = Number(process.env['SOAK_N'] ?? 100);
/**
 * SOAK_START_OFFLINE=1: at every start (the first and each reload) the browser says it is offline, whatever the
 * link, until it reports a change of it, as some WebViews and sandboxes do; the app must not settle offline.
 */
const START_OFFLINE = process.env['SOAK_START_OFFLINE'] === '1';

async function browserStartsOffline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get;
    let believed = false;
    const follow = (): void => void (believed = true);
    addEventListener('online', follow);
    addEventListener('offline', follow);
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get(this: Navigator) {
        return believed && real ? (real.call(this) as boolean) : false;
      },
    });
  });
}

/** Each mode has its own seed, so the two runs meet different sequences of faults. */
const SEEDS: Record<PeerMode, number> = { default: 11, plain: 13 };
const PREFIX = 'soak';
const CONVERSATION = 'Bob Stone';
const CONVERSATION_ID = 12;

/** The chance that a fault follows a send; about one send in nine is followed by one. */
const FAULT_CHANCE = 0.11;

/** The text of message i: "soak 0042"; every tenth from the 3rd ends in a blank, every tenth from the 7th has a second line. */
const text = (i: number): string => {
  const name = `${PREFIX} ${String(i).padStart(4, '0')}`;
  if (i % 10 === 3) return `${name} `;
  if (i % 10 === 7) return `${name}\nsecond line`;
  return name;
};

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
  faults: Record<SoakFault, number>;
  /** Which fault followed which send, for the report. */
  log: string[];
  offlineFor: number;
}

async function injectFault(
  fault: SoakFault,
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
    case 'lost-answer':
      // The next send is stored and delivered, but the link drops before its answer.
      await server.loseSendAnswer();
      break;
  }
}

async function soak(
  {
    page,
    context,
    server,
    request,
  }: { page: Page; context: BrowserContext; server: DevServer; request: APIRequestContext },
  seed: number,
): Promise<void> {
  test.setTimeout(Math.max(120_000, N * 2_000));
  const random = seededRandom(seed);
  const driver: Driver = {
    faults: { 'drop-hub': 0, reload: 0, offline: 0, stall: 0, 'lost-answer': 0 },
    log: [],
    offlineFor: 0,
  };
  // No step may hang the run: each fails within half a minute, naming itself.
  page.setDefaultTimeout(30_000);
  page.setDefaultNavigationTimeout(30_000);
  watchHub(page);
  if (START_OFFLINE) await browserStartsOffline(context);
  await openAs(page, server, 'alice');
  await hubReady(page);
  await openLiveThread(page, CONVERSATION);

  for (let i = 1; i <= N; i++) {
    if (i % 100 === 0) console.log(`soak: ${i} sent, faults after sends ${driver.log.join(' ')}`);
    await send(page, text(i));
    if (driver.offlineFor > 0 && --driver.offlineFor === 0) await context.setOffline(false);
    if (driver.offlineFor === 0 && random() < FAULT_CHANCE) {
      const fault = SOAK_FAULTS[Math.floor(random() * SOAK_FAULTS.length)] as SoakFault;
      driver.log.push(`${i}:${fault}`);
      await injectFault(fault, page, context, server, request, driver, random);
    }
    await page.waitForTimeout(Math.floor(random() * 250));
  }
  await context.setOffline(false);

  // Settling: the queue drains every 10 seconds once the server answers again.
  const sent = Array.from({ length: N }, (_, i) => text(i + 1));
  const keys = sent.map((t) => soakKey(t) ?? t);
  const { Token } = await server.login('bob');
  const bobsTexts = async (): Promise<string[]> =>
    (await wholeThread(server, Token ?? '', CONVERSATION_ID))
      .map((m) => m.text)
      .filter((t) => soakKey(t) !== undefined);
  const settled = async (): Promise<boolean> => {
    if ((await page.getByText(/pending \.\.\./).count()) > 0) return false;
    return new Set((await bobsTexts()).map(soakKey)).size >= N;
  };
  // Not asserted here: once the time is up the counts below tell what did not settle.
  for (const until = Date.now() + 60_000; Date.now() < until && !(await settled());)
    await page.waitForTimeout(1000);

  // Alice's thread as she sees it, scrolled back to the first message of the run.
  const rows: ThreadRow[] = (await readWholeThread(page, sent[0] ?? '', 45_000 + N * 100)).filter(
    (r) => soakKey(r.body) !== undefined,
  );
  // What the server holds, as another participant reads it: copies the thread may not show count too.
  const onServer = await bobsTexts();
  const sendInvocations = (await server.invocations()).filter((i) => i.method.toLowerCase() === 'send');
  const counts = soakCounts(sent, onServer, rows);
  console.log(
    `soak: N=${N} peer=${server.peer} seed=${seed}${START_OFFLINE ? ' start-offline' : ''} sent=${counts.sent} delivered=${counts.delivered} ` +
      `lost=${counts.lost} stored-twice=${counts.storedTwice} shown-twice=${counts.shownTwice} ` +
      `stuck=${counts.stuck} hub-sends=${sendInvocations.length} faults=${JSON.stringify(driver.faults)}`,
  );

  const serverKeys = onServer.map((t) => soakKey(t) ?? t);
  const rowKeys = rows.map((r) => soakKey(r.body) ?? r.body);
  const several = (all: string[]): string[] => [...new Set(all.filter((k, i) => all.indexOf(k) !== i))];
  const missing = keys.filter((k) => !serverKeys.includes(k) || !rowKeys.includes(k));
  const unsettled = rows.filter((r) => r.mark !== '' || r.time === '');
  if (missing.length > 0) {
    const first = missing[0] ?? '';
    const calls = (await server.invocations()).filter((c) =>
      JSON.stringify(c.args).includes(`soak ${first}`),
    );
    console.log(
      `soak: ${first}: on server ${serverKeys.includes(first)}, in thread ${rowKeys.includes(first)}, calls ${JSON.stringify(calls)}, server total ${onServer.length}`,
    );
  }
  if (missing.length + unsettled.length + several(serverKeys).length + several(rowKeys).length > 0) {
    console.log(`soak: server order ${serverKeys.join(',')}`);
    console.log(`soak: thread order ${rowKeys.join(',')}`);
    console.log(
      `soak: missing ${JSON.stringify(missing)}; stored twice ${JSON.stringify(several(serverKeys))}; ` +
        `shown twice ${JSON.stringify(several(rowKeys))}; unsettled rows ${JSON.stringify(unsettled)}; ` +
        `faults after sends ${driver.log.join(' ')}`,
    );
  }
  expect.soft(counts.lost, 'messages the server does not hold or the thread does not show').toBe(0);
  expect.soft(counts.storedTwice, 'messages stored more than once on the server').toBe(0);
  expect.soft(counts.shownTwice, 'messages shown more than once in the thread').toBe(0);
  expect.soft(counts.stuck, 'messages left pending, refused or without their server time').toBe(0);
  // Exactly the messages alice wrote (a replayed one may come after those sent while it waited).
  expect([...rowKeys].sort()).toEqual(keys);
  expect([...serverKeys].sort()).toEqual(keys);
}

for (const peer of ['default', 'plain'] as const) {
  // Each mode has a server (and so a worker) of its own.
  const soakTest = test.extend<object, { peer: PeerMode }>({ peer: [peer, { scope: 'worker' }] });
  soakTest(
    `soak, ${peer} peer: messages sent through hub cuts, reloads, offline spells, REST stalls and lost answers arrive once each`,
    async ({ page, context, server, request }) => {
      onOneBuildForPlainPeer(peer);
      await soak({ page, context, server, request }, Number(process.env['SOAK_SEED'] ?? SEEDS[peer]));
    },
  );
}

bare('soak counts: per message, from what the server holds as well as from what the thread shows', () => {
  const row = (body: string, mark = ''): ThreadRow => ({ body, time: mark ? '' : '10:00', mark, own: true });
  const sent = ['soak 0001', 'soak 0002 ', 'soak 0003\nsecond line', 'soak 0004', 'soak 0005'];
  const onServer = [
    'soak 0001',
    'soak 0002 ',
    'soak 0002 ',
    'soak 0003<br />second line',
    'soak 0005',
    'other',
  ];
  const rows = [
    row('soak 0001'),
    row('soak 0002'),
    row('soak 0003second line'),
    row('soak 0003second line'),
    row('soak 0005', 'Send pending ...'),
  ];
  // 0002 is stored twice though shown once; 0003 is shown twice though stored once; 0004 never arrived.
  expect(soakCounts(sent, onServer, rows)).toEqual({
    sent: 5,
    delivered: 4,
    lost: 1,
    storedTwice: 1,
    shownTwice: 1,
    stuck: 1,
  });
});
