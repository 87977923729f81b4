/**
 * The screens of the production build in headless Chromium (its default settings), against the development server
 * on loopback, most of them held against a reference measured in the same run, the two taken in interleaved blocks:
 * - tap on a conversation → its newest rows shown (from the cache, the server stalled) ÷ the peer app's tap → its
 *   50 rows shown, both through Ionic's page transition;
 * - send → own delivered bubble drawn, p99 and median of 200 ÷ a plain button in the same page whose click sends
 *   the same hub call on a bare WebSocket and draws the echo's text;
 * - 500 incoming messages in a burst into an open thread: the longest main-thread task;
 * - scrolling up through 2,000 messages: the share of frames that missed their 16.7 ms; the DOM and the JS heap with
 *   2,000 loaded ÷ with the first page; what survives leaving a thread read back through all of them;
 * - one incoming message drawn with 2,000 messages loaded ÷ in a thread at its first page;
 * - the JS heap's growth over 10 open-and-back cycles of a thread;
 * - cold start (no cache) of a list of 500 conversations ÷ the peer's list of 500 items: to the first screenful,
 *   to interactive, and the bytes on the wire.
 * Each group of figures gets a server and a browser of its own; BENCH_ONLY=tap,send runs only the named groups.
 */
import { Browser, BrowserContext, Page } from '@playwright/test';

import {
  RAW_CONVERSATION_ID,
  THREAD_ID,
  THREAD_NAME,
  USERS,
  conversationButton,
  conversationList,
  inject,
  listSeed,
  login,
  openThread,
  sleep,
  threadScroller,
  threadSeed,
  watchErrors,
} from './browser/app';
import {
  BenchServer,
  Blocks,
  Figure,
  blockFigure,
  interleaved,
  PHONE,
  launchBrowser,
  limitFigure,
  median,
  missingFigure,
  productionBuild,
  quantile,
  ratioFigure,
  runBench,
  spread,
  startServer,
} from './browser/harness';
import { installProbe } from './browser/probe';
import { Memory, Wire, memoryAfterGc, watchWire } from './browser/measure';
import { PEER_LIST_ROWS, PEER_PATH, PEER_ROWS, openPeer, peerBuild, peerItem } from './browser/peer';

const FRAME_MS = 1000 / 60;
const THREAD_SIZE = 2_000;
const FIRST_PAGE = 50;
/** The newest seeded row of the thread, as its text begins. */
const NEWEST_ROW = `bench-row-${THREAD_SIZE - 1} `;
const THREAD = 'app-messages-page';
/** A second conversation of alice's, with dave, seeded alike: a thread at its first page beside the one read back. */
const TWIN_ID = 13;
const TWIN_NAME = 'Dave Moss';
const SEND_BLOCKS = 8;
const SENDS_PER_BLOCK = 25;
const BURST = 500;
const INCOMING_BLOCKS = 6;
const INCOMING_PER_BLOCK = 6;
const TAP_BLOCKS = 6;
const TAPS_PER_BLOCK = 6;
const CYCLES = 10;
/** How far back each open-and-back cycle reads: a few older pages. */
const READ_BACK = 200;
const WARM_CYCLES = 5;
const COLD_BLOCKS = 6;
const COLD_PER_BLOCK = 5;
const LIST_SIZE = 500;
const LIST_ROWS = '[role="list"][aria-label="Conversations"] [role="listitem"]';
const MB = 1024 * 1024;
/**
 * How long after leaving a thread its page is measured: once its leaving transition is over, nothing may hold it
 * (a seen-marking still due, 3 s after a list report, runs on the rows alone).
 */
const LEFT_MS = 1000;
/** Long enough for everything a left thread started to have run (its last seen-marking, 3 s on). */
const SETTLED_MS = 4000;

/** BENCH_ONLY=send,burst runs only the named groups (tap, send, burst, thread, memory, cold). */
const ONLY = process.env['BENCH_ONLY']?.split(',');

