/**
 * The calls a service fake received, and what the test scripted its operations to do instead of their default:
 * fail with a given failure, or wait for a promise before answering; the later script of an operation replaces the
 * earlier one. Shared by the repository and hub fakes.
 */
/** The answer of a held operation, given when the test wants to. */
export interface HeldReply<T> {
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export class ScriptedCalls<Operation extends string> {
  /** Every call, in order, with its arguments. */
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  private readonly scripts = new Map<Operation, { failure: unknown } | { until: Promise<unknown> }>();

  /**
   * @param journal when given, each call also writes "<name> <operation>" into it, so that a test can read the
   *   order of the calls of several fakes (and of its own steps) in one list.
   */
  constructor(private readonly journal?: { lines: string[]; name: string }) {}

  /** Forgets the calls so far (the scripts stay). */
  clear(): void {
    this.calls.length = 0;
  }

  /** The operations called, in order. */
  names(): Operation[] {
    return this.calls.map((call) => call.operation);
  }

  /** The arguments of each call of `operation`, in order. */
  argsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  count(operation: Operation): number {
    return this.argsOf(operation).length;
  }

  /** From now on `operation` fails with `failure` (thrown by a synchronous one, rejected by an async one). */
  fail(operation: Operation, failure: unknown): void {
    this.scripts.set(operation, { failure });
  }

  /** From now on `operation` answers only once `until` has settled. */
  hold(operation: Operation, until: Promise<unknown>): void {
    this.scripts.set(operation, { until });
  }

  /**
   * Holds `operation` until the test answers it: `resolve(value)` first hands the value to `give` (which puts it
   * where the fake answers from), then lets the held calls go on; `reject(failure)` makes them fail.
   */
  holdReply<T>(operation: Operation, give: (value: T) => void): HeldReply<T> {
    let reply!: HeldReply<T>;
    const answered = new Promise<void>((resolve, reject) => {
      reply = {
        resolve: (value) => {
          give(value);
          resolve();
        },
        reject,
      };
    });
    this.hold(operation, answered);
    return reply;
  }

  /** Records a call of a synchronous operation and answers with `answer`, unless it was scripted to fail. */
  now<T>(operation: Operation, args: unknown[], answer: () => T): T {
    this.record(operation, args);
    const script = this.scripts.get(operation);
    if (script && 'failure' in script) throw script.failure;
    return answer();
  }

  /** Records a call of an async operation; it waits for its hold, fails as scripted, or gives `answer`. */
  async later<T>(operation: Operation, args: unknown[], answer: () => T | Promise<T>): Promise<T> {
    this.record(operation, args);
    const script = this.scripts.get(operation);
    if (script && 'until' in script) await script.until;
    if (script && 'failure' in script) throw script.failure;
    return answer();
  }

  private record(operation: Operation, args: unknown[]): void {
    this.calls.push({ operation, args });
    this.journal?.lines.push(`${this.journal.name} ${operation}`);
  }
}
