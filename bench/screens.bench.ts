/**
 * The screens of the production build in headless Chromium, against the development server on loopback:
 * - tap on a conversation → its first 50 rows drawn from the cache with the server stalled ÷ the same rows' HTML
 *   inserted into the DOM by hand;
 * - send → own bubble drawn (the hub echo), p99 of 200 ÷ a raw WebSocket round trip of the same hub call, p99;
 * - 500 incoming messages in a burst into an open thread: the longest main-thread task;
 * - scrolling up through 2,000 messages: the share of frames that missed their 16.7 ms;
 * - one incoming message drawn with 2,000 messages loaded ÷ with 50 loaded (same page);
 * - cold start to a drawn list of 500 conversations, against the first paint of an empty page of the same server.
 * Each group of figures gets a server and a browser context of its own.
 */
import { Browser, Page } from '@playwright/test';

import {
  RAW_CONVERSATION_ID,
  THREAD_ID,
  THREAD_NAME,
  USERS,
  benchContext,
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
  Figure,
  BrowserOptions,
  launchBrowser,
  limitFigure,
  median,
  missingFigure,
  productionBuild,
  quantile,
  ratioFigure,
  runBench,
  startServer,
  writeBenchFile,
} from './browser/harness';

const FRAME_MS = 1000 / 60;
const THREAD_SIZE = 2_000;
const FIRST_PAGE = 50;
const SENDS = 200;
const BURST = 500;
const INCOMING_SAMPLES = 15;
const TAPS = 5;
const COLD_STARTS = 5;
const LIST_SIZE = 500;
const THREAD = 'app-messages-page';

/** BENCH_ONLY=send,burst runs only the named groups (tap, send, burst, thread, cold). */
const ONLY = process.env['BENCH_ONLY']?.split(',');

/** Runs a group of figures; when it breaks, each of its figures is printed as not taken, with the reason. */
async function attempt(
  group: string,
  figures: { name: string; goal: string }[],
  run: () => Promise<Figure[]>,
): Promise<Figure[]> {
  if (ONLY && !ONLY.includes(group)) return [];
  try {
    return await run();
  } catch (error) {
    if (process.env['BENCH_DEBUG']) console.error(error);
    const why = (error instanceof Error ? error.message : String(error)).split('\n')[0].slice(0, 160);
    return figures.map((f) => missingFigure(f.name, f.goal, `not taken: ${why}`));
  }
}