/** Runs a group of figures; when it breaks, each of its figures is printed as not taken, with the reason. */
async function attempt(
  group: string,
  figures: { name: string; goal: string }[],
  run: () => Promise<Figure[]>,
): Promise<Figure[]> {
  if (ONLY && !ONLY.includes(group)) return [];
  const started = Date.now();
  try {
    return await run();
  } catch (error) {
    if (process.env['BENCH_DEBUG']) console.error(error);
    const why = (error instanceof Error ? error.message : String(error)).split('\n')[0].slice(0, 160);
    return figures.map((f) => missingFigure(f.name, f.goal, `not taken: ${why}`));
  } finally {
    if (process.env['BENCH_DEBUG'])
      console.error(`${group}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
}

/** A server of its own with the organisation, and a browser that reaches it by its service name. */
async function withServer<T>(
  seed: object,
  work: (server: BenchServer, browser: Browser) => Promise<T>,
): Promise<T> {
  const server = await startServer(seed);
  try {
    const browser = await launchBrowser(server);
    try {
      return await work(server, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}

/** alice's thread with bob of `count` messages, and her thread with dave holding the same messages. */
function twinThreadSeed(count: number): object {
  const seed = threadSeed(count) as { conversations: { id: number; users: string[]; messages: object[] }[] };
  const [thread] = seed.conversations;
  return {
    ...seed,
    conversations: [
      ...seed.conversations,
      {
        ...thread,
        id: TWIN_ID,
        users: ['alice', 'dave'],
        messages: thread.messages.map((m) => ({
          ...m,
          from: (m as { from: string }).from === 'bob' ? 'dave' : 'alice',
        })),
      },
    ],
  };
}

/**
 * A phone-sized context whose pages carry the probe, as `benchContext`, but that registers no service worker:
 * every load is the browser's own, and nothing fetches the app's files behind a figure's back.
 */
async function plainContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript(installProbe);
  return context;
}

/** A page of its own, alice logged in, at the conversation list. */
async function loggedIn(browser: Browser, server: BenchServer): Promise<{ page: Page; errors: string[] }> {
  const page = await (await plainContext(browser)).newPage();
  const errors = watchErrors(page);
  await login(page, server);
  return { page, errors };
}

/** Opens a thread at its first page and gives it the second in which it scrolls to its end and starts following. */
async function openSettled(page: Page, name = THREAD_NAME): Promise<void> {
  await openThread(page, name, FIRST_PAGE);
  await sleep(1500);
}

/** Back from the thread to the list, once the thread's page has gone. */
async function leaveThread(page: Page): Promise<void> {
  await page.goBack();
  await page.locator(THREAD).waitFor({ state: 'detached', timeout: 10_000 });
}

function noErrors(errors: string[]): void {
  if (errors.length) throw new Error(`page errors: ${errors.slice(0, 3).join('; ')}`);
}

/** Gives the time from the page's last click to `window.benchWait`. */
function sinceLastClick(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const done = await (window as unknown as { benchWait: Promise<number> }).benchWait;
    const clicks = window.benchProbe.clicks;
    return done - clicks[clicks.length - 1];
  });
}

/**
 * Starts waiting in the page until a text shows: drawn in the thread, drawn anywhere (`within` null), or
 * `delivered` (an own message as the server gave it back). The wait is `window.benchWait`, which gives the time it
 * was on screen.
 */
async function startWait(
  page: Page,
  text: string,
  how: 'drawn' | 'delivered',
  within: string | null = THREAD,
) {
  await page.evaluate(
    ([marker, root, delivered]) => {
      const probe = window.benchProbe;
      (window as unknown as { benchWait: Promise<number> }).benchWait = delivered
        ? probe.whenDelivered(marker, 10_000, root ?? undefined)
        : probe.whenDrawn(marker, 10_000, root ?? undefined);
    },
    [text, within, how === 'delivered'] as const,
  );
}

/**
 * Starts waiting for the first frame in which an element holding `text` in the newest `within` is shown
 * (`benchProbe.shown`), with `rows` elements matching a selector in the document when given; the wait is
 * `window.benchWait`.
 */
async function startShownWait(
  page: Page,
  text: string,
  within: string,
  rows?: { selector: string; count: number },
) {
  await page.evaluate(
    ([marker, root, needed]) => {
      const probe = window.benchProbe;
      (window as unknown as { benchWait: Promise<number> }).benchWait = probe.whenFrame(() => {
        if (needed && document.querySelectorAll(needed.selector).length < needed.count) return false;
        const found = probe.textElement(marker, root);
        return !!found && probe.shown(found);
      }, 20_000);
    },
    [text, within, rows ?? null] as const,
  );
}

function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

function memoryText(memory: Memory): string {
  return `${memory.nodes} nodes, ${memory.listeners} listeners, ${megabytes(memory.heap)}`;
}

// --- one incoming message, scrolling up through 2,000, the DOM and the heap of a long thread ---

/** Injects one message into a conversation and gives the time from its hub frame's arrival to its row drawn. */
async function incomingOnce(
  page: Page,
  server: BenchServer,
  from: string,
  conversationId: number,
  marker: string,
): Promise<number> {
  await startWait(page, marker, 'drawn');
  await inject(server, from, conversationId, `${marker} incoming`);
  return page.evaluate(async (text) => {
    const drawn = await (window as unknown as { benchWait: Promise<number> }).benchWait;
    const received = window.benchProbe.received[text];
    if (received === undefined) throw new Error(`${text} was drawn but never seen on a WebSocket`);
    return drawn - received;
  }, marker);
}

async function incomingBlock(
  page: Page,
  server: BenchServer,
  from: string,
  conversationId: number,
  first: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < INCOMING_PER_BLOCK; i++) {
    times.push(await incomingOnce(page, server, from, conversationId, `bench-in-${first + i}`));
    await sleep(150);
  }
  return times;
}

/** Lets go of the thread's scrolling element (`threadScroller`), which would keep a left thread's rows alive. */
function forgetScroller(page: Page): Promise<void> {
  return page.evaluate(() => {
    delete (window as unknown as { benchScroller?: HTMLElement }).benchScroller;
  });
}

/**
 * Scrolls the thread to its end, a jump to the bottom of the drawn rows at a time (the thread draws the rows near
 * the screen only, and brings newer ones in as the view nears their bottom), until its newest row is drawn.
 */
async function toBottom(page: Page): Promise<void> {
  await threadScroller(page);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const done = await page.evaluate(async (newest) => {
      const scroller = (window as unknown as { benchScroller: HTMLElement }).benchScroller;
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
      const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      return end && !!window.benchProbe.textElement(newest, 'app-messages-page');
    }, NEWEST_ROW);
    if (done) break;
    if (Date.now() > deadline) throw new Error('scrolling down did not reach the newest message in a minute');
  }
  await forgetScroller(page);
  await sleep(500);
}

/**
 * Scrolls up with the mouse wheel, as a user does, until the oldest message is drawn at the top; records every
 * animation frame on the way. Gives the share of frames that missed their slot, and what it saw.
 */
async function scrollUpThroughAll(page: Page): Promise<{ share: number; frames: number; interval: number }> {
  await threadScroller(page);
  const box = await page.locator(THREAD).last().locator('ion-content').boundingBox();
  if (!box) throw new Error('the thread view is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    (window as unknown as { benchFrames: { stop(): number[] } }).benchFrames =
      window.benchProbe.recordFrames();
  });
  const deadline = Date.now() + 180_000;
  for (;;) {
    await page.mouse.wheel(0, -240);
    await sleep(32);
    const done = await page.evaluate(() => {
      const scroller = (window as unknown as { benchScroller: HTMLElement }).benchScroller;
      return (
        scroller.scrollTop < 2 &&
        (document.querySelector('app-messages-page:last-of-type')?.textContent ?? '').includes('bench-row-0 ')
      );
    });
    if (done) break;
    if (Date.now() > deadline) throw new Error('scrolling up did not reach the oldest message in 3 minutes');
  }
  const times = await page.evaluate(() =>
    (window as unknown as { benchFrames: { stop(): number[] } }).benchFrames.stop(),
  );
  await forgetScroller(page);
  const intervals = times.slice(1).map((time, i) => time - times[i]);
  // A frame that took longer than its 16.7 ms slot shows as a gap of two slots or more.
  const missed = intervals.filter((gap) => gap > FRAME_MS * 1.25).length;
  return {
    share: (100 * missed) / Math.max(1, intervals.length),
    frames: intervals.length,
    interval: median(intervals),
  };
}

async function threadGroup(): Promise<Figure[]> {
  return withServer(twinThreadSeed(THREAD_SIZE), async (server, browser) => {
    // The long thread: read back through all its messages.
    const long = await loggedIn(browser, server);
    await openSettled(long.page);
    await leaveThread(long.page);
    await sleep(LEFT_MS);
    const leftAtFirstPage = await memoryAfterGc(long.page);
    await openSettled(long.page);
    const firstPage = await memoryAfterGc(long.page);
    const scroll = await scrollUpThroughAll(long.page);
    const loaded = await long.page.evaluate(() => window.benchProbe.markers('row'));
    const allLoaded = await memoryAfterGc(long.page);
    await toBottom(long.page);
    // The short one, in a page of its own: a thread at its first page.
    const short = await loggedIn(browser, server);
    await openSettled(short.page, TWIN_NAME);
    let next = 0;
    const incoming = await interleaved(
      INCOMING_BLOCKS,
      () => incomingBlock(long.page, server, 'bob', THREAD_ID, (next += 100)),
      () => incomingBlock(short.page, server, 'dave', TWIN_ID, (next += 100)),
    );
    await leaveThread(long.page);
    await sleep(LEFT_MS);
    const leftReadBack = await memoryAfterGc(long.page);
    noErrors(long.errors);
    noErrors(short.errors);
    return [
      limitFigure(
        'scrolling up through 2,000 messages: frames over 16 ms',
        scroll.share,
        5,
        '%',
        `${scroll.frames} frames, median frame ${scroll.interval.toFixed(1)} ms; a frame counts when its gap ` +
          `exceeds 1.25 slots of 16.7 ms; mouse wheel 240 px every ~32 ms up to the oldest row`,
      ),
      ratioFigure(
        'DOM nodes: 2,000 messages loaded / the first page',
        allLoaded.nodes,
        firstPage.nodes,
        2,
        '',
        `after a forced GC, the thread at its top, all ${THREAD_SIZE} loaded (the oldest drawn), ${loaded} of ` +
          `them in the page: ${memoryText(allLoaded)}; ` +
          `at its first page: ${memoryText(firstPage)} (the list beneath included)`,
      ),
      ratioFigure(
        'JS heap: 2,000 messages loaded / the first page',
        allLoaded.heap / MB,
        firstPage.heap / MB,
        1.5,
        '',
        'MB used after a forced GC, same page',
      ),
      ratioFigure(
        'DOM nodes after leaving a thread read back through 2,000 / left at its first page',
        leftReadBack.nodes,
        leftAtFirstPage.nodes,
        1.1,
        '',
        `back at the list ${LEFT_MS / 1000} s after, after a forced GC: ${memoryText(leftReadBack)}; the same ` +
          `after leaving it at its first page before: ${memoryText(leftAtFirstPage)}`,
      ),
      blockFigure('one incoming message drawn: 2,000 loaded / a thread at its first page', incoming, 1.5, {
        note:
          `median of ${incoming.ours.flat().length} each, hub frame arrival to row drawn; the long thread read back ` +
          `to its oldest row and scrolled to its end, the short one (same messages, another conversation) in a ` +
          `page of its own, never scrolled`,
      }),
    ];
  });
}

// --- the heap over open-and-back cycles ---

/** Scrolls the thread up with the mouse wheel until the row with the marker is drawn. */
async function wheelUpTo(page: Page, marker: string): Promise<void> {
  const box = await page.locator(THREAD).last().locator('ion-content').boundingBox();
  if (!box) throw new Error('the thread view is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const deadline = Date.now() + 60_000;
  while (
    !(await page.evaluate((text) => !!window.benchProbe.textElement(text, 'app-messages-page'), marker))
  ) {
    if (Date.now() > deadline) throw new Error(`scrolling up did not reach ${marker} in a minute`);
    await page.mouse.wheel(0, -600);
    await sleep(50);
  }
}

async function memoryGroup(): Promise<Figure[]> {
  return withServer(threadSeed(THREAD_SIZE), async (server, browser) => {
    const { page, errors } = await loggedIn(browser, server);
    let cycles = 0;
    const cycle = async () => {
      // The messages of the cycles before are among the newest.
      await openThread(page, THREAD_NAME, FIRST_PAGE, '(?:row|cycle)');
      await sleep(1000);
      // Read back through a few older pages, as a user does; a message comes in meanwhile (the thread marks it
      // seen 3 s later), and back.
      await wheelUpTo(page, `bench-row-${THREAD_SIZE - READ_BACK} `);
      const marker = `bench-cycle-${cycles++}`;
      await inject(server, 'bob', THREAD_ID, `${marker} while reading back`);
      await page.waitForFunction((text) => window.benchProbe.received[text] !== undefined, marker, {
        timeout: 10_000,
      });
      await sleep(100);
      await leaveThread(page);
      await sleep(300);
    };
    // The first cycles load the thread's code, fill the cache and let the engine compile what runs hot (about
    // 1.5 MB of machine code over the first ten); what they keep is not growth.
    for (let i = 0; i < WARM_CYCLES; i++) await cycle();
    // From a settled list (whatever ran late after the warm cycles has run) to just after the last back.
    await sleep(SETTLED_MS);
    const before = await memoryAfterGc(page);
    for (let i = 0; i < CYCLES; i++) await cycle();
    await sleep(LEFT_MS);
    const after = await memoryAfterGc(page);
    noErrors(errors);
    return [
      limitFigure(
        `JS heap growth over ${CYCLES} open-and-back cycles of a thread`,
        (after.heap - before.heap) / MB,
        1,
        '',
        `MB, after a forced GC, from ${SETTLED_MS / 1000} s after ${WARM_CYCLES} cycles ` +
          `(${memoryText(before)}) to ${LEFT_MS / 1000} s after ${CYCLES} more (${memoryText(after)}); a cycle: ` +
          `tap, first page drawn, ` +
          `1 s, scrolled up with the mouse wheel to the ${READ_BACK}th newest row (older pages loaded), a message ` +
          `from bob, back`,
      ),
    ];
  });
}

// --- send → own bubble, against a plain button sending on a bare WebSocket ---

/**
 * In the page: a bare WebSocket of the hub, logged in as carol, and a plain button laid over the top of the screen
 * whose click sends the hub's "send" with the text in `window.benchReference.text` and draws the echo's text
 * (parsed from the showMessage frame) into a line under it.
 */
async function installReference(page: Page, server: BenchServer): Promise<void> {
  const carol = USERS.find((user) => user.username === 'carol');
  await page.evaluate(
    async ([base, password, conversationId]) => {
      const login = await fetch(`${base}/api/devices_v3/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'carol', password }),
      });
      const auth = ((await login.json()) as { Token: string }).Token;
      const query = (fields: Record<string, string>) =>
        new URLSearchParams({
          ...fields,
          clientProtocol: '2.1',
          Authorization: `Bearer ${auth}`,
          connectionData: JSON.stringify([{ name: 'chathub' }]),
        }).toString();
      const negotiation = (await (await fetch(`${base}/signalr/hubs/negotiate?${query({})}`)).json()) as {
        ConnectionToken: string;
      };
      const connection = { connectionToken: negotiation.ConnectionToken };
      const socket = new WebSocket(
        `${base.replace(/^http/, 'ws')}/signalr/hubs/connect?${query({ transport: 'webSockets', ...connection })}`,
      );
      let started!: () => void;
      const initialised = new Promise<void>((resolve) => (started = resolve));
      const echo = document.createElement('div');
      socket.onmessage = (event: MessageEvent<string>) => {
        const frame = JSON.parse(event.data) as { S?: number; M?: { M: string; A: { Text?: string }[] }[] };
        if (frame.S === 1) started();
        for (const call of frame.M ?? []) {
          if (call.M.toLowerCase() === 'showmessage') echo.textContent = call.A[0]?.Text ?? '';
        }
      };
      await initialised;
      await fetch(`${base}/signalr/hubs/start?${query({ transport: 'webSockets', ...connection })}`);
      const reference = { text: '', calls: 0 };
      (window as unknown as { benchReference: typeof reference }).benchReference = reference;
      const button = document.createElement('button');
      button.textContent = 'Reference send';
      button.addEventListener('click', () =>
        socket.send(
          JSON.stringify({
            H: 'chathub',
            M: 'send',
            A: [{ SenderId: 3, ConversationId: conversationId, Text: reference.text }],
            I: reference.calls++,
          }),
        ),
      );
      const style = {
        position: 'fixed',
        left: '35%',
        width: '30%',
        zIndex: '2147483647',
        background: '#fff',
      };
      Object.assign(button.style, style, { top: '0', height: '28px' });
      Object.assign(echo.style, style, { top: '28px', height: '20px', overflow: 'hidden', fontSize: '11px' });
      document.body.append(button, echo);
    },
    [server.appUrl, carol?.password ?? '', RAW_CONVERSATION_ID] as const,
  );
}

