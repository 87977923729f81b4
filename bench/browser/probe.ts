/**
 * What the screen benchmarks watch from inside the page. `installProbe` is handed to `page.addInitScript`, so it
 * runs before the app's own scripts and must not refer to anything outside itself; it leaves its state and tools
 * on `window.benchProbe`.
 *
 * Marker texts ("bench-" + a word + "-" + a number) tie what the benchmark sends or injects to what it waits for.
 * "Drawn" means: the text is in the document, and the frame that shows it has been produced (the next animation
 * frame has run, and a task queued from it has started, which comes after that frame's paint).
 */
export interface BenchProbe {
  /** When a hub frame holding a marker arrived on a WebSocket of the page (performance.now()). */
  received: Record<string, number>;
  /** When a frame holding a marker was handed to a WebSocket of the page (performance.now()). */
  sent: Record<string, number>;
  /** Event timestamps of every click, in order. */
  clicks: number[];
  /** Long tasks (Long Tasks API) since the page started. */
  longTasks: { start: number; duration: number }[];
  /**
   * Resolves with the time the text is drawn (see above) inside the newest element matching `within` (the whole
   * document when none is given), or rejects after `timeoutMs`.
   */
  whenDrawn(text: string, timeoutMs: number, within?: string): Promise<number>;
  /**
   * Like `whenDrawn`, for an own message as the server gave it back: a bubble holding the text that shows its
   * time and no pending mark (a message is drawn as pending first, the moment it is queued).
   */
  whenDelivered(text: string, timeoutMs: number, within?: string): Promise<number>;
  /** Resolves with the time `test()` first holds at the start of a frame, checked once per frame. */
  whenFrame(test: () => boolean, timeoutMs: number): Promise<number>;
  /** Records the start time of every animation frame until stopped; gives their start times. */
  recordFrames(): { stop(): number[] };
  /** The time after the frame that follows now has been produced. */
  afterNextFrame(): Promise<number>;
  /** How many distinct markers of a kind ("row", "in", ...) the newest thread screen holds. */
  markers(kind: string): number;
  /**
   * Whether an element is fully on screen as a user sees it: it has a box that meets the viewport and its scrolling
   * content, it is visible, and neither it nor anything above it is translucent or still moved by a transform (a
   * page transition has ended). Checked at the start of a frame, this is what that frame shows.
   */
  shown(element: Element): boolean;
  /** The element of the newest `within` (the document when none) whose own text holds `text`. */
  textElement(text: string, within?: string): Element | null;
  /**
   * Whether a list shows its first screenful: its first row (of the rows matching `rows`) holds `first` and is
   * shown, and a shown row reaches the bottom of the list's scrolling content (or the list has ended).
   */
  screenful(rows: string, first: string): boolean;
  /**
   * The start of the first whole second from `from` (performance.now()) with no main-thread task over 50 ms
   * (Long Tasks API), once that second has passed; rejects after `timeoutMs`.
   */
  quietSecond(from: number, timeoutMs: number): Promise<number>;
}

declare global {
  interface Window {
    benchProbe: BenchProbe;
  }
}

