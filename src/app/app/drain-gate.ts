/**
 * Runs one task at a time. A request while the task runs waits for it and then runs the task once more;
 * every request that arrives before that next run starts shares it and gets its outcome.
 */
export class DrainGate<T> {
  private running: Promise<T> | null = null;
  private next: Promise<T> | null = null;

  constructor(private readonly task: () => Promise<T>) {}

  request(): Promise<T> {
    if (this.next) return this.next;
    if (!this.running) return this.start();
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<T> {
    const run = (async () => this.task())();
    this.running = run;
    const clear = (): void => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }
}