/** Where a send's time went: click to the frame handed to the socket, to its echo's arrival, to drawn (ms). */
type Stages = [toSocket: number, toEcho: number, toDrawn: number];

/** Like `sinceLastClick`, for a send whose frames carry the marker; adds where its time went to `stages`. */
function sendTime(page: Page, marker: string, stages: Stages[]): Promise<number> {
  return page
    .evaluate(async (text) => {
      const drawn = await (window as unknown as { benchWait: Promise<number> }).benchWait;
      const { clicks, sent, received } = window.benchProbe;
      const click = clicks[clicks.length - 1];
      return [drawn - click, sent[text] - click, received[text] - sent[text], drawn - received[text]];
    }, marker)
    .then(([total, ...parts]) => {
      stages.push(parts as Stages);
      return total;
    });
}

function stagesText(stages: Stages[]): string {
  const at = (i: number) => median(stages.map((stage) => stage[i])).toFixed(1);
  return `click to socket ${at(0)}, to echo ${at(1)}, to drawn ${at(2)} ms`;
}

async function referenceSends(page: Page, count: number, first: number, stages: Stages[]): Promise<number[]> {
  const button = page.getByRole('button', { name: 'Reference send' });
  const times: number[] = [];
  for (let i = first; i < first + count; i++) {
    const marker = `bench-ref-${i}`;
    await page.evaluate((text) => {
      (window as unknown as { benchReference: { text: string } }).benchReference.text = `${text} sent`;
    }, marker);
    await startWait(page, marker, 'drawn', null);
    await button.click({ timeout: 10_000 });
    times.push(await sendTime(page, marker, stages));
  }
  return times;
}

