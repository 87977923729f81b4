/*
 * Runs the busy-load script as a real child process and checks its exit code, its command's output
 * and that no busy process outlives it. The process ids come from the line the script writes to
 * stderr.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./busy-load.mjs', import.meta.url));

/**
 * Signal 0 delivers nothing; it throws if the process does not exist.
 */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Runs the script with a small Node program as its command. */
function busyLoad(options, program) {
  // Blocks until the script has exited, so the ids are checked after its cleanup.
  return spawnSync(process.execPath, [script, ...options, '--', process.execPath, '-e', program], {
    encoding: 'utf8',
  });
}

describe('busy-load', () => {
  it('runs the command the asked number of times while the busy processes run, then stops them all', () => {
    const program = `
      const pids = process.env.BUSY_LOAD_PIDS.split(' ').map(Number);
      const running = pids.filter((pid) => { try { process.kill(pid, 0); return true; } catch { return false; } });
      console.log('run with ' + running.length + ' busy');`;
    const result = busyLoad(['--procs', '2', '--runs', '3'], program);
    expect(result.status).toBe(0);
    expect(result.stdout.trim().split('\n')).toEqual([
      'run with 2 busy',
      'run with 2 busy',
      'run with 2 busy',
    ]);
    // For example, "pids 41 42" gives [41, 42].
    const pids = (/pids ([\d ]+)/.exec(result.stderr)?.[1] ?? '').split(' ').map(Number);
    expect(pids).toHaveLength(2);
    expect(pids.filter(alive)).toEqual([]);
  });

  it('stops at the first run that fails and exits with its code, the load stopped too', () => {
    const result = busyLoad(['--procs', '1', '--runs', '3'], 'console.log("ran"); process.exit(3)');
    expect(result.status).toBe(3);
    // One "ran" although three runs were asked for: the failure ended the series.
    expect(result.stdout.trim()).toBe('ran');
    const pids = (/pids ([\d ]+)/.exec(result.stderr)?.[1] ?? '').split(' ').map(Number);
    expect(pids.filter(alive)).toEqual([]);
  });
});
