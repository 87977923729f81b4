/**
 * Load on the development chat server: the server runs in a process of its own; hub clients (one
 * WebSocket each, as the app connects) run in worker threads, so that reading 100,000 frames a second
 * does not slow down the server being measured.
 *
 * On one server, in turn:
 *   1. Steady, 2 clients in one group: 100 messages a second in all, senders taking turns.
 *   2. Steady, 200 clients in one group: the same rate (the "quiet" figure of the hostile cases).
 *   3. Burst: each of the 200 sends BURST_EACH messages at once.
 *   4. Hostile cases, each while the 200 go on as in 2: a socket that stops reading (fed long messages
 *      besides the group's), 1,000 sockets that send half a request's headers and wait, one connection
 *      flooding cheap calls, one flooding sends into the group.
 *   5. The 200 leave. Then, in LARGE_BLOCKS blocks: 1,000 clients in one group at 20 messages a second
 *      on a fresh server (the fresh figure), and the same on this server after /__admin/reset (the
 *      figure after the 200). Taken side by side, block after block, so that the load of the machine
 *      weighs on both alike.
 *
 * Every client must receive every message of its group exactly once, all in the same order (the order
 * of the ids the server gave them). Goals: the p99 of 2 at most 10 × that of 1; the p99 after the 200 at
 * most 2 × the fresh one (each over all its blocks); the p99 of the 200 in each hostile case at most 10 × that of 2.
 *
 * BENCH_SECONDS (default 10) sets the length of each steady phase; BENCH_HOSTILE picks hostile cases
 * (a comma-separated list of stall, half-open, flood-cheap, flood-send; all by default);
 * BENCH_SERVER_NODE_ARGS adds node options to the server processes (e.g. "--cpu-prof --cpu-prof-dir=/tmp/profile").
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const CROWD = 200;
const LARGE = 1000;
const RATE = 100;
/** The rate of the 1,000-client phases: 20,000 deliveries a second. */
const LARGE_RATE = 20;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const WARM_UP_SECONDS = 2;
const BURST_EACH = 5;
const CROWD_WORKERS = 4;
const LARGE_WORKERS = 8;
const LARGE_BLOCKS = 2;
const GOAL_RATIO = 10;
const LARGE_GOAL = 2;
const HOSTILE_GOAL = 10;
const HALF_OPEN = 1000;
/** The long messages fed to the socket that stops reading: characters each, and how many a second. */
const FEED_CHARS = 9000;
const FEED_RATE = 40;
/** Frames a flooding connection writes before it waits for them to go out. */
const FLOOD_ROUND = 200;

const CROWD_CONVERSATION = 1;
const PAIR_CONVERSATION = 2;
const LARGE_CONVERSATION = 3;
const FEED_CONVERSATION = 4;

interface BenchUser {
  id: number;
  username: string;
  password: string;
}

/** The hostile clients: who stops reading, who feeds it, who floods. */
const STALLED = LARGE + 3;
const FEEDER = LARGE + 4;
const CHEAP_FLOODER = LARGE + 5;
const SEND_FLOODER = LARGE + 6;

const HOSTILITIES = ['stall', 'half-open', 'flood-cheap', 'flood-send'] as const;
type Hostility = (typeof HOSTILITIES)[number];
const HOSTILE_CASES = (process.env['BENCH_HOSTILE'] ?? HOSTILITIES.join(','))
  .split(',')
  .filter((name): name is Hostility => (HOSTILITIES as readonly string[]).includes(name));

/** Main thread → worker. */
type Command =
  | { type: 'connect' }
  | { type: 'send'; client: number; conversationId: number; text: string }
  | { type: 'burst'; count: number; conversationId: number; phase: string }
  | { type: 'report'; phase: string }
  | { type: 'close' }
  | { type: 'last' }
  | { type: 'hostile-start'; what: Hostility }
  | { type: 'hostile-stop' };

/** Worker → main thread. */
type Report =
  | { type: 'connected' }
  | { type: 'error'; message: string }
  | { type: 'report'; clients: { ids: number[]; seqs: number[]; latencies: number[] }[] }
  | { type: 'last'; lastReceipt: number }
  | { type: 'closed' }
  | { type: 'hostile-started' }
  | { type: 'hostile-done'; lines: string[] };