/** Sends from the thread's editor; gives the times from each click to the delivered bubble drawn. */
async function ourSends(page: Page, count: number, first: number, stages: Stages[]): Promise<number[]> {
  const thread = page.locator(THREAD).last();
  const editor = thread.getByRole('textbox', { name: 'Message' });
  const send = thread.getByRole('button', { name: 'Send', exact: true });
  const times: number[] = [];
  for (let i = first; i < first + count; i++) {
    const marker = `bench-send-${i}`;
    // The click empties the editor at once; a slow turn of the page may still hold the last text.
    for (let tries = 0; (await editor.inputValue()) !== '' && tries < 100; tries++) await sleep(20);
    await editor.fill(`${marker} sent`);
    await startWait(page, marker, 'delivered');
    await send.click({ timeout: 10_000 }).catch(async (error: Error) => {
      const typed = await editor.inputValue();
      throw new Error(`send ${i} not possible (editor holds "${typed}"): ${error.message}`);
    });
    times.push(await sendTime(page, marker, stages));
  }
  return times;
}

async function sendGroup(): Promise<Figure[]> {
  return withServer(threadSeed(THREAD_SIZE), async (server, browser) => {
    const { page, errors } = await loggedIn(browser, server);
    await openSettled(page);
    await installReference(page, server);
    // Untimed: the first send of each kind pays for code and connections the others find ready.
    await ourSends(page, 3, 90_000, []);
    await referenceSends(page, 3, 90_000, []);
    const stages = { ours: [] as Stages[], reference: [] as Stages[] };
    const blocks = await interleaved(
      SEND_BLOCKS,
      (block) => ourSends(page, SENDS_PER_BLOCK, block * 1000, stages.ours),
      (block) => referenceSends(page, SENDS_PER_BLOCK, block * 1000, stages.reference),
    );
    noErrors(errors);
    const p99 = (values: number[]) => quantile(values, 0.99);
    const ours = blocks.ours.flat();
    const how =
      `${ours.length} sends of each kind, click to drawn: ours, the thread's Send to the delivered bubble (its ` +
      `time shown, no pending mark); reference, a plain button in the same page whose click sends the same hub ` +
      `call on a bare WebSocket, to the echo's text drawn`;
    return [
      {
        ...blockFigure(
          'send -> own delivered bubble drawn, p99 / plain button -> echo drawn, p99',
          blocks,
          1.25,
          {
            statistic: p99,
            note: how,
          },
        ),
        spread: `${spread(blocks, p99)} (block p99s, ${SENDS_PER_BLOCK} sends each); ${spread(blocks)} (block medians)`,
      },
      blockFigure('send -> own delivered bubble drawn, median / the same, plain button', blocks, 1.15, {
        note: `medians of each stage: ours ${stagesText(stages.ours)}; reference ${stagesText(stages.reference)}`,
      }),
    ];
  });
}

