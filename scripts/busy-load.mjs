// Runs a command while every core of the machine is kept busy, as a shared CI machine or a user's slow phone is:
//
//   node scripts/busy-load.mjs [--procs N] [--runs N] -- <command> [args...]
//
// It starts one busy process per core (or N), runs the command (N times in a row with --runs, stopping at the first
// run that fails), then stops the busy processes by their process ids, however the command ended; an interrupt
// stops them too. The command finds their ids in BUSY_LOAD_PIDS. The exit code is the command's. For example, every journey three times in a row under load:
//
//   node scripts/busy-load.mjs --runs 3 -- npx playwright test
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

const { values, positionals } = parseArgs({
  options: {
    procs: { type: 'string', default: String(availableParallelism()) },
    runs: { type: 'string', default: '1' },
  },
  allowPositionals: true,
});
const procs = Number(values.procs);
const runs = Number(values.runs);
if (
  !Number.isInteger(procs) ||
  procs < 1 ||
  !Number.isInteger(runs) ||
  runs < 1 ||
  positionals.length === 0
) {
  console.error('usage: node scripts/busy-load.mjs [--procs N] [--runs N] -- <command> [args...]');
  process.exit(2);
}

/** One process that does nothing but spin, until it is stopped. */
function busyProcess() {
  return spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
}

const load = Array.from({ length: procs }, busyProcess);
const pids = load.map((child) => child.pid);
const ended = load.map((child) => new Promise((resolve) => child.once('exit', resolve)));
console.error(`busy-load: ${procs} busy processes, pids ${pids.join(' ')}`);

function stopLoad() {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}
process.on('exit', stopLoad);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopLoad();
    process.exit(130);
  });
}

function runOnce() {
  return new Promise((resolve) => {
    const [command, ...args] = positionals;
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, BUSY_LOAD_PIDS: pids.join(' ') },
    });
    child.on('error', (error) => {
      console.error(`busy-load: ${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

let code = 0;
for (let run = 1; run <= runs && code === 0; run++) {
  if (runs > 1) console.error(`busy-load: run ${run} of ${runs}`);
  const started = Date.now();
  code = await runOnce();
  console.error(
    `busy-load: run ${run} ended with ${code} after ${Math.round((Date.now() - started) / 1000)} s`,
  );
}
stopLoad();
// Reaped here, so that none is left behind as a zombie of this process.
await Promise.all(ended);
process.exit(code);
