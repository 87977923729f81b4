/**
 * Load on the development chat server: the server runs in a process of its own; hub clients (one
 * WebSocket each, as the app connects) run in worker threads, so that reading 20,000 frames a second
 * does not slow down the server being measured.
 *
 * 1. Steady, 2 clients in one group: 100 messages a second in all, senders taking turns.
 * 2. Steady, 200 clients in one group: the same rate.
 * 3. Burst: each of the 200 sends BURST_EACH messages at once.
 *
 * Every client must receive every message of its group exactly once, all in the same order (the order
 * of the ids the server gave them). Prints the delivery latency (send to receipt) of 1 and 2, the
 * ratio of their p99s (goal: at most 10), and the burst throughput.
 *
 * BENCH_SECONDS (default 10) sets the length of each steady phase; BENCH_SERVER_NODE_ARGS adds node
 * options to the server process (e.g. "--cpu-prof --cpu-prof-dir=/tmp/profile").
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const CROWD = 200;
const RATE = 100;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const WARM_UP_SECONDS = 2;
const BURST_EACH = 5;
const WORKERS = 4;
const GOAL_RATIO = 10;
const CROWD_CONVERSATION = 1;
const PAIR_CONVERSATION = 2;

interface BenchUser {
  id: number;
  username: string;
  password: string;
}

/** Main thread → worker. */
type Command =
  | { type: 'connect' }
  | { type: 'send'; client: number; conversationId: number; text: string }
  | { type: 'burst'; count: number; conversationId: number; phase: string }
  | { type: 'report'; phase: string }
  | { type: 'close' };

/** Worker → main thread. */
type Report =
  | { type: 'connected' }
  | { type: 'error'; message: string }
  | { type: 'report'; clients: { ids: number[]; seqs: number[]; latencies: number[] }[] }
  | { type: 'burst-done'; lastReceipt: number };

/** Milliseconds on a clock that all threads share. */
const now = (): number => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------- worker: a few hub clients

class BenchClient {
  socket: WebSocket | undefined;
  private nextId = 0;
  /** Per phase: the message ids and sequence numbers received, and their latencies. */
  received = new Map<string, { ids: number[]; seqs: number[]; latencies: number[] }>();
  lastReceipt = 0;

  constructor(
    private readonly url: string,
    readonly user: BenchUser,
  ) {}

  async connect(): Promise<void> {
    const login = await fetch(`${this.url}/api/devices_v3/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: this.user.username, password: this.user.password }),
    });
    const { Token } = (await login.json()) as { Token: string };
    const qs = new URLSearchParams({
      clientProtocol: '2.1',
      Authorization: `Bearer ${Token}`,
      active: 'true',
      connectionData: JSON.stringify([{ name: 'chathub' }]),
    });
    const negotiate = await fetch(`${this.url}/signalr/hubs/negotiate?${qs.toString()}`);
    const { ConnectionToken } = (await negotiate.json()) as { ConnectionToken: string };
    qs.set('connectionToken', ConnectionToken);
    const socket = new WebSocket(
      `${this.url.replace(/^http/, 'ws')}/signalr/hubs/connect?transport=webSockets&${qs.toString()}`,
    );
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once('message', () => resolve());
      socket.once('error', reject);
    });
    socket.on('message', (data) => this.onFrame(data.toString()));
    await fetch(`${this.url}/signalr/hubs/start?transport=webSockets&${qs.toString()}`);
  }

  private onFrame(text: string): void {
    const at = now();
    const frame = JSON.parse(text) as { M?: { M: string; A: { MessageId: number; Text: string }[] }[] };
    for (const call of frame.M ?? []) {
      if (call.M !== 'showMessage') continue;
      const message = call.A[0];
      if (!message) continue;
      // "bench <phase> <seq> <sent at>"
      const [, phase = '', seq = '', sentAt = ''] = message.Text.split(' ');
      let log = this.received.get(phase);
      if (!log) this.received.set(phase, (log = { ids: [], seqs: [], latencies: [] }));
      log.ids.push(message.MessageId);
      log.seqs.push(Number(seq));
      log.latencies.push(at - Number(sentAt));
      this.lastReceipt = at;
    }
  }

  send(conversationId: number, text: string): void {
    const stamped = `${text} ${now().toFixed(3)}`;
    const invocation = { H: 'chathub', M: 'send', A: [{ ConversationId: conversationId, Text: stamped }] };
    this.socket?.send(JSON.stringify({ ...invocation, I: this.nextId++ }));
  }
}

function runWorker(): void {
  const { url, users } = workerData as { url: string; users: BenchUser[] };
  const clients = users.map((user) => new BenchClient(url, user));
  const port = parentPort;
  if (!port) return;
  const reply = (report: Report): void => port.postMessage(report);
  port.on('message', (command: Command) => {
    switch (command.type) {
      case 'connect':
        // A few at a time, as a crowd of phones would come in.
        void (async () => {
          for (let i = 0; i < clients.length; i += 10) {
            await Promise.all(clients.slice(i, i + 10).map((client) => client.connect()));
          }
        })().then(
          () => reply({ type: 'connected' }),
          (error: unknown) => reply({ type: 'error', message: String(error) }),
        );
        break;
      case 'send':
        clients[command.client]?.send(command.conversationId, command.text);
        break;
      case 'burst': {
        let seq = 0;
        for (let round = 0; round < command.count; round++) {
          for (const client of clients) {
            client.send(command.conversationId, `bench ${command.phase} ${client.user.id * 1000 + seq}`);
          }
          seq++;
        }
        break;
      }
      case 'report':
        reply({
          type: 'report',
          clients: clients.map(
            (client) => client.received.get(command.phase) ?? { ids: [], seqs: [], latencies: [] },
          ),
        });
        break;
      case 'close':
        clients.forEach((client) => client.socket?.close());
        reply({ type: 'burst-done', lastReceipt: Math.max(...clients.map((c) => c.lastReceipt)) });
        break;
    }
  });
}

// ---------------------------------------------------------------- main thread

class ClientPool {
  readonly worker: Worker;
  private waiting: ((report: Report) => void)[] = [];

  constructor(
    url: string,
    readonly users: BenchUser[],
  ) {
    // The workers run this same file; the TypeScript loader is registered in each before it loads.
    const file = JSON.stringify(import.meta.url);
    const entry = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${file}, ${file}))`;
    this.worker = new Worker(entry, { eval: true, workerData: { url, users } });
    this.worker.on('message', (report: Report) => {
      if (report.type === 'error') throw new Error(report.message);
      this.waiting.shift()?.(report);
    });
    this.worker.on('error', (error) => {
      console.error(error);
      process.exit(1);
    });
  }

  command(command: Command): void {
    this.worker.postMessage(command);
  }

  ask<T extends Report>(command: Command): Promise<T> {
    return new Promise((resolve) => {
      this.waiting.push(resolve as (report: Report) => void);
      this.command(command);
    });
  }
}

function users(from: number, count: number): BenchUser[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    username: `user${from + i}`,
    password: `pw${from + i}`,
  }));
}