// --- 500 incoming messages in a burst ---

async function burstGroup(): Promise<Figure[]> {
  return withServer(threadSeed(THREAD_SIZE), async (server, browser) => {
    const { page, errors } = await loggedIn(browser, server);
    await openSettled(page);
    // The thread keeps only the rows near the screen: the markers are counted as their rows are drawn.
    await page.evaluate(() => {
      const drawn = new Set<string>();
      (window as unknown as { benchBurst: Set<string> }).benchBurst = drawn;
      const pages = document.querySelectorAll('app-messages-page');
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            for (const found of node.textContent?.match(/bench-burst-\d+\b/g) ?? []) drawn.add(found);
      }).observe(pages[pages.length - 1], { childList: true, subtree: true });
    });
    const since = await page.evaluate(() => performance.now());
    const started = Date.now();
    let next = 0;
    const sender = async () => {
      while (next < BURST) {
        const i = next++;
        await inject(server, 'bob', THREAD_ID, `bench-burst-${i} in a burst`);
      }
    };
    await Promise.all(Array.from({ length: 16 }, sender));
    const sent = Date.now() - started;
    const deadline = Date.now() + 120_000;
    const burstDrawn = () =>
      page.evaluate(() => (window as unknown as { benchBurst: Set<string> }).benchBurst.size);
    while ((await burstDrawn()) < BURST) {
      if (Date.now() > deadline) throw new Error('the burst was not drawn within 2 minutes');
      await sleep(250);
    }
    const drawn = Date.now() - started;
    // The rows are marked seen 3 s later; that belongs to the burst too.
    await sleep(4000);
    const tasks = await page.evaluate(
      (from) => window.benchProbe.longTasks.filter((t) => t.start >= from),
      since,
    );
    noErrors(errors);
    const longest = tasks.reduce((max, t) => Math.max(max, t.duration), 0);
    return [
      limitFigure(
        '500 incoming messages in a burst: longest main-thread task',
        longest,
        100,
        'ms',
        `${tasks.length} long tasks (over 50 ms; 0 means none); sent in ${sent} ms, all drawn after ${drawn} ms, ` +
          `watched 4 s longer`,
      ),
    ];
  });
}

