import { MetricRecord } from '../core/models';

const LABEL_WIDTH = 55;

/**
 * The timing totals as console lines: a header, a rule and one row per stage, largest total first. The bars
 * line up in columns 57 and 70 while a label fits in 55 characters; a longer one is written whole.
 */
export function formatMetricsTable(records: readonly MetricRecord[]): string[] {
  const rows = [...records].sort((a, b) => b.totalTime - a.totalTime);
  return [
    'Process'.padEnd(LABEL_WIDTH) + ' | Total time | Calls',
    '-'.repeat(LABEL_WIDTH) + '-|' + '-'.repeat(12) + '|' + '-'.repeat(9),
    ...rows.map(
      (r) =>
        r.process.padEnd(LABEL_WIDTH) +
        ' |  ' +
        String(r.totalTime).padStart(9) +
        ' | ' +
        String(r.numberOfCalls).padStart(6),
    ),
  ];
}
