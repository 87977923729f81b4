import { Injectable, inject } from '@angular/core';

import { MetricRecord } from '../core/models';
import { LocalDatabase } from './local-database';

/** One open measurement. */
export interface MetricCall {
  /** Random, at least 0 and below 10000; names the measurement. */
  callId: number;
  /** The stage's label, "layer::stage". */
  process: string;
  /** When it was started, in epoch milliseconds. */
  start: number;
}

/**
 * Times named stages and adds each duration to the stage's stored total, so the totals survive restarts
 * (see `printMetrics` of LocalDatabase).
 */
@Injectable({ providedIn: 'root' })
export class MetricsService {
  private readonly localDatabase = inject(LocalDatabase);
  private readonly openCalls: MetricCall[] = [];
  /** The last pending total update per label: each update of a label waits for the one before it. */
  private readonly updates = new Map<string, Promise<void>>();

  start(process: string): number {
    const callId = Math.random() * 10000;
    this.openCalls.push({ callId, process, start: Date.now() });
    return callId;
  }

  /**
   * Closes the measurement and adds its duration to its label's total. Updates of one label are serialised,
   * so that two overlapping ends cannot both read the old total and lose a duration.
   */
  async end(callId: number): Promise<void> {
    const index = this.openCalls.findIndex((call) => call.callId === callId);
    if (index < 0) {
      return;
    }
    const [call] = this.openCalls.splice(index, 1);
    const duration = Math.round(Date.now() - call.start);
    const previous = this.updates.get(call.process) ?? Promise.resolve();
    const update = previous.then(() => this.addToTotal(call.process, duration));
    const settled = update.then(
      ({ written }) => written,
      () => undefined,
    );
    this.updates.set(call.process, settled);
    void settled.then(() => {
      if (this.updates.get(call.process) === settled) this.updates.delete(call.process);
    });
    await update;
  }

  /**
   * Reads the label's total and hands the new one to the store. The write (whose failure is dropped) comes
   * back wrapped, so that `end` completes without it while the label's next update still waits for it.
   */
  private async addToTotal(process: string, duration: number): Promise<{ written: Promise<void> }> {
    const record: MetricRecord = (await this.localDatabase.getMetrics(process)) ?? {
      process,
      numberOfCalls: 0,
      totalTime: 0,
    };
    record.numberOfCalls += 1;
    record.totalTime += duration;
    return { written: this.localDatabase.saveMetrics(record).catch(() => undefined) };
  }
}