function startServer(seedFile: string): Promise<{ child: ChildProcess; url: string }> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(
    process.execPath,
    [
      ...(process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      'server/src/main.ts',
      '--http',
      '--port',
      '0',
      '--quiet',
      '--seed',
      seedFile,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /development server on (\S+)/.exec(output);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
  });
}

const progress = (line: string): void => {
  process.stderr.write(`  … ${line}\n`);
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `count` messages at `RATE` a second, the senders taking turns; `send(i, text)` sends the i-th. */
async function paced(
  count: number,
  phase: string,
  send: (index: number, text: string) => void,
): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait - 1);
    while (performance.now() < due) {
      /* the last millisecond is waited out exactly */
    }
    send(i, `bench ${phase} ${i}`);
  }
}

interface Collected {
  latencies: number[];
  problems: string[];
  deliveries: number;
}

/** Gathers the phase's receipts from the pools and checks exactly-once, in-order delivery of `expected` seqs. */
async function collect(pools: ClientPool[], phase: string, expected: number[]): Promise<Collected> {
  const reports = await Promise.all(
    pools.map((pool) => pool.ask<Extract<Report, { type: 'report' }>>({ type: 'report', phase })),
  );
  const clients = reports.flatMap((report) => report.clients);
  const problems: string[] = [];
  const wanted = [...expected].sort((a, b) => a - b).join(',');
  let reference: string | undefined;
  clients.forEach((client, i) => {
    if ([...client.seqs].sort((a, b) => a - b).join(',') !== wanted) {
      problems.push(`client ${i}: ${client.seqs.length} of ${expected.length} messages, or some twice`);
    }
    if (client.ids.some((id, k) => k > 0 && id <= (client.ids[k - 1] ?? 0))) {
      problems.push(`client ${i}: messages out of order`);
    }
    const order = client.ids.join(',');
    reference ??= order;
    if (order !== reference) problems.push(`client ${i}: another order than client 0`);
  });
  return {
    latencies: clients.flatMap((client) => client.latencies),
    problems,
    deliveries: clients.reduce((sum, client) => sum + client.ids.length, 0),
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function main(): Promise<void> {
  const crowd = users(1, CROWD);
  const pair = users(CROWD + 1, 2);
  const dir = mkdtempSync(join(tmpdir(), 'quillo-load-'));
  const seedFile = join(dir, 'seed.json');
  const all = [...crowd, ...pair];
  writeFileSync(
    seedFile,
    JSON.stringify({
      organisation: 'load',
      users: all.map((u) => ({ ...u, name: `User ${u.id}` })),
      groups: [
        { id: 1, name: 'Crowd', members: crowd.map((u) => u.username) },
        { id: 2, name: 'Pair', members: pair.map((u) => u.username) },
      ],
      conversations: [
        { id: CROWD_CONVERSATION, type: 2, groupId: 1 },
        { id: PAIR_CONVERSATION, type: 2, groupId: 2 },
      ],
    }),
  );
  const { child, url } = await startServer(seedFile);
  // However the bench ends, the server goes with it.
  process.on('exit', () => child.kill('SIGTERM'));
  const pools: ClientPool[] = [];
  try {
    const steadyCount = Math.round(SECONDS * RATE);
    const warmCount = WARM_UP_SECONDS * RATE;

    // 1. Two clients.
    const pairPool = new ClientPool(url, pair);
    pools.push(pairPool);
    progress('2 clients connecting');
    await pairPool.ask({ type: 'connect' });
    progress('2 clients: warm-up and steady phase');
    const sendPair = (i: number, text: string) =>
      pairPool.command({ type: 'send', client: i % 2, conversationId: PAIR_CONVERSATION, text });
    await paced(warmCount, 'warm2', sendPair);
    await paced(steadyCount, 'pair', sendPair);
    await sleep(1000);
    const small = await collect([pairPool], 'pair', [...Array(steadyCount).keys()]);

    // 2. Two hundred clients.
    const per = Math.ceil(CROWD / WORKERS);
    const crowdPools = Array.from(
      { length: WORKERS },
      (_, w) => new ClientPool(url, crowd.slice(w * per, (w + 1) * per)),
    );
    pools.push(...crowdPools);
    progress(`${CROWD} clients connecting`);
    await Promise.all(crowdPools.map((pool) => pool.ask({ type: 'connect' })));
    progress(`${CROWD} clients: warm-up and steady phase`);
    const sendCrowd = (i: number, text: string) => {
      const sender = i % CROWD;
      const pool = crowdPools[Math.floor(sender / per)];
      pool?.command({ type: 'send', client: sender % per, conversationId: CROWD_CONVERSATION, text });
    };
    await paced(warmCount, 'warm200', sendCrowd);
    await paced(steadyCount, 'crowd', sendCrowd);
    await sleep(2000);
    const large = await collect(crowdPools, 'crowd', [...Array(steadyCount).keys()]);

    // 3. Burst: everybody at once.
    progress('burst');
    const burstStart = now();
    crowdPools.forEach((pool) =>
      pool.command({ type: 'burst', count: BURST_EACH, conversationId: CROWD_CONVERSATION, phase: 'burst' }),
    );
    const burstSeqs = crowd.flatMap((u) => Array.from({ length: BURST_EACH }, (_, k) => u.id * 1000 + k));
    const burstTotal = burstSeqs.length * CROWD;
    let burst = await collect(crowdPools, 'burst', burstSeqs);
    const burstDeadline = Date.now() + 60_000;
    while (burst.deliveries < burstTotal && Date.now() < burstDeadline) {
      await sleep(200);
      burst = await collect(crowdPools, 'burst', burstSeqs);
    }
    const ends = await Promise.all(
      crowdPools.map((pool) => pool.ask<Extract<Report, { type: 'burst-done' }>>({ type: 'close' })),
    );
    const burstSeconds = (Math.max(...ends.map((end) => end.lastReceipt)) - burstStart) / 1000;

    const row = (name: string, result: Collected, clients: number) =>
      console.log(
        `${name.padEnd(24)} ${String(clients).padStart(7)} ${String(result.deliveries).padStart(10)} ` +
          `${percentile(result.latencies, 50).toFixed(2).padStart(8)} ${percentile(result.latencies, 99).toFixed(2).padStart(8)} ` +
          `${result.latencies
            .reduce((a, b) => Math.max(a, b), 0)
            .toFixed(2)
            .padStart(8)}`,
      );
    console.log(`${'phase'.padEnd(24)} clients deliveries   p50 ms   p99 ms   max ms`);
    row(`${RATE} msg/s, 2 clients`, small, 2);
    row(`${RATE} msg/s, ${CROWD} clients`, large, CROWD);
    const ratio = percentile(large.latencies, 99) / percentile(small.latencies, 99);
    console.log(
      `p99 ratio ${CROWD}/2: x${ratio.toFixed(2)} (goal: at most x${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`,
    );
    console.log(
      `burst: ${burstSeqs.length} messages to ${CROWD} clients in ${burstSeconds.toFixed(2)} s: ` +
        `${(burstSeqs.length / burstSeconds).toFixed(0)} messages/s, ${(burstTotal / burstSeconds).toFixed(0)} deliveries/s`,
    );
    const problems = [...small.problems, ...large.problems, ...burst.problems];
    console.log(
      problems.length === 0
        ? 'every message delivered exactly once, in the same order to all'
        : problems.slice(0, 10).join('\n'),
    );
    if (problems.length > 0) process.exitCode = 1;
  } finally {
    await Promise.all(pools.map((pool) => pool.worker.terminate()));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  runWorker();
}