/** A server of its own with the organisation, and a browser that reaches it by its service name. */
async function withServer<T>(
  seed: object,
  work: (server: BenchServer, browser: Browser) => Promise<T>,
  options: BrowserOptions = {},
): Promise<T> {
  const server = await startServer(seed);
  try {
    const browser = await launchBrowser(server, options);
    try {
      return await work(server, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}

/** Logs alice in and opens her thread with bob at its first page; gives the page once the thread has settled. */
async function openedThread(
  browser: Browser,
  server: BenchServer,
  kind = 'row',
): Promise<{ page: Page; errors: string[] }> {
  const context = await benchContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await login(page, server);
  await openThread(page, THREAD_NAME, FIRST_PAGE, kind);
  // The thread scrolls to its end and starts following the hub within its first second.
  await sleep(1500);
  return { page, errors };
}

function noErrors(errors: string[]): void {
  if (errors.length) throw new Error(`page errors: ${errors.slice(0, 3).join('; ')}`);
}

/**
 * Starts waiting in the page until a text shows in the thread: drawn, or `delivered` (an own message as the server
 * gave it back). The wait is `window.benchWait`, which gives the time it was on screen.
 */
async function startWait(page: Page, text: string, how: 'drawn' | 'delivered'): Promise<void> {
  await page.evaluate(
    ([marker, within, delivered]) => {
      const probe = window.benchProbe;
      (window as unknown as { benchWait: Promise<number> }).benchWait = delivered
        ? probe.whenDelivered(marker, 10_000, within)
        : probe.whenDrawn(marker, 10_000, within);
    },
    [text, THREAD, how === 'delivered'] as const,
  );
}

/** Injects one message from bob and gives the time from its hub frame's arrival to its row being drawn. */
async function incomingOnce(page: Page, server: BenchServer, marker: string): Promise<number> {
  await startWait(page, marker, 'drawn');
  await inject(server, 'bob', THREAD_ID, `${marker} incoming`);
  return page.evaluate(async (text) => {
    const drawn = await (window as unknown as { benchWait: Promise<number> }).benchWait;
    const received = window.benchProbe.received[text];
    if (received === undefined) throw new Error(`${text} was drawn but never seen on a WebSocket`);
    return drawn - received;
  }, marker);
}

async function incomingMedian(page: Page, server: BenchServer, from: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < INCOMING_SAMPLES; i++) {
    times.push(await incomingOnce(page, server, `bench-in-${from + i}`));
    await sleep(150);
  }
  return median(times);
}

/** Scrolls the thread to its end at once, as the thread itself does for a new message. */
async function toBottom(page: Page): Promise<void> {
  await threadScroller(page);
  await page.evaluate(() => {
    const scroller = (window as unknown as { benchScroller: HTMLElement }).benchScroller;
    scroller.scrollTop = scroller.scrollHeight;
  });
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
  const intervals = times.slice(1).map((time, i) => time - times[i]);
  // A frame that took longer than its 16.7 ms slot shows as a gap of two slots or more.
  const missed = intervals.filter((gap) => gap > FRAME_MS * 1.25).length;
  return {
    share: (100 * missed) / Math.max(1, intervals.length),
    frames: intervals.length,
    interval: median(intervals),
  };
}

// --- one incoming message at 50 and 2,000 rows; scrolling up through 2,000 ---

async function threadGroup(): Promise<Figure[]> {
  return withServer(threadSeed(THREAD_SIZE), async (server, browser) => {
    const { page, errors } = await openedThread(browser, server);
    const at50 = await incomingMedian(page, server, 0);
    const scroll = await scrollUpThroughAll(page);
    const loaded = await page.evaluate(() => window.benchProbe.markers('row'));
    await toBottom(page);
    const at2000 = await incomingMedian(page, server, 1000);
    noErrors(errors);
    await page.context().close();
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
        'one incoming message drawn: 2,000 loaded / 50 loaded',
        at2000,
        at50,
        1.5,
        'ms',
        `median of ${INCOMING_SAMPLES} each, hub frame arrival to row drawn; ${loaded} seeded rows in the thread ` +
          `for the large side`,
      ),
    ];
  });
}

// --- send → own bubble, against a raw WebSocket round trip ---

async function rawRoundTrips(
  page: Page,
  server: BenchServer,
  sends: number,
  first: number,
): Promise<number[]> {
  const carol = USERS.find((user) => user.username === 'carol');
  return page.evaluate(
    async ([base, password, conversationId, count, from]) => {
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
      const waiters: { text: string; done: (time: number) => void }[] = [];
      let started!: () => void;
      const initialised = new Promise<void>((resolve) => (started = resolve));
      socket.onmessage = (event: MessageEvent<string>) => {
        const now = performance.now();
        if (event.data.includes('"S":1')) started();
        for (const waiter of [...waiters]) {
          if (event.data.includes(waiter.text) && /showMessage/i.test(event.data)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.done(now);
          }
        }
      };
      await initialised;
      await fetch(`${base}/signalr/hubs/start?${query({ transport: 'webSockets', ...connection })}`);
      const times: number[] = [];
      for (let i = from; i < from + count; i++) {
        const text = `bench-raw-${i}`;
        const echoed = new Promise<number>((resolve) => waiters.push({ text, done: resolve }));
        const start = performance.now();
        socket.send(
          JSON.stringify({
            H: 'chathub',
            M: 'send',
            A: [{ SenderId: 3, ConversationId: conversationId, Text: text }],
            I: i,
          }),
        );
        times.push((await echoed) - start);
      }
      socket.close();
      return times;
    },
    [server.appUrl, carol?.password ?? '', RAW_CONVERSATION_ID, sends, first] as const,
  );
}

