/**
 * What the screen benchmarks read through the Chrome DevTools Protocol: the page's DOM and JS heap after a forced
 * garbage collection, and the bytes a load takes on the wire.
 */
import { CDPSession, Page } from '@playwright/test';

import { sleep } from './app';

export interface Memory {
  /** Nodes alive in the page's renderer (in the document or detached but not yet collected). */
  nodes: number;
  listeners: number;
  /** Used JS heap, bytes. */
  heap: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let found = sessions.get(page);
  if (!found) {
    found = page.context().newCDPSession(page);
    sessions.set(page, found);
  }
  return found;
}

/**
 * The page's DOM and heap once garbage is collected: collected twice, a little apart, so that what the first pass
 * only released (finalizers, weak references) is gone too. What the page logged to the console (an element handed
 * to a warning, say) is let go of first.
 */
export async function memoryAfterGc(page: Page): Promise<Memory> {
  const cdp = await session(page);
  // What the page logged is kept for DevTools, which the browser is driven through; a user's browser keeps none.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(300);
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { nodes: counters.nodes, listeners: counters.jsEventListeners, heap: heap.usedSize };
}

export interface Wire {
  /** Bytes received for every request of the page (headers and compressed bodies as sent). */
  bytes: number;
  requests: number;
  /** Bytes by resource type (Script, Stylesheet, Fetch, ...). */
  byType: Record<string, number>;
}

/**
 * Starts counting what the page loads over the network, with the browser's cache switched off for it (a cold
 * load); call before the page navigates. WebSocket frames are not counted.
 */
export async function watchWire(page: Page): Promise<{ stop(): Wire }> {
  const cdp = await session(page);
  const types = new Map<string, string>();
  const wire: Wire = { bytes: 0, requests: 0, byType: {} };
  let counting = true;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!counting) return;
    wire.requests++;
    types.set(event.requestId, event.type ?? 'Other');
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!counting) return;
    const type = types.get(event.requestId) ?? 'Other';
    wire.bytes += event.encodedDataLength;
    wire.byType[type] = (wire.byType[type] ?? 0) + event.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return {
    stop: () => {
      counting = false;
      return wire;
    },
  };
}
