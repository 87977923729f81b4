/**
 * Fair turns between connections: what a connection asks of the hub (a WebSocket frame, a long-polling
 * send) waits in a queue of its own, and each turn of the event loop runs at most one item of every
 * connection with something waiting, in the order the connections came. A connection that floods the
 * hub only lengthens its own queue; everybody else's invocations still run within a turn.
 *
 * A queue that grows past its bound tells the transport to stop reading that connection (`onFull`)
 * until the queue is down to a quarter of it (`onRoom`).
 */
import type { HubConnection } from './connection';

/** Items (frames) one connection may have waiting before its socket is no longer read. */
export const MAX_WAITING_ITEMS = 32;
/** Characters of frames one connection may have waiting before its socket is no longer read. */
export const MAX_WAITING_CHARS = 1024 * 1024;

interface Item {
  size: number;
  run: () => void;
}

interface Queue {
  items: Item[];
  size: number;
  full: boolean;
}

export interface TurnsEvents {
  /** The connection's queue is over its bound: stop reading from it. */
  onFull(connection: HubConnection): void;
  /** The connection's queue has room again: read from it again. */
  onRoom(connection: HubConnection): void;
}

export class Turns {
  private readonly queues = new Map<HubConnection, Queue>();
  private scheduled = false;

  constructor(
    private readonly events: TurnsEvents,
    private readonly log: (line: string) => void,
  ) {}

  /** Queues `run` for the connection's next turn; `size` is what the item holds (a frame's length). */
  add(connection: HubConnection, run: () => void, size = 0): void {
    let queue = this.queues.get(connection);
    if (!queue) this.queues.set(connection, (queue = { items: [], size: 0, full: false }));
    queue.items.push({ run, size });
    queue.size += size;
    if (!queue.full && (queue.items.length >= MAX_WAITING_ITEMS || queue.size >= MAX_WAITING_CHARS)) {
      queue.full = true;
      this.events.onFull(connection);
    }
    this.schedule();
  }

  /** Items of the connection that wait for a turn. */
  waiting(connection: HubConnection): number {
    return this.queues.get(connection)?.items.length ?? 0;
  }

  /** Forgets what the connection has waiting (it ended). */
  drop(connection: HubConnection): void {
    this.queues.delete(connection);
  }

  clear(): void {
    this.queues.clear();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  /** One item of each connection with something waiting. */
  private turn(): void {
    this.scheduled = false;
    for (const [connection, queue] of [...this.queues]) {
      const item = queue.items.shift();
      if (item) {
        queue.size -= item.size;
        try {
          item.run();
        } catch (error) {
          this.log(`Hub work of ${connection.username} failed: ${(error as Error).stack ?? String(error)}`);
        }
      }
      if (this.queues.get(connection) !== queue) continue;
      if (queue.items.length === 0) this.queues.delete(connection);
      if (queue.full && queue.items.length <= MAX_WAITING_ITEMS / 4 && queue.size <= MAX_WAITING_CHARS / 4) {
        queue.full = false;
        this.events.onRoom(connection);
      }
    }
    if (this.queues.size > 0) this.schedule();
  }
}