/** Sends from the thread's editor, in blocks that take turns with raw round trips; gives both kinds of times. */
async function timedSends(
  browser: Browser,
  server: BenchServer,
  sends: number,
  firstMarker: number,
): Promise<{ ours: number[]; raw: number[] }> {
  // A second run finds the thread's newest page full of the first run's sends.
  const { page, errors } = await openedThread(browser, server, '(?:row|send)');
  const thread = page.locator(THREAD).last();
  const editor = thread.getByRole('textbox', { name: 'Message' });
  const send = thread.getByRole('button', { name: 'Send', exact: true });
  const ours: number[] = [];
  const raw: number[] = [];
  // The two kinds take turns in blocks, so that both see the same machine.
  for (let block = 0; block < 4; block++) {
    const from = firstMarker + block * 1000;
    raw.push(...(await rawRoundTrips(page, server, sends / 4, from)));
    for (let i = 0; i < sends / 4; i++) {
      const marker = `bench-send-${from + i}`;
      // The click empties the editor at once; a slow turn of the page may still hold the last text.
      for (let tries = 0; (await editor.inputValue()) !== '' && tries < 100; tries++) await sleep(20);
      await editor.fill(`${marker} sent`);
      await startWait(page, marker, 'delivered');
      await send.click({ timeout: 10_000 }).catch(async (error: Error) => {
        const typed = await editor.inputValue();
        throw new Error(`send ${ours.length + 1} not possible (editor holds "${typed}"): ${error.message}`);
      });
      ours.push(
        await page.evaluate(
          async ([text, debug]) => {
            const drawn = await (window as unknown as { benchWait: Promise<number> }).benchWait;
            const clicks = window.benchProbe.clicks;
            const click = clicks[clicks.length - 1];
            const { sent, received } = window.benchProbe;
            if (debug)
              console.log(
                `${text}: ws.send +${(sent[text] - click).toFixed(1)} echo +${(received[text] - click).toFixed(1)} ` +
                  `drawn +${(drawn - click).toFixed(1)} ms`,
              );
            return drawn - click;
          },
          [marker, Boolean(process.env['BENCH_DEBUG'])] as const,
        ),
      );
    }
  }
  noErrors(errors);
  await page.context().close();
  return { ours, raw };
}

async function sendGroup(): Promise<Figure[]> {
  return withServer(
    threadSeed(THREAD_SIZE),
    async (server, browser) => {
      const { ours, raw } = await timedSends(browser, server, SENDS, 0);
      // The same with the browser's default after a tap, for the note: it runs a page's other tasks (the socket's
      // echo among them) only after the next frame, which the bare socket of the reference, sent without a tap,
      // never waits for.
      const deferring = await launchBrowser(server);
      const deferred = await timedSends(deferring, server, SENDS / 4, 10_000).finally(() =>
        deferring.close(),
      );
      const oursP99 = quantile(ours, 0.99);
      const rawP99 = quantile(raw, 0.99);
      return [
        {
          name: 'send -> own bubble drawn p99 / raw WebSocket round trip p99',
          value: oursP99,
          reference: rawP99,
          unit: 'ms',
          goal: '<= 3 (+1 frame)',
          pass: oursP99 <= 3 * rawP99 + FRAME_MS,
          note:
            `${ours.length} sends from the click to the delivered bubble drawn (median ${median(ours).toFixed(1)} ms); ` +
            `raw: ${raw.length} hub "send" calls on a bare WebSocket in the same page, to the showMessage frame ` +
            `(median ${median(raw).toFixed(1)} ms); the browser runs tasks as they come after a tap. With its ` +
            `default deferral after a tap: p99 ${quantile(deferred.ours, 0.99).toFixed(1)} ms over ` +
            `${deferred.ours.length} sends (raw ${quantile(deferred.raw, 0.99).toFixed(1)} ms)`,
        },
      ];
    },
    { inputDeferral: false },
  );
}

// --- 500 incoming messages in a burst ---