// --- tap on a conversation (from the cache, the server stalled) against the peer's tap ---

async function ourTaps(page: Page, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let tap = 0; tap < count; tap++) {
    await sleep(400);
    await startShownWait(page, NEWEST_ROW, THREAD);
    await conversationButton(page, THREAD_NAME).click();
    times.push(await sinceLastClick(page));
    await leaveThread(page);
  }
  return times;
}

async function peerTaps(page: Page, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let tap = 0; tap < count; tap++) {
    await sleep(400);
    await startShownWait(page, 'peer-row-0 ', 'peer-detail-page', {
      selector: 'peer-detail-page ion-item',
      count: PEER_ROWS,
    });
    await peerItem(page).click();
    times.push(await sinceLastClick(page));
    await page.goBack();
    await page.locator('peer-detail-page').waitFor({ state: 'detached', timeout: 10_000 });
  }
  return times;
}

async function tapGroup(): Promise<Figure[]> {
  return withServer(threadSeed(THREAD_SIZE), async (server, browser) => {
    const ours = await loggedIn(browser, server);
    const peer = await (await plainContext(browser)).newPage();
    const peerErrors = watchErrors(peer);
    await openPeer(peer, server.appUrl);
    // The thread's first page is cached now. Back to the list, and from here on every REST request stalls.
    await openSettled(ours.page);
    await leaveThread(ours.page);
    await server.admin('faults', { count: 10_000, delayMs: 60_000 });
    // Untimed: the peer's first tap fetches its detail page's code.
    await peerTaps(peer, 1);
    const blocks = await interleaved(
      TAP_BLOCKS,
      () => ourTaps(ours.page, TAPS_PER_BLOCK),
      () => peerTaps(peer, TAPS_PER_BLOCK),
    );
    noErrors(ours.errors);
    noErrors(peerErrors);
    return [
      blockFigure(
        'tap -> newest rows shown (cache, server stalled) / peer tap -> its 50 rows shown',
        blocks,
        1.2,
        {
          note:
            `median of ${blocks.ours.flat().length} taps each, from the click to the first frame after the page ` +
            `transition in which the thread's newest row is on screen, opaque and still (no transform left); the ` +
            `peer: its detail page's 50 rows in the page and the first one shown so`,
        },
      ),
    ];
  });
}

