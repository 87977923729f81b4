/**
 * The long soak: the browser journey of e2e/soak.e2e.ts against the server's plain peer mode (a server that
 * knows nothing of client message ids), with more messages (SOAK_N, default 500) and its own seed (SOAK_SEED,
 * default 23): alice sends them while the driver cuts the hub, reloads the page, takes the browser offline,
 * stalls REST past 10 seconds and has the server store a send but cut the link before its answer. Prints the
 * counts per message (sent, delivered, lost, stored twice on the server, shown twice, stuck) and the faults
 * driven; goal: 0 lost, 0 stored twice, 0 shown twice, 0 stuck.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const n = process.env['SOAK_N'] ?? '500';
const seed = process.env['SOAK_SEED'] ?? '23';
const started = Date.now();
const run = spawnSync(
  'npx',
  [
    'playwright',
    'test',
    'e2e/soak.e2e.ts',
    '--grep',
    'plain peer',
    '--project',
    'packaged',
    '--reporter=line',
  ],
  {
    cwd: root,
    env: { ...process.env, SOAK_N: n, SOAK_SEED: seed },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  },
);
const output = `${run.stdout}\n${run.stderr}`;
const line = output.split('\n').find((l) => l.startsWith('soak: N='));
const seconds = ((Date.now() - started) / 1000).toFixed(0);
if (!line) {
  console.log(output.split('\n').slice(-40).join('\n'));
  console.log(`soak N=${n}: no counts (the journey did not reach its end), ${seconds} s`);
  process.exit(1);
}
const figure = (name: string): number => Number(new RegExp(` ${name}=(\\d+)`).exec(line)?.[1] ?? NaN);
const rows: [string, number | string, string][] = [
  ['sent', figure('sent'), ''],
  ['delivered', figure('delivered'), `goal ${figure('sent')}`],
  ['lost', figure('lost'), 'goal 0'],
  ['stored twice on the server', figure('stored-twice'), 'goal 0'],
  ['shown twice', figure('shown-twice'), 'goal 0'],
  ['stuck pending', figure('stuck'), 'goal 0'],
  ['hub sends (replays included)', figure('hub-sends'), ''],
];
console.log(`soak, plain peer, N=${n}, seed ${seed}, ${seconds} s in all (app build included)`);
for (const [name, value, goal] of rows)
  console.log(`  ${name.padEnd(30)} ${String(value).padStart(6)}  ${goal}`);
console.log(`  faults ${/faults=(\S+)/.exec(line)?.[1] ?? ''}`);
const ok =
  run.status === 0 && ['lost', 'stored-twice', 'shown-twice', 'stuck'].every((name) => figure(name) === 0);
// Short of the goal: the journey's own account of which messages, and after which faults.
if (!ok) {
  for (const detail of output
    .split('\n')
    .filter((l) => /^soak: (missing|server order|thread order|\d{4}:)/.test(l)))
    console.log(`  ${detail.length > 4000 ? `${detail.slice(0, 4000)} …` : detail}`);
}
process.exit(ok ? 0 : 1);