/** Milliseconds on a clock that all threads share. */
const now = (): number => performance.timeOrigin + performance.now();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- worker: a few hub clients

interface Frame {
  I?: string;
  E?: string;
  M?: { M: string; A: { MessageId: number; Text: string }[] }[];
}

class BenchClient {
  socket: WebSocket | undefined;
  private nextId = 0;
  private qs: URLSearchParams | undefined;
  /** Per phase: the message ids and sequence numbers received, and their latencies. */
  received = new Map<string, { ids: number[]; seqs: number[]; latencies: number[] }>();
  lastReceipt = 0;
  /** Hub results that were errors, by their text. */
  readonly errors = new Map<string, number>();
  results = 0;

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
    this.qs = qs;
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
    if (text === '{}') return;
    const frame = JSON.parse(text) as Frame;
    if (frame.I !== undefined) {
      this.results++;
      if (frame.E !== undefined) this.errors.set(frame.E, (this.errors.get(frame.E) ?? 0) + 1);
    }
    for (const call of frame.M ?? []) {
      if (call.M !== 'showMessage') continue;
      const message = call.A[0];
      if (!message?.Text.startsWith('bench ')) continue;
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

  invocation(method: string, args: unknown[] = []): string {
    return JSON.stringify({ H: 'chathub', M: method, A: args, I: this.nextId++ });
  }

  send(conversationId: number, text: string): void {
    const stamped = `${text} ${now().toFixed(3)}`;
    this.socket?.send(this.invocation('send', [{ ConversationId: conversationId, Text: stamped }]));
  }

  /** Leaves as the app does when it stops: the socket closed, the connection aborted. */
  async leave(): Promise<void> {
    this.socket?.close();
    if (this.qs) {
      await fetch(`${this.url}/signalr/hubs/abort?transport=webSockets&${this.qs.toString()}`, {
        method: 'POST',
      }).catch(() => undefined);
    }
  }
}

/** The hostile clients of one case, and how to stop them and tell what they met. */
interface Hostile {
  stop(): Promise<string[]>;
}

async function stallReader(url: string, users: BenchUser[]): Promise<Hostile> {
  const [stalledUser, feederUser] = users;
  if (!stalledUser || !feederUser) throw new Error('the stall case needs two users');
  const stalled = new BenchClient(url, stalledUser);
  const feeder = new BenchClient(url, feederUser);
  await Promise.all([stalled.connect(), feeder.connect()]);
  const socket = stalled.socket;
  if (!socket) throw new Error('no socket');
  let closedAt: number | undefined;
  socket.once('close', () => (closedAt = now()));
  // Reads nothing more: what the server sends it waits in the server's memory and the network's.
  socket.pause();
  const started = now();
  const text = 'y'.repeat(FEED_CHARS);
  let fed = 0;
  const timer = setInterval(() => {
    feeder.send(FEED_CONVERSATION, `feed ${fed++} ${text}`);
  }, 1000 / FEED_RATE);
  return {
    async stop() {
      clearInterval(timer);
      // Reading again shows whether the server closed it meanwhile.
      socket.resume();
      const deadline = Date.now() + 10_000;
      while (closedAt === undefined && Date.now() < deadline) await sleep(50);
      await feeder.leave();
      if (closedAt === undefined) socket.terminate();
      return [
        `fed ${fed} messages of ${FEED_CHARS} characters at ${FEED_RATE}/s`,
        closedAt === undefined
          ? 'the socket that stopped reading was never closed'
          : `the server closed the socket that stopped reading (seen once it read again, ${((closedAt - started) / 1000).toFixed(1)} s after it stopped)`,
      ];
    },
  };
}

function halfOpen(url: string): Hostile {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  const started = now();
  let closed = 0;
  let lastClose = 0;
  for (let i = 0; i < HALF_OPEN; i++) {
    const socket = netConnect({ host: hostname, port: Number(port) }, () => {
      // Half of a request's headers, and then nothing.
      socket.write(`GET /api/Devices_v3/GetConversations HTTP/1.1\r\nHost: ${hostname}\r\nX-Wait: `);
    });
    socket.on('error', () => undefined);
    // Read what comes, or the server's answer and end would never be seen.
    socket.on('data', () => undefined);
    socket.on('close', () => {
      closed++;
      lastClose = now();
    });
    sockets.push(socket);
  }
  return {
    async stop() {
      const deadline = Date.now() + 30_000;
      while (closed < HALF_OPEN && Date.now() < deadline) await sleep(100);
      const line =
        closed === HALF_OPEN
          ? `the server closed all ${HALF_OPEN} half-open sockets, the last ${((lastClose - started) / 1000).toFixed(1)} s after they opened`
          : `${HALF_OPEN - closed} of ${HALF_OPEN} half-open sockets still open after ${((now() - started) / 1000).toFixed(0)} s`;
      sockets.forEach((socket) => socket.destroy());
      return [line];
    },
  };
}

async function flood(url: string, user: BenchUser, what: 'cheap' | 'send'): Promise<Hostile> {
  const client = new BenchClient(url, user);
  await client.connect();
  const socket = client.socket;
  if (!socket) throw new Error('no socket');
  let sent = 0;
  let running = true;
  const frame = (): string =>
    what === 'cheap'
      ? client.invocation('iAmAlive')
      : client.invocation('send', [{ ConversationId: CROWD_CONVERSATION, Text: `flood ${sent}` }]);
  // As fast as the server takes them: a round of frames, and the next once the last has gone out
  // (on loopback the kernel may take every write at once, so the round is bounded in frames too).
  const pump = (): void => {
    if (!running || socket.readyState !== socket.OPEN) return;
    for (let i = 0; i < FLOOD_ROUND && socket.bufferedAmount < 256 * 1024; i++) {
      socket.send(frame());
      sent++;
    }
    socket.send(frame(), () => setImmediate(pump));
    sent++;
  };
  pump();
  return {
    async stop() {
      running = false;
      await sleep(1000);
      await client.leave();
      const errors = [...client.errors].map(([text, count]) => `${count} × "${text}"`);
      return [
        `flooded ${sent} ${what === 'cheap' ? 'iAmAlive calls' : 'sends'}; ${client.results} answered` +
          (errors.length > 0 ? `, of which refused: ${errors.join('; ')}` : ', none refused'),
      ];
    },
  };
}

function runWorker(): void {
  const { url, users } = workerData as { url: string; users: BenchUser[] };
  const clients = users.map((user) => new BenchClient(url, user));
  const port = parentPort;
  if (!port) return;
  const reply = (report: Report): void => port.postMessage(report);
  let hostile: Hostile | undefined;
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
      case 'last':
        reply({ type: 'last', lastReceipt: Math.max(...clients.map((c) => c.lastReceipt)) });
        break;
      case 'close':
        void Promise.all(clients.map((client) => client.leave())).then(() => reply({ type: 'closed' }));
        break;
      case 'hostile-start': {
        const byId = (id: number): BenchUser => {
          const user = users.find((u) => u.id === id);
          if (!user) throw new Error(`no user ${id}`);
          return user;
        };
        const started: Promise<Hostile> =
          command.what === 'stall'
            ? stallReader(url, [byId(STALLED), byId(FEEDER)])
            : command.what === 'half-open'
              ? Promise.resolve(halfOpen(url))
              : command.what === 'flood-cheap'
                ? flood(url, byId(CHEAP_FLOODER), 'cheap')
                : flood(url, byId(SEND_FLOODER), 'send');
        started.then(
          (running) => {
            hostile = running;
            reply({ type: 'hostile-started' });
          },
          (error: unknown) => reply({ type: 'error', message: String(error) }),
        );
        break;
      }
      case 'hostile-stop':
        void (hostile?.stop() ?? Promise.resolve([])).then((lines) => {
          hostile = undefined;
          reply({ type: 'hostile-done', lines });
        });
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

const LARGE_USERS = users(1, LARGE);
const CROWD_USERS = LARGE_USERS.slice(0, CROWD);
const PAIR_USERS = users(LARGE + 1, 2);
const HOSTILE_USERS = users(STALLED, 4);

function seed(): unknown {
  const all = [...LARGE_USERS, ...PAIR_USERS, ...HOSTILE_USERS];
  const names = (list: BenchUser[]) => list.map((u) => u.username);
  const [stalled, feeder, , sendFlooder] = HOSTILE_USERS as [BenchUser, BenchUser, BenchUser, BenchUser];
  return {
    organisation: 'load',
    users: all.map((u) => ({ ...u, name: `User ${u.id}` })),
    groups: [
      { id: 1, name: 'Crowd', members: names([...CROWD_USERS, stalled, sendFlooder]) },
      { id: 2, name: 'Pair', members: names(PAIR_USERS) },
      { id: 3, name: 'Everyone', members: names(LARGE_USERS) },
      { id: 4, name: 'Feed', members: names([stalled, feeder]) },
    ],
    conversations: [
      { id: CROWD_CONVERSATION, type: 2, groupId: 1 },
      { id: PAIR_CONVERSATION, type: 2, groupId: 2 },
      { id: LARGE_CONVERSATION, type: 2, groupId: 3 },
      { id: FEED_CONVERSATION, type: 2, groupId: 4 },
    ],
  };
}

interface BenchServerProcess {
  child: ChildProcess;
  url: string;
  /** The server process's resident memory now, in MB (Linux), and its highest seen while sampling. */
  rssMb(): number;
  /** The CPU time the server process has used so far, in ms (Linux). */
  cpuMs(): number;
  stop(): Promise<void>;
}

function startServer(seedFile: string): Promise<BenchServerProcess> {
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
  // However the bench ends, the server goes with it.
  const kill = () => child.kill('SIGTERM');
  process.on('exit', kill);
  const rssMb = (): number => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
    } catch {
      return NaN;
    }
  };
  const cpuMs = (): number => {
    try {
      // utime and stime, in clock ticks of 10 ms, after the parenthesised command name.
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      return NaN;
    }
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /development server on (\S+)/.exec(output);
      if (match?.[1])
        resolve({
          child,
          url: match[1],
          rssMb,
          cpuMs,
          stop: async () => {
            process.off('exit', kill);
            if (child.exitCode !== null) return;
            const exited = new Promise((done) => child.once('exit', done));
            child.kill('SIGTERM');
            await exited;
          },
        });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
  });
}