// --- cold start against the peer's ---

interface ColdStart {
  /** From navigation to the first frame with the first screenful shown. */
  screenful: number;
  /** From navigation to the start of the first quiet second after it. */
  interactive: number;
  wire: Wire;
}

/** One cold load in a new page of the context: no HTTP cache, no service worker. */
async function coldStart(
  context: BrowserContext,
  url: string,
  rows: string,
  first: string,
): Promise<ColdStart> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.addInitScript(
    ([selector, text]) => {
      const probe = window.benchProbe;
      (window as unknown as { benchStart: Promise<{ screenful: number; interactive: number }> }).benchStart =
        probe
          .whenFrame(() => probe.screenful(selector, text), 20_000)
          .then(async (screenful) => ({
            screenful,
            interactive: await probe.quietSecond(screenful, 20_000),
          }));
    },
    [rows, first] as const,
  );
  const wire = await watchWire(page);
  await page.goto(url, { waitUntil: 'commit' });
  const times = await page.evaluate(
    () =>
      (window as unknown as { benchStart: Promise<{ screenful: number; interactive: number }> }).benchStart,
  );
  const counted = wire.stop();
  noErrors(errors);
  await page.close();
  return { ...times, wire: counted };
}

function wireText(wire: Wire): string {
  const parts = Object.entries(wire.byType)
    .sort((a, b) => b[1] - a[1])
    .map(([type, bytes]) => `${type} ${(bytes / 1000).toFixed(0)}`);
  return `${wire.requests} requests, ${(wire.bytes / 1000).toFixed(0)} kB (${parts.join(', ')})`;
}

