/**
 * Faults for tests: the next n REST requests fail with a status, stall, or answer a body that is not
 * JSON; the next n hub sends are stored and delivered, but their sender's link is cut before the answer.
 * Faults queue up in the order they were posted (REST faults and hub faults each in their own queue).
 */
import type { FastifyInstance } from 'fastify';

export type FaultKind = { status: number } | { delayMs: number } | { malformed: true };

/** A fault of the hub: the send is stored and delivered, and the invoking transport cut before its result. */
export type HubFaultKind = { lostSendAnswer: true };

export interface Fault {
  remaining: number;
  kind: FaultKind | HubFaultKind;
}

export const MALFORMED_BODY = '<html><body>Service temporarily unavailable</body></html>';

function isHubFault(kind: FaultKind | HubFaultKind): kind is HubFaultKind {
  return 'lostSendAnswer' in kind;
}

function takeFrom(queue: Fault[]): Fault['kind'] | undefined {
  const fault = queue[0];
  if (!fault) return undefined;
  fault.remaining -= 1;
  if (fault.remaining <= 0) queue.shift();
  return fault.kind;
}

export class FaultQueue {
  private readonly queue: Fault[] = [];
  private readonly hubQueue: Fault[] = [];
  private readonly stalls = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  /** Parses an admin request body; gives an error text for a body that names no valid fault. */
  static parse(body: Record<string, unknown>): Fault | string {
    const count = body['count'] ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
      return '"count" must be a whole number ≥ 1';
    const kinds = ['status', 'delayMs', 'malformed', 'lostSendAnswer'].filter(
      (key) => body[key] !== undefined,
    );
    if (kinds.length !== 1) return 'give exactly one of "status", "delayMs", "malformed" or "lostSendAnswer"';
    const status = body['status'];
    const delayMs = body['delayMs'];
    if (status !== undefined) {
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
        return '"status" must be an error status (400-599)';
      }
      return { remaining: count, kind: { status } };
    }
    if (delayMs !== undefined) {
      if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > 600_000) {
        return '"delayMs" must be a number of milliseconds up to 600000';
      }
      return { remaining: count, kind: { delayMs } };
    }
    if (body['lostSendAnswer'] !== undefined) {
      if (body['lostSendAnswer'] !== true) return '"lostSendAnswer" must be true';
      return { remaining: count, kind: { lostSendAnswer: true } };
    }
    if (body['malformed'] !== true) return '"malformed" must be true';
    return { remaining: count, kind: { malformed: true } };
  }

  add(fault: Fault): void {
    (isHubFault(fault.kind) ? this.hubQueue : this.queue).push(fault);
  }

  clear(): void {
    this.queue.length = 0;
    this.hubQueue.length = 0;
    this.releaseStalls();
  }

  /** The faults still queued: the REST ones, then the hub ones. */
  pending(): Fault[] {
    return [...this.queue, ...this.hubQueue].map((f) => ({ ...f }));
  }

  /** Takes one use of the first REST fault, if there is one. */
  take(): FaultKind | undefined {
    const kind = takeFrom(this.queue);
    return kind && !isHubFault(kind) ? kind : undefined;
  }

  hasLostSendAnswer(): boolean {
    return this.hubQueue.length > 0;
  }

  /** Takes one use of a queued lost-answer fault for a hub send that the server took; true when there was one. */
  takeLostSendAnswer(): boolean {
    return takeFrom(this.hubQueue) !== undefined;
  }

  /** Waits; the wait ends early when the server closes. */
  stall(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.stalls.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.stalls.add(entry);
    });
  }

  releaseStalls(): void {
    for (const entry of this.stalls) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.stalls.clear();
  }

  /** Applies queued faults to every REST request (paths under /api/). */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      if (request.method === 'OPTIONS' || !request.url.startsWith('/api/')) return undefined;
      const kind = this.take();
      if (!kind) return undefined;
      if ('status' in kind) {
        return reply.code(kind.status).send({ Message: `Injected fault: status ${kind.status}` });
      }
      if ('malformed' in kind) {
        return reply.code(200).type('application/json; charset=utf-8').send(MALFORMED_BODY);
      }
      await this.stall(kind.delayMs);
      return undefined;
    });
  }
}