export function installProbe(): void {
  const marker = /bench-[a-z]+-\d+/g;
  const probe: BenchProbe = {
    received: {},
    sent: {},
    clicks: [],
    longTasks: [],
    whenDrawn,
    whenDelivered,
    whenFrame,
    recordFrames,
    afterNextFrame,
    markers,
    shown,
    textElement,
    screenful,
    quietSecond,
  };
  window.benchProbe = probe;

  function markers(kind: string): number {
    const pages = document.querySelectorAll('app-messages-page');
    const root = pages[pages.length - 1];
    if (!root) return 0;
    return new Set((root.textContent ?? '').match(new RegExp(`bench-${kind}-\\d+\\b`, 'g')) ?? []).size;
  }

  const Native = window.WebSocket;
  class TimedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added before the page's own handlers, so it sees each frame first.
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        const now = performance.now();
        for (const found of event.data.match(marker) ?? []) probe.received[found] ??= now;
      });
    }
  }
  const send = Native.prototype.send;
  Native.prototype.send = function (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) {
    if (typeof data === 'string') {
      const now = performance.now();
      for (const found of data.match(marker) ?? []) probe.sent[found] ??= now;
    }
    return send.call(this, data);
  };
  window.WebSocket = TimedWebSocket;

  window.addEventListener('click', (event) => probe.clicks.push(event.timeStamp), true);

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No Long Tasks API: the burst figure reports that it could not be taken.
  }

  // Whether the rendering of a frame is under way: from its first animation-frame callback to the first task
  // after it. A change made then (by a callback of the frame, as change detection that runs in one) is shown by
  // that very frame.
  let frameOpen = false;
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback: FrameRequestCallback): number =>
    nativeFrame((time) => {
      if (!frameOpen) {
        frameOpen = true;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (frameOpen = false);
        channel.port2.postMessage(null);
      }
      callback(time);
    });

  /** The time once a change made now is on screen: after this frame when one is being drawn, else after the next. */
  function afterChangeShown(): Promise<number> {
    if (!frameOpen) return afterNextFrame();
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  }

  function afterNextFrame(): Promise<number> {
    return new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  }

  /** Whether the text shows in the node; what an editor holds (a textarea's text) does not count. */
  function contains(node: Node, text: string): boolean {
    if (!(node.textContent ?? '').includes(text)) return false;
    if (node.nodeType === Node.TEXT_NODE) return !node.parentElement?.closest('textarea');
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let found = walker.nextNode(); found; found = walker.nextNode()) {
      if ((found.nodeValue ?? '').includes(text) && !found.parentElement?.closest('textarea')) return true;
    }
    return false;
  }

  function whenDrawn(text: string, timeoutMs: number, within?: string): Promise<number> {
    const matches = within ? document.querySelectorAll(within) : [];
    const root: Node | undefined = within ? matches[matches.length - 1] : document;
    if (!root) return Promise.reject(new Error(`nothing matches ${within}`));
    const drawn = (record: MutationRecord) =>
      (record.type === 'characterData' ? [record.target] : Array.from(record.addedNodes)).some((node) =>
        contains(node, text),
      );
    return whenChanged(
      root,
      (records) => records.some(drawn),
      contains(root === document ? (document.body ?? document) : root, text),
      timeoutMs,
      `"${text}" was not drawn within ${timeoutMs} ms`,
    );
  }

  function whenDelivered(text: string, timeoutMs: number, within?: string): Promise<number> {
    const matches = within ? document.querySelectorAll(within) : [];
    const root: Element | undefined = within ? matches[matches.length - 1] : document.body;
    if (!root) return Promise.reject(new Error(`nothing matches ${within}`));
    const delivered = (bubble: Element) =>
      contains(bubble, text) &&
      bubble.querySelector('.time') !== null &&
      bubble.querySelector('.pending') === null;
    /** The bubbles a change touched: the one it happened in, and any it added. */
    const touched = (record: MutationRecord): Element[] => {
      const found: Element[] = [];
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const around = target?.closest('.bubble');
      if (around) found.push(around);
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element)) continue;
        if (node.matches('.bubble')) found.push(node);
        found.push(...Array.from(node.querySelectorAll('.bubble')));
      }
      return found;
    };
    return whenChanged(
      root,
      (records) => records.some((record) => touched(record).some(delivered)),
      Array.from(root.querySelectorAll('.bubble')).some(delivered),
      timeoutMs,
      `"${text}" was not delivered within ${timeoutMs} ms`,
    );
  }

  /**
   * Watches the changes under `root` until a batch of them `hits` (at once when `already`), and gives the time
   * that change is on screen; rejects with `late` after `timeoutMs`.
   */
  function whenChanged(
    root: Node,
    hits: (records: MutationRecord[]) => boolean,
    already: boolean,
    timeoutMs: number,
    late: string,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const finish = () => {
        observer.disconnect();
        clearTimeout(timer);
        afterChangeShown().then(resolve);
      };
      const observer = new MutationObserver((records) => {
        if (hits(records)) finish();
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(late));
      }, timeoutMs);
      observer.observe(root, { childList: true, subtree: true, characterData: true });
      if (already) finish();
    });
  }

  function whenFrame(test: () => boolean, timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const deadline = performance.now() + timeoutMs;
      const check = () => {
        if (test()) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        } else if (performance.now() > deadline) reject(new Error(`not drawn within ${timeoutMs} ms`));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }

  /** The parent in the composed tree: the slot an element is shown in, else its parent or its shadow host. */
  function composedParent(element: Element): Element | null {
    if (element.assignedSlot) return element.assignedSlot;
    if (element.parentElement) return element.parentElement;
    const root = element.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  }

  const IDENTITY = /^matrix\(1, 0, 0, 1, 0, 0\)$/;

  function shown(element: Element): boolean {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const content = element.closest('ion-content')?.getBoundingClientRect() ?? {
      top: 0,
      left: 0,
      bottom: innerHeight,
      right: innerWidth,
    };
    const top = Math.max(0, content.top);
    const bottom = Math.min(innerHeight, content.bottom);
    if (box.bottom <= top || box.top >= bottom || box.right <= 0 || box.left >= innerWidth) return false;
    if (getComputedStyle(element).visibility !== 'visible') return false;
    for (let node: Element | null = element; node; node = composedParent(node)) {
      const style = getComputedStyle(node);
      if (Number(style.opacity) < 0.999) return false;
      if (style.transform !== 'none' && !IDENTITY.test(style.transform)) return false;
    }
    return true;
  }

  function textElement(text: string, within?: string): Element | null {
    const matches = within ? document.querySelectorAll(within) : [];
    const root: Node | undefined = within ? matches[matches.length - 1] : document.body;
    return root ? findText(root, text) : null;
  }

  function findText(root: Node, text: string): Element | null {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let found = walker.nextNode(); found; found = walker.nextNode()) {
      if ((found.nodeValue ?? '').includes(text)) return found.parentElement;
    }
    return null;
  }

  function screenful(rows: string, first: string): boolean {
    const list = Array.from(document.querySelectorAll(rows));
    if (!list.length || !(list[0].textContent ?? '').includes(first)) return false;
    const firstText = findText(list[0], first) ?? list[0];
    if (!shown(list[0]) || !shown(firstText)) return false;
    const content = list[0].closest('ion-content')?.getBoundingClientRect();
    const bottom = Math.min(innerHeight, content?.bottom ?? innerHeight);
    for (const row of list) {
      const box = row.getBoundingClientRect();
      if (box.top >= bottom) break;
      if (box.bottom >= bottom - 1) return shown(row);
    }
    // The list ends above the bottom: all of it is the screenful, its last row shown.
    return shown(list[list.length - 1]);
  }

  function quietSecond(from: number, timeoutMs: number): Promise<number> {
    // A long task is reported a little after it ends; a second counts as quiet once this much later.
    const REPORTED = 250;
    return new Promise((resolve, reject) => {
      const check = () => {
        let start = from;
        const tasks = [...probe.longTasks].sort((a, b) => a.start - b.start);
        for (const task of tasks) {
          const end = task.start + task.duration;
          if (end <= start) continue;
          if (task.start >= start + 1000) break;
          start = end;
        }
        const now = performance.now();
        if (now >= start + 1000 + REPORTED) resolve(start);
        else if (now > from + timeoutMs) reject(new Error(`no quiet second within ${timeoutMs} ms`));
        else setTimeout(check, 100);
      };
      check();
    });
  }

  function recordFrames(): { stop(): number[] } {
    const times: number[] = [];
    let running = true;
    const tick = (time: number) => {
      times.push(time);
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return {
      stop: () => {
        running = false;
        return times;
      },
    };
  }
}