async function coldStartGroup(): Promise<Figure[]> {
  return withServer(listSeed(LIST_SIZE), async (server, browser) => {
    const ours = await plainContext(browser);
    const page = await ours.newPage();
    const errors = watchErrors(page);
    await login(page, server);
    await conversationList(page)
      .getByRole('listitem')
      .nth(LIST_SIZE - 1)
      .waitFor({ timeout: 20_000 });
    // The list is cached half a second after it came.
    await sleep(1500);
    noErrors(errors);
    await page.close();
    const peer = await plainContext(browser);
    const peerUrl = server.appUrl + PEER_PATH;
    const oursUrl = server.appUrl + '/';
    // Untimed, one each: the server reads its files for the first time.
    await coldStart(ours, oursUrl, LIST_ROWS, 'Group 0');
    await coldStart(peer, peerUrl, PEER_LIST_ROWS, 'Item 0');
    const starts = { ours: [] as ColdStart[], peer: [] as ColdStart[] };
    const take = async (kind: 'ours' | 'peer'): Promise<number[]> => {
      const taken: ColdStart[] = [];
      for (let i = 0; i < COLD_PER_BLOCK; i++)
        taken.push(
          kind === 'ours'
            ? await coldStart(ours, oursUrl, LIST_ROWS, 'Group 0')
            : await coldStart(peer, peerUrl, PEER_LIST_ROWS, 'Item 0'),
        );
      starts[kind].push(...taken);
      return taken.map((start) => start.screenful);
    };
    const screenful = await interleaved(
      COLD_BLOCKS,
      () => take('ours'),
      () => take('peer'),
    );
    // The same loads, by block, read for the other two figures.
    const byBlock = (kind: 'ours' | 'peer', read: (start: ColdStart) => number): number[][] =>
      Array.from({ length: COLD_BLOCKS }, (_, block) =>
        starts[kind].slice(block * COLD_PER_BLOCK, (block + 1) * COLD_PER_BLOCK).map(read),
      );
    const reading = (read: (start: ColdStart) => number): Blocks => ({
      ours: byBlock('ours', read),
      reference: byBlock('peer', read),
    });
    const interactive = reading((start) => start.interactive);
    if (process.env['BENCH_DEBUG'])
      for (const kind of ['ours', 'peer'] as const)
        console.error(
          kind,
          starts[kind]
            .map((start) => `${start.screenful.toFixed(0)}/${start.interactive.toFixed(0)}`)
            .join(' '),
        );
    const bytes = reading((start) => start.wire.bytes / 1000);
    const typical = (kind: 'ours' | 'peer') => {
      const sorted = [...starts[kind]].sort((a, b) => a.wire.bytes - b.wire.bytes);
      return sorted[Math.floor(sorted.length / 2)].wire;
    };
    const count = starts.ours.length;
    return [
      blockFigure('cold start to interactive / the peer app', interactive, 1.0, {
        note:
          `median of ${count} loads each in a new tab, no HTTP cache, no service worker, alice logged in; from ` +
          `navigation to the start of the first whole second without a main-thread task over 50 ms, after the ` +
          `first screenful`,
      }),
      blockFigure('cold start to the first screenful shown / the peer app', screenful, 0.8, {
        note:
          `the first frame in which the list's first row (the newest conversation; the peer's "Item 0") and a row ` +
          `at the bottom of the screen are shown (visible, opaque)`,
      }),
      blockFigure('bytes on the wire for a cold start / the peer app', bytes, 1.5, {
        unit: 'kB',
        note:
          `until interactive, headers included, WebSocket frames not; ours: ${wireText(typical('ours'))}; ` +
          `peer: ${wireText(typical('peer'))}`,
      }),
    ];
  });
}

runBench(async (): Promise<Figure[]> => {
  productionBuild();
  peerBuild();
  return [
    ...(await attempt(
      'tap',
      [
        {
          name: 'tap -> newest rows shown (cache, server stalled) / peer tap -> its 50 rows shown',
          goal: '<= 1.2',
        },
      ],
      () => tapGroup(),
    )),
    ...(await attempt(
      'send',
      [
        {
          name: 'send -> own delivered bubble drawn, p99 / plain button -> echo drawn, p99',
          goal: '<= 1.25',
        },
        { name: 'send -> own delivered bubble drawn, median / the same, plain button', goal: '<= 1.15' },
      ],
      () => sendGroup(),
    )),
    ...(await attempt(
      'burst',
      [{ name: '500 incoming messages in a burst: longest main-thread task', goal: '<= 100 ms' }],
      () => burstGroup(),
    )),
    ...(await attempt(
      'thread',
      [
        { name: 'scrolling up through 2,000 messages: frames over 16 ms', goal: '<= 5 %' },
        { name: 'DOM nodes: 2,000 messages loaded / the first page', goal: '<= 2' },
        { name: 'JS heap: 2,000 messages loaded / the first page', goal: '<= 1.5' },
        {
          name: 'DOM nodes after leaving a thread read back through 2,000 / left at its first page',
          goal: '<= 1.1',
        },
        { name: 'one incoming message drawn: 2,000 loaded / a thread at its first page', goal: '<= 1.5' },
      ],
      () => threadGroup(),
    )),
    ...(await attempt(
      'memory',
      [{ name: `JS heap growth over ${CYCLES} open-and-back cycles of a thread`, goal: '<= 1' }],
      () => memoryGroup(),
    )),
    ...(await attempt(
      'cold',
      [
        { name: 'cold start to interactive / the peer app', goal: '<= 1' },
        { name: 'cold start to the first screenful shown / the peer app', goal: '<= 0.8' },
        { name: 'bytes on the wire for a cold start / the peer app', goal: '<= 1.5' },
      ],
      () => coldStartGroup(),
    )),
  ];
});