async function burstGroup(): Promise<Figure[]> {
  return withServer(threadSeed(THREAD_SIZE), async (server, browser) => {
    const { page, errors } = await openedThread(browser, server);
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
    while ((await page.evaluate(() => window.benchProbe.markers('burst'))) < BURST) {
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
    await page.context().close();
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

// --- tap on a conversation with the server stalled ---

async function tapGroup(): Promise<Figure[]> {
  return withServer(threadSeed(THREAD_SIZE), async (server, browser) => {
    const { page, errors } = await openedThread(browser, server);
    // The first page is cached now. Back to the list, and from here on every REST request stalls.
    await page.goBack();
    await page.locator(THREAD).waitFor({ state: 'detached', timeout: 10_000 });
    await server.admin('faults', { count: 1000, delayMs: 60_000 });
    const ours: number[] = [];
    const reference: number[] = [];
    for (let tap = 0; tap < TAPS; tap++) {
      await sleep(500);
      await page.evaluate((rows) => {
        (window as unknown as { benchWait: Promise<number> }).benchWait = window.benchProbe.whenFrame(
          () => window.benchProbe.markers('row') >= rows,
          20_000,
        );
      }, FIRST_PAGE);
      await conversationButton(page, THREAD_NAME).click();
      ours.push(
        await page.evaluate(async () => {
          const drawn = await (window as unknown as { benchWait: Promise<number> }).benchWait;
          const clicks = window.benchProbe.clicks;
          return drawn - clicks[clicks.length - 1];
        }),
      );
      reference.push(await insertRowsByHand(page));
      await page.goBack();
      await page.locator(THREAD).waitFor({ state: 'detached', timeout: 10_000 });
    }
    noErrors(errors);
    await page.context().close();
    return [
      ratioFigure(
        'tap -> first 50 rows drawn (cache, server stalled) / raw DOM insert',
        median(ours),
        median(reference),
        3,
        'ms',
        `median of ${TAPS} taps, from the click to the frame with ${FIRST_PAGE} rows; raw: the same rows' HTML ` +
          `(copied from the thread) set as innerHTML of a new element, to its frame`,
      ),
    ];
  });
}

/**
 * In the page: copies the HTML of the thread's first 50 rows as drawn, inserts it by hand into a new element
 * laid over the screen, and gives the time to the frame that shows it.
 */
function insertRowsByHand(page: Page): Promise<number> {
  return page.evaluate(async (rows) => {
    const pages = document.querySelectorAll('app-messages-page');
    const root = pages[pages.length - 1];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const found: Node[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (/bench-row-\d+/.test(node.nodeValue ?? '')) found.push(node);
    }
    if (found.length < rows) throw new Error(`only ${found.length} rows to copy`);
    // The list is the nearest element holding the first and the last row; the rows are its children.
    let list = found[0].parentElement as Element;
    while (!list.contains(found[found.length - 1])) list = list.parentElement as Element;
    const children = Array.from(list.children);
    const withRow = children.filter((child) => /bench-row-\d+/.test(child.textContent ?? ''));
    const last = withRow[Math.min(rows, withRow.length) - 1];
    const html = children
      .slice(0, children.indexOf(last) + 1)
      .map((child) => child.outerHTML)
      .join('');
    const box = document.createElement(list.tagName);
    for (const attribute of Array.from(list.attributes)) box.setAttribute(attribute.name, attribute.value);
    const overlay = document.createElement('div');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      overflow: 'hidden',
      background: '#fff',
    });
    document.body.append(overlay);
    await window.benchProbe.afterNextFrame();
    const start = performance.now();
    box.innerHTML = html;
    overlay.append(box);
    const end = await window.benchProbe.afterNextFrame();
    overlay.remove();
    return end - start;
  }, FIRST_PAGE);
}

// --- cold start ---

async function coldStartGroup(): Promise<Figure[]> {
  return withServer(listSeed(LIST_SIZE), async (server, browser) => {
    const context = await benchContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await login(page, server);
    await conversationList(page)
      .getByRole('listitem')
      .nth(LIST_SIZE - 1)
      .waitFor({ timeout: 20_000 });
    // The list is cached half a second after it came. The app registers its service worker once it has been
    // stable for a while, or after 30 s at the latest; a warm start is one that worker serves.
    await sleep(1500);
    await page.evaluate(async () => {
      for (const until = Date.now() + 45_000; Date.now() < until;) {
        if ((await navigator.serviceWorker?.getRegistration())?.active) return;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    });
    await page.reload();
    await conversationList(page)
      .getByRole('listitem')
      .nth(LIST_SIZE - 1)
      .waitFor({ timeout: 20_000 });
    const worker = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    noErrors(errors);
    await page.close();

    const emptyPath = writeBenchFile(
      'empty.html',
      '<!doctype html><html><body><p>empty page</p></body></html>',
    );
    const timeTo = async (path: string, test: 'list' | 'empty'): Promise<{ time: number; rows: number }> => {
      const fresh = await context.newPage();
      const freshErrors = watchErrors(fresh);
      await fresh.addInitScript((kind) => {
        const rows = () =>
          document.querySelectorAll('[role="list"][aria-label="Conversations"] [role="listitem"]');
        const ready =
          kind === 'empty'
            ? () => (document.body?.textContent ?? '').includes('empty page')
            : () => {
                const list = rows();
                const first = list[0]?.querySelector('button')?.getAttribute('aria-label') ?? '';
                return list.length >= 10 && first.startsWith('Group 0');
              };
        const probeReady = () =>
          new Promise<void>((resolve) => {
            const wait = () => (window.benchProbe ? resolve() : setTimeout(wait, 0));
            wait();
          });
        (window as unknown as { benchDrawn: Promise<{ time: number; rows: number }> }).benchDrawn =
          probeReady().then(async () => ({
            time: await window.benchProbe.whenFrame(ready, 20_000),
            rows: rows().length,
          }));
      }, test);
      await fresh.goto(server.appUrl + path);
      const result = await fresh.evaluate(
        () => (window as unknown as { benchDrawn: Promise<{ time: number; rows: number }> }).benchDrawn,
      );
      noErrors(freshErrors);
      await fresh.close();
      return result;
    };
    const ours: number[] = [];
    const empty: number[] = [];
    let rows = 0;
    for (let i = 0; i < COLD_STARTS; i++) {
      empty.push((await timeTo(emptyPath, 'empty')).time);
      const start = await timeTo('/', 'list');
      ours.push(start.time);
      rows = start.rows;
    }
    await context.close();
    const value = median(ours);
    const reference = median(empty);
    return [
      {
        name: 'cold start to a drawn list of 500 conversations / empty page first paint',
        value,
        reference,
        unit: 'ms',
        goal: '<= 1000 ms, <= 2',
        pass: value <= 1000 && value <= 2 * reference,
        note:
          `median of ${COLD_STARTS} loads in a new tab after a warm-up load (service worker ` +
          `${worker ? 'in control' : 'not in control of the page'}); drawn = the first frame with the ` +
          `newest conversation on top and a screenful of rows (${rows} rows in the DOM then)`,
      },
    ];
  });
}

runBench(async (): Promise<Figure[]> => {
  productionBuild();
  return [
    ...(await attempt(
      'tap',
      [{ name: 'tap -> first 50 rows drawn (cache, server stalled) / raw DOM insert', goal: '<= 3' }],
      () => tapGroup(),
    )),
    ...(await attempt(
      'send',
      [{ name: 'send -> own bubble drawn p99 / raw WebSocket round trip p99', goal: '<= 3 (+1 frame)' }],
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
        { name: 'one incoming message drawn: 2,000 loaded / 50 loaded', goal: '<= 1.5' },
      ],
      () => threadGroup(),
    )),
    ...(await attempt(
      'cold',
      [
        {
          name: 'cold start to a drawn list of 500 conversations / empty page first paint',
          goal: '<= 1000 ms, <= 2',
        },
      ],
      () => coldStartGroup(),
    )),
  ];
});
