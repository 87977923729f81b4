/**
 * Faults for tests: the next n REST requests fail with a status, stall, or answer a body that is not
 * JSON. Faults queue up in the order they were posted.
 */
import type { FastifyInstance } from 'fastify';

export type FaultKind = { status: number } | { delayMs: number } | { malformed: true };

export interface Fault {
  remaining: number;
  kind: FaultKind;
}

export const MALFORMED_BODY = '<html><body>Service temporarily unavailable</body></html>';

export class FaultQueue {
  private readonly queue: Fault[] = [];
  private readonly stalls = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  /** Parses an admin request body; gives an error text for a body that names no valid fault. */
  static parse(body: Record<string, unknown>): Fault | string {
    const count = body['count'] ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
      return '"count" must be a whole number ≥ 1';
    const kinds = ['status', 'delayMs', 'malformed'].filter((key) => body[key] !== undefined);
    if (kinds.length !== 1) return 'give exactly one of "status", "delayMs" or "malformed"';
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
    if (body['malformed'] !== true) return '"malformed" must be true';
    return { remaining: count, kind: { malformed: true } };
  }

  add(fault: Fault): void {
    this.queue.push(fault);
  }

  clear(): void {
    this.queue.length = 0;
    this.releaseStalls();
  }

  pending(): Fault[] {
    return this.queue.map((f) => ({ ...f }));
  }

  /** Takes one use of the first fault, if there is one. */
  take(): FaultKind | undefined {
    const fault = this.queue[0];
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.queue.shift();
    return fault.kind;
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
