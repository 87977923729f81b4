/*
 * Pins down which run each overlapping request gets, and that a failed run does not take the
 * waiting request down with it.
 */
import { DrainGate } from './drain-gate';

describe('DrainGate', () => {
  it('a request waiting behind a failed run still gets a run of its own', async () => {
    let runs = 0;
    let fail = true;
    const gate = new DrainGate(async () => {
      runs++;
      await Promise.resolve();
      if (fail) {
        fail = false;
        throw new Error('store closed');
      }
      return runs;
    });
    const first = gate.request();
    const second = gate.request();
    await expect(first).rejects.toThrow('store closed');
    // The first run throws with runs at 1; the run chained behind it raises it to 2.
    await expect(second).resolves.toBe(2);
  });

  it('a request after the run ended starts a new run at once, also right after a folded one', async () => {
    const started: number[] = [];
    const gate = new DrainGate(async () => started.push(started.length + 1));
    const a = gate.request();
    const b = gate.request();
    const c = gate.request();
    // a starts run 1, b queues run 2 and c joins it; push returns the new length, hence 1, 2, 2.
    expect(await Promise.all([a, b, c])).toEqual([1, 2, 2]);
    expect(await gate.request()).toBe(3);
    expect(started).toEqual([1, 2, 3]);
  });
});