const progress = (line: string): void => {
  process.stderr.write(`  … ${line}\n`);
};

/** Sends `count` messages at `RATE` a second, the senders taking turns; `send(i, text)` sends the i-th. */
async function paced(
  count: number,
  phase: string,
  send: (index: number, text: string) => void,
  rate = RATE,
): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / rate;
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
  /** The server's CPU time over the phase, in ms (steady phases only). */
  serverCpuMs?: number;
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
      problems.push(
        `${phase}: client ${i}: ${client.seqs.length} of ${expected.length} messages, or some twice`,
      );
    }
    if (client.ids.some((id, k) => k > 0 && id <= (client.ids[k - 1] ?? 0))) {
      problems.push(`${phase}: client ${i}: messages out of order`);
    }
    const order = client.ids.join(',');
    reference ??= order;
    if (order !== reference) problems.push(`${phase}: client ${i}: another order than client 0`);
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

/** Pools of clients over `workers` worker threads, connected. */
async function connectPools(url: string, list: BenchUser[], workers: number): Promise<ClientPool[]> {
  const per = Math.ceil(list.length / workers);
  const pools = Array.from(
    { length: workers },
    (_, w) => new ClientPool(url, list.slice(w * per, (w + 1) * per)),
  );
  progress(`${list.length} clients connecting`);
  const started = performance.now();
  await Promise.all(pools.map((pool) => pool.ask({ type: 'connect' })));
  progress(`${list.length} clients connected in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return pools;
}

/** The i-th client of the pools sends; the senders take turns. */
function sender(pools: ClientPool[], conversationId: number) {
  const per = pools[0]?.users.length ?? 1;
  const count = pools.reduce((sum, pool) => sum + pool.users.length, 0);
  return (i: number, text: string): void => {
    const index = i % count;
    pools[Math.floor(index / per)]?.command({ type: 'send', client: index % per, conversationId, text });
  };
}

/** A warm-up and a steady phase of `rate` messages a second for SECONDS; the receipts of the steady part. */
async function steady(
  server: BenchServerProcess,
  pools: ClientPool[],
  conversationId: number,
  phase: string,
  settleMs: number,
  rate = RATE,
): Promise<Collected> {
  const send = sender(pools, conversationId);
  const steadyCount = Math.round(SECONDS * rate);
  await paced(WARM_UP_SECONDS * rate, `warm-${phase}`, send, rate);
  const cpuBefore = server.cpuMs();
  await paced(steadyCount, phase, send, rate);
  await sleep(settleMs);
  const serverCpuMs = server.cpuMs() - cpuBefore;
  return { ...(await collect(pools, phase, [...Array(steadyCount).keys()])), serverCpuMs };
}

async function closePools(pools: ClientPool[]): Promise<void> {
  await Promise.all(pools.map((pool) => pool.ask({ type: 'close' })));
  await Promise.all(pools.map((pool) => pool.worker.terminate()));
}

interface LargeRun {
  result: Collected;
  rssMb: number;
}

/** The 1,000 clients connect to the server, run a warm-up and a steady phase, and leave. */
async function largePhase(server: BenchServerProcess, phase: string): Promise<LargeRun> {
  const pools = await connectPools(server.url, LARGE_USERS, LARGE_WORKERS);
  progress(`${LARGE} clients: warm-up and steady phase`);
  const result = await steady(server, pools, LARGE_CONVERSATION, phase, 3000, LARGE_RATE);
  const rssMb = server.rssMb();
  await closePools(pools);
  return { result, rssMb };
}

/** The receipts of several runs of a phase as one. */
function merged(results: Collected[]): Collected {
  return {
    latencies: results.flatMap((result) => result.latencies),
    problems: results.flatMap((result) => result.problems),
    deliveries: results.reduce((sum, result) => sum + result.deliveries, 0),
    serverCpuMs: results.reduce((sum, result) => sum + (result.serverCpuMs ?? NaN), 0),
  };
}

const row = (name: string, result: Collected, clients: number, extra = ''): void =>
  console.log(
    `${name.padEnd(34)} ${String(clients).padStart(7)} ${String(result.deliveries).padStart(10)} ` +
      `${percentile(result.latencies, 50).toFixed(2).padStart(8)} ${percentile(result.latencies, 99).toFixed(2).padStart(8)} ` +
      `${result.latencies
        .reduce((a, b) => Math.max(a, b), 0)
        .toFixed(2)
        .padStart(
          8,
        )} ${(((result.serverCpuMs ?? NaN) * 1000) / result.deliveries).toFixed(1).padStart(8)}${extra}`,
  );

const goal = (what: string, ratio: number, limit: number): boolean => {
  const met = ratio <= limit;
  console.log(`${what}: x${ratio.toFixed(2)} (goal: at most x${limit}) ${met ? 'met' : 'MISSED'}`);
  return met;
};

const p99 = (result: Collected): number => percentile(result.latencies, 99);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-load-'));
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed()));
  const problems: string[] = [];
  let goalsMet = true;
  try {
    // 1. Two clients.
    const server = await startServer(seedFile);
    const pairPools = await connectPools(server.url, PAIR_USERS, 1);
    progress('2 clients: warm-up and steady phase');
    const small = await steady(server, pairPools, PAIR_CONVERSATION, 'pair', 1000);

    // 2. Two hundred clients.
    const crowdPools = await connectPools(server.url, CROWD_USERS, CROWD_WORKERS);
    progress(`${CROWD} clients: warm-up and steady phase`);
    const large = await steady(server, crowdPools, CROWD_CONVERSATION, 'crowd', 2000);

    // 3. Burst: everybody at once.
    progress('burst');
    const burstStart = now();
    crowdPools.forEach((pool) =>
      pool.command({ type: 'burst', count: BURST_EACH, conversationId: CROWD_CONVERSATION, phase: 'burst' }),
    );
    const burstSeqs = CROWD_USERS.flatMap((u) =>
      Array.from({ length: BURST_EACH }, (_, k) => u.id * 1000 + k),
    );
    const burstTotal = burstSeqs.length * CROWD;
    let burst = await collect(crowdPools, 'burst', burstSeqs);
    const burstDeadline = Date.now() + 60_000;
    while (burst.deliveries < burstTotal && Date.now() < burstDeadline) {
      await sleep(200);
      burst = await collect(crowdPools, 'burst', burstSeqs);
    }
    const ends = await Promise.all(
      crowdPools.map((pool) => pool.ask<Extract<Report, { type: 'last' }>>({ type: 'last' })),
    );
    const burstSeconds = (Math.max(...ends.map((end) => end.lastReceipt)) - burstStart) / 1000;

    // 4. Hostile cases, each beside the 200 as in 2.
    const hostilePool = new ClientPool(server.url, HOSTILE_USERS);
    const hostile: { name: string; result: Collected; lines: string[]; peakRss: number }[] = [];
    for (const what of HOSTILE_CASES) {
      progress(`hostile: ${what}`);
      await hostilePool.ask({ type: 'hostile-start', what });
      let peakRss = server.rssMb();
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, server.rssMb())), 200);
      const result = await steady(server, crowdPools, CROWD_CONVERSATION, `hostile-${what}`, 2000);
      clearInterval(sampler);
      const { lines } = await hostilePool.ask<Extract<Report, { type: 'hostile-done' }>>({
        type: 'hostile-stop',
      });
      hostile.push({ name: what, result, lines, peakRss });
    }
    await hostilePool.worker.terminate();
    await closePools(crowdPools);
    await closePools(pairPools);

    // 5. A thousand clients on a fresh server and after the two hundred (the organisation back to its
    // seed first), block after block.
    const freshRuns: LargeRun[] = [];
    const afterRuns: LargeRun[] = [];
    for (let block = 1; block <= LARGE_BLOCKS; block++) {
      progress(`block ${block}: 1,000 clients on a fresh server`);
      const freshServer = await startServer(seedFile);
      freshRuns.push(await largePhase(freshServer, `fresh${block}`));
      await freshServer.stop();
      progress(`block ${block}: 1,000 clients after the 200`);
      await fetch(`${server.url}/__admin/reset`, { method: 'POST' });
      afterRuns.push(await largePhase(server, `after${block}`));
    }
    await server.stop();
    const fresh = merged(freshRuns.map((run) => run.result));
    const after = merged(afterRuns.map((run) => run.result));
    const blocks = (runs: LargeRun[]): string =>
      `  (p99 by block ${runs.map((run) => p99(run.result).toFixed(1)).join(', ')}; server ${runs
        .map((run) => run.rssMb.toFixed(0))
        .join(', ')} MB)`;

    console.log(`${'phase'.padEnd(34)} clients deliveries   p50 ms   p99 ms   max ms  µs/dlv`);
    row(`${RATE} msg/s, 2 clients`, small, 2);
    row(`${RATE} msg/s, ${CROWD} clients`, large, CROWD);
    row(`${LARGE_RATE} msg/s, ${LARGE}, fresh server`, fresh, LARGE, blocks(freshRuns));
    row(`${LARGE_RATE} msg/s, ${LARGE}, after the ${CROWD}`, after, LARGE, blocks(afterRuns));
    for (const entry of hostile) {
      row(
        `${CROWD} beside: ${entry.name}`,
        entry.result,
        CROWD,
        `  (server peak ${entry.peakRss.toFixed(0)} MB)`,
      );
    }
    goalsMet = goal(`p99 ratio ${CROWD}/2`, p99(large) / p99(small), GOAL_RATIO) && goalsMet;
    goalsMet =
      goal(`p99 ratio ${LARGE} after ${CROWD} / fresh`, p99(after) / p99(fresh), LARGE_GOAL) && goalsMet;
    for (const entry of hostile) {
      goalsMet =
        goal(`p99 ratio ${entry.name} / quiet`, p99(entry.result) / p99(large), HOSTILE_GOAL) && goalsMet;
      entry.lines.forEach((line) => console.log(`  ${entry.name}: ${line}`));
    }
    console.log(
      `burst: ${burstSeqs.length} messages to ${CROWD} clients in ${burstSeconds.toFixed(2)} s: ` +
        `${(burstSeqs.length / burstSeconds).toFixed(0)} messages/s, ${(burstTotal / burstSeconds).toFixed(0)} deliveries/s`,
    );
    problems.push(
      ...small.problems,
      ...large.problems,
      ...burst.problems,
      ...fresh.problems,
      ...after.problems,
      ...hostile.flatMap((entry) => entry.result.problems),
    );
    console.log(
      problems.length === 0
        ? 'every message delivered exactly once, in the same order to all'
        : problems.slice(0, 10).join('\n'),
    );
    if (problems.length > 0 || !goalsMet) process.exitCode = 1;
  } finally {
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
