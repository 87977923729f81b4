/**
 * The limits that keep one client from holding the server: the send queue of a socket, fair turns
 * and the call rate of a connection, the bounded logs, and the time a request may take to arrive.
 */
import { once } from 'node:events';
import { connect as netConnect } from 'node:net';
import { HubConnection, SOCKET_HIGH_WATER } from '../src/hub/connection';
import { MAX_WAITING_ITEMS, Turns } from '../src/hub/turns';
import { CLOSES_PER_TURN, clientErrorCloser } from '../src/http';
import { BoundedLog, LOG_ENTRIES } from '../src/org';
import type { Seed } from '../src/seed';
import type { RunningServer } from '../src/server';
import type { HubMessage } from '../src/views';
import { admin, login, startTestServer, waitUntil } from './helpers';
import { RawHub } from './raw-hub';

/**
 * Each client and server a test makes is recorded in these two lists, so that afterEach closes
 * them even when an expectation throws halfway through.
 */
const hubs: RawHub[] = [];
const servers: RunningServer[] = [];

async function testServer(options: Parameters<typeof startTestServer>[0]): Promise<RunningServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}

function hub(server: RunningServer, token: string): RawHub {
  const created = new RawHub(server, token);
  hubs.push(created);
  return created;
}

// splice(0) hands over the contents and empties the list in one step, so the next test starts with
// nothing recorded. The clients go before the servers they are connected to.
afterEach(async () => {
  hubs.splice(0).forEach((h) => h.close());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** The ids of the messages a hub client heard of in a conversation, in the order heard. */
const heardIds = (raw: RawHub, conversationId: number): number[] =>
  raw
    .calls('showMessage')
    .map((c) => c.A[0] as HubMessage)
    .filter((m) => m.ConversationId === conversationId)
    .map((m) => m.MessageId);

/**
 * Plain ASCII, so its 9000 characters are also 9000 bytes on the wire; the byte bounds worked out
 * below rest on that.
 */
const LONG_TEXT = 'y'.repeat(9000);

async function inject(server: RunningServer, text: string): Promise<number> {
  const reply = await admin<HubMessage>(server, 'inject', { from: 'alice', conversationId: 13, text });
  return reply.json.MessageId;
}

describe('the send queue of a socket', () => {
  // Room for a few batches of long messages in one turn, as a socket that reads has at times.
  const SEND_QUEUE = 1024 * 1024;

  it('cuts a socket that stops reading once its queue is over the bound; its reconnect gets the rest once', async () => {
    const lines: string[] = [];
    const server = await testServer({
      // A replay buffer long enough for all it missed: what the bound does, not what the buffer keeps.
      hub: { sendQueueBytes: SEND_QUEUE, replayBufferSize: 20_000 },
      log: (line) => lines.push(line),
    });
    const stalled = hub(server, await login(server, 'bob'));
    await stalled.connect();
    const reading = hub(server, await login(server, 'carol'));
    await reading.connect();
    const socket = stalled.socket!;
    // A paused client takes nothing more from the network. Once the network's own buffers are
    // full, further messages pile up on the server's side, which is what the bound measures.
    socket.pause();

    // Long messages, until what waits for bob's socket (past what the network holds) is over the bound;
    // a few at a time, so that carol, who reads, keeps up.
    const sent: number[] = [];
    while (!lines.some((line) => line.startsWith('Hub socket of bob cut'))) {
      // Ends the loop when the cut never comes. At about 9 kB a message, 10,000 of them are some
      // 90 MB, far over a bound of 1 MiB.
      if (sent.length > 10_000) throw new Error('the socket that stopped reading was never cut');
      // The five texts are numbered from the length of sent before the batch is added: 0 to 4,
      // then 5 to 9, and so on.
      const batch = Array.from({ length: 5 }, (_, i) => inject(server, `${sent.length + i} ${LONG_TEXT}`));
      sent.push(...(await Promise.all(batch)));
    }
    // The injects of a batch run at once, so their ids may come back in another order than they
    // were given out. Sorting gives the ascending order that both clients are expected to hear.
    sent.sort((a, b) => a - b);
    // 1024 * 1024 is the 1048576 in the line. Comparing the whole list also shows that the cut was
    // logged once and that nothing else was logged, about carol for instance.
    expect(lines).toEqual(['Hub socket of bob cut: more than 1048576 bytes waited for its socket']);
    // Carol, who reads, heard of every message meanwhile.
    await waitUntil(() => heardIds(reading, 13).length === sent.length, 10_000, 'carol’s messages');
    expect(heardIds(reading, 13)).toEqual(sent);

    // The listener is attached before the socket resumes, so the event cannot be missed. The
    // client must read again first, as a paused socket does not get as far as seeing its end.
    const closed = once(socket, 'close');
    socket.resume();
    await closed;
    const before = heardIds(stalled, 13);
    // Bob must still lack some messages here, or the reconnect below would have nothing to replay
    // and the test would prove nothing.
    expect(before.length).toBeLessThan(sent.length);
    await stalled.openSocket(stalled.cursor);
    // heardIds counts what came over both sockets of this client. Waiting with >= lets a duplicate
    // end the wait too, and the exact comparison that follows then fails on it instead of running
    // into the timeout.
    await waitUntil(() => heardIds(stalled, 13).length >= sent.length, 10_000, 'the replay');
    expect(heardIds(stalled, 13)).toEqual(sent);
  });

  it('writes a replay bigger than the bound as the socket takes it, without cutting it', async () => {
    const lines: string[] = [];
    const server = await testServer({ hub: { sendQueueBytes: SEND_QUEUE }, log: (line) => lines.push(line) });
    const away = hub(server, await login(server, 'bob'));
    await away.connect();
    await admin(server, 'drop-hub');
    const sent: number[] = [];
    // About 3.6 MB of calls: more than the network holds, and over three times the bound.
    for (let i = 0; i < 400; i++) sent.push(await inject(server, `${i} ${LONG_TEXT}`));
    const socket = await away.openSocket(away.cursor);
    socket.pause();
    const serverSide = server.hub.connections.get(away.negotiation!.ConnectionToken)!;
    // bufferedAmount is what the server's socket has accepted but not yet passed to the network.
    // It reads as 0 when the connection has no socket.
    const handed = () => serverSide.socket?.bufferedAmount ?? 0;
    await waitUntil(() => handed() >= SOCKET_HIGH_WATER, 10_000, 'the network to fill');
    // The server holds the rest back instead of handing it all to the socket, and calls that come meanwhile wait too.
    expect(handed()).toBeLessThan(SOCKET_HIGH_WATER + LONG_TEXT.length * 3);
    // Calls made during the replay must line up behind it. Written straight to the socket, they
    // would reach bob before older messages and break the order checked below.
    for (let i = 0; i < 3; i++) sent.push(await inject(server, `live ${i}`));
    expect(handed()).toBeLessThan(SOCKET_HIGH_WATER + LONG_TEXT.length * 3);
    socket.resume();
    await waitUntil(() => heardIds(away, 13).length === sent.length, 10_000, 'the replay');
    expect(heardIds(away, 13)).toEqual(sent);
    expect(lines.filter((line) => line.includes('cut'))).toEqual([]);
    // An answer with an id alone, neither result nor error, shows that the connection still serves
    // calls after the long replay.
    expect(await away.invoke('iAmAlive')).toEqual({ I: '0' });
  });
});

describe('turns and the call rate', () => {
  it('runs one item of each connection per turn, and stops reading a connection whose queue is full until it has room', async () => {
    const info = { active: true, uuid: '', playerId: '', platform: '' };
    const connection = (name: string) =>
      new HubConnection(1, name, info, true, { bufferSize: 1, retentionMs: 60_000, onExpired: () => {} });
    const flooder = connection('flooder');
    const other = connection('other');
    const ran: string[] = [];
    // Both callbacks write to the same list as the items themselves, so the place of "full" and
    // "room" among the items can be checked.
    const turns = new Turns(
      {
        onFull: (c) => ran.push(`full ${c.username}`),
        onRoom: (c) => ran.push(`room ${c.username}`),
      },
      () => undefined,
    );
    // The executor of a promise runs at once, so done is set before any item can call it; the
    // exclamation mark tells the type checker so.
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    // Eight more than the bound: the queue goes on growing after it is full, and the test can see
    // that onFull is still called once and not for each further item.
    const count = MAX_WAITING_ITEMS + 8;
    for (let i = 0; i < count; i++) {
      turns.add(flooder, () => {
        ran.push(`flooder ${i}`);
        // The last item of the flooder ends the wait. The two items of the other connection have
        // run long before, as the turns alternate.
        if (i === count - 1) done();
      });
    }
    turns.add(other, () => ran.push('other 0'));
    turns.add(other, () => ran.push('other 1'));
    await finished;
    // "full flooder" comes first although flooder 0 was added earlier: adding only queues, and
    // nothing runs until this synchronous block is over. From then on the two connections take
    // turns.
    expect(ran.slice(0, 5)).toEqual(['full flooder', 'flooder 0', 'other 0', 'flooder 1', 'other 1']);
    // Room again once down to a quarter of the bound; the other connection was never full.
    const lastBeforeRoom = count - 1 - MAX_WAITING_ITEMS / 4;
    expect(
      ran.slice(ran.indexOf(`flooder ${lastBeforeRoom}`), ran.indexOf(`flooder ${lastBeforeRoom}`) + 3),
    ).toEqual([`flooder ${lastBeforeRoom}`, 'room flooder', `flooder ${lastBeforeRoom + 1}`]);
    // With the items filtered out, exactly one "full" and one "room" may be left.
    expect(ran.filter((entry) => !entry.startsWith('flooder ') && !entry.startsWith('other '))).toEqual([
      'full flooder',
      'room flooder',
    ]);
    // The four on top of the flooder's items are the two of the other connection, "full" and
    // "room".
    expect(ran).toHaveLength(count + 4);
    flooder.end();
    other.end();
  });

  it('refuses the calls of a connection over its rate with a hub error, runs none of them, and leaves others alone', async () => {
    const server = await testServer({ hub: { callBurst: 5, callsPerSecond: 1 } });
    const token = await login(server, 'alice');
    const flooding = hub(server, token);
    await flooding.connect();
    const stored = server.state.threads.get(12)?.length ?? 0;
    // The frames are written straight to the socket, so all eight leave without waiting for an
    // answer. They have to arrive within a second, or the allowance of one a second would let a
    // sixth call through.
    for (let i = 0; i < 8; i++) {
      flooding.socket?.send(
        JSON.stringify({ H: 'chathub', M: 'send', A: [{ ConversationId: 12, Text: `n${i}` }], I: 100 + i }),
      );
    }
    // The last call has id 100 + 7. Ids are sent as numbers and come back as text.
    await flooding.waitForFrame((f) => f.I === '107');
    // Only answers carry an id; frames that push messages have none and would spoil the counts.
    const results = flooding.frames.filter((f) => f.I !== undefined);
    expect(results.filter((f) => f.E === undefined)).toHaveLength(5);
    const refused = results.filter((f) => f.E !== undefined);
    expect(refused).toHaveLength(3);
    for (const result of refused) {
      expect(result).toMatchObject({ H: true });
      expect(result.E).toBe(
        'Too many calls: a connection may make 1 a second (5 at once); this one was not run, try it again shortly',
      );
    }
    expect(server.state.threads.get(12)).toHaveLength(stored + 5);
    // Read before the second connection sends, as that call would add a sixth entry.
    const log = await admin<{ method: string }[]>(server, 'GET invocations');
    expect(log.json.filter((entry) => entry.method === 'send')).toHaveLength(5);

    // Another connection, of the same login, has an allowance of its own.
    const other = hub(server, token);
    await other.connect();
    expect(await other.invoke('send', { ConversationId: 12, Text: 'other' })).toMatchObject({
      R: { Text: 'other' },
    });
    // And the flooding one may call again once its allowance has come back.
    let answer = await flooding.invoke('iAmAlive');
    // Even iAmAlive counts against the rate and may be refused, so it is repeated until an answer
    // comes without an error.
    while (answer.E !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      answer = await flooding.invoke('iAmAlive');
    }
    // How many tries it took is not known, so the id is taken from the answer itself. The check is
    // that nothing else is in it.
    expect(answer).toEqual({ I: answer.I });
  });

  it('holds long-polling sends to the same rate', async () => {
    const server = await testServer({ hub: { callBurst: 2, callsPerSecond: 1 } });
    const raw = hub(server, await login(server, 'alice'));
    await raw.negotiate();
    await raw.post('connect');
    const data = (i: number) => JSON.stringify({ H: 'chathub', M: 'iAmAlive', A: [], I: i });
    const answers = await Promise.all([0, 1, 2].map((i) => raw.post('send', { data: data(i) })));
    // A refusal over long polling is still an HTTP success; the error is in the body.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const parsed = answers.map((a) => JSON.parse(a.text) as { I: string; E?: string });
    // The three posts race each other, so the test counts the refusals and does not say which call
    // was refused.
    expect(parsed.filter((a) => a.E?.startsWith('Too many calls'))).toHaveLength(1);
  });
});

describe('bounded logs', () => {
  it('keeps the newest entries, within both the count and the character bound', () => {
    // At most 3 entries and 10 characters. Below, "d" pushes out "a" by count.
    const log = new BoundedLog<string>((entry) => entry.length, 3, 10);
    for (const entry of ['a', 'b', 'c', 'd']) log.push(entry);
    expect(log.entries).toEqual(['b', 'c', 'd']);
    // "b" goes by count, and 1 + 1 + 8 characters are exactly 10, which still fits: the bound
    // itself is allowed.
    log.push('eeeeeeee');
    expect(log.entries).toEqual(['c', 'd', 'eeeeeeee']);
    // "c" goes by count. What is left would be 1 + 8 + 2 = 11 characters, so "d" goes too, leaving
    // 10.
    log.push('gg');
    expect(log.entries).toEqual(['eeeeeeee', 'gg']);
    // The newest is kept whatever its size.
    log.push('f'.repeat(20));
    expect(log.entries).toEqual(['f'.repeat(20)]);
    log.clear();
    expect(log.entries).toEqual([]);
    // Entries let go in steps still read in order.
    for (let i = 0; i < 5000; i++) log.push(String(i % 10));
    expect(log.entries).toEqual(['7', '8', '9']);
  });

  it(`keeps the newest ${LOG_ENTRIES.toLocaleString('en-US')} notifications`, async () => {
    const members = Array.from({ length: 150 }, (_, i) => ({
      id: i + 1,
      username: `user${i + 1}`,
      password: `pw${i + 1}`,
      name: `User ${i + 1}`,
    }));
    const seed: Seed = {
      organisation: 'crowd',
      users: members,
      groups: [{ id: 1, name: 'Everyone', members: members.map((u) => u.username) }],
      conversations: [{ id: 1, type: 2, groupId: 1 }],
    };
    const server = await testServer({ seed });
    // 70 messages to 149 members who are away: 10,430 notifications.
    for (let i = 0; i < 70; i++) {
      await admin(server, 'inject', { from: 'user1', conversationId: 1, text: `m${i}` });
    }
    const { json } = await admin<{ to: string; body: string }[]>(server, 'GET notifications');
    expect(json).toHaveLength(LOG_ENTRIES);
    expect(json.at(-1)).toMatchObject({ to: 'user150', body: 'User 1: m69' });
    // The oldest entry left follows from how many were dropped. Were LOG_ENTRIES 10,000, 430 would
    // be gone; 430 % 149 is 132, and as each message notifies user2 first, the list would start at
    // user134.
    expect(json[0]).toMatchObject({ to: `user${2 + ((70 * 149 - LOG_ENTRIES) % 149)}` });
  });
});

describe('the time a request may take to arrive', () => {
  /** A raw TCP connection that writes `text` and gives what the server answered once it closed. */
  async function rawRequest(server: RunningServer, text: string): Promise<string> {
    const socket = netConnect(server.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    // Listening for data also keeps the socket reading; without it the end of the connection would
    // not be seen and close would not come.
    socket.on('data', (chunk) => (answer += chunk.toString()));
    await once(socket, 'close');
    return answer;
  }

  it('closes a connection that sends nothing, or only part of a request, and leaves held polls and sockets alone', async () => {
    // The poll may be held for 2500 ms, longer than both request limits, so a limit wrongly
    // applied to it would show.
    const server = await testServer({
      headersTimeoutMs: 300,
      requestTimeoutMs: 1000,
      hub: { connectionTimeoutMs: 2500, keepAliveMs: 0 },
    });
    const polling = hub(server, await login(server, 'alice'));
    await polling.negotiate();
    await polling.post('connect');
    const held = polling.post('poll', { messageId: 'd-0' });
    const socket = hub(server, await login(server, 'bob'));
    await socket.connect();

    // More half-sent headers than are closed in one turn: all time out in the same check.
    const halfSent = 'GET /api/devices_v3/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    // Three ways to be late: nothing sent, headers without their end, and complete headers with 1
    // of 10 body bytes. The last has met the headers limit, so only the request limit of 1000 ms
    // can end it.
    const answers = await Promise.all([
      rawRequest(server, ''),
      ...Array.from({ length: CLOSES_PER_TURN * 2 + 1 }, () => rawRequest(server, halfSent)),
      rawRequest(
        server,
        'POST /api/devices_v3/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{',
      ),
    ]);
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 408 /);

    // The poll, held past both limits, is answered as usual; the socket still serves.
    expect(await held).toEqual({ status: 200, text: '{"C":"d-0","M":[]}' });
    expect(await socket.invoke('iAmAlive')).toEqual({ I: '0' });
  });

  describe('closing the connections whose request failed', () => {
    class FakeSocket {
      writable = true;
      destroyed = false;
      bytesWritten = 0;
      written = '';
      write(chunk: string | Uint8Array): boolean {
        this.written += String(chunk);
        this.bytesWritten += chunk.length;
        return true;
      }
      destroy(): this {
        this.destroyed = true;
        this.writable = false;
        return this;
      }
    }
    // Callbacks of setImmediate run in the order they were queued, so work queued that way before
    // this call is done when the promise resolves.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

    it('closes a few per turn, however many fail at once, each with its answer', async () => {
      const close = clientErrorCloser();
      // Two full turns and three sockets over, so the last turn is a partly filled one.
      const sockets = Array.from({ length: CLOSES_PER_TURN * 2 + 3 }, () => new FakeSocket());
      sockets.forEach((socket) => close({ code: 'ERR_HTTP_REQUEST_TIMEOUT' }, socket));
      const closed = () => sockets.filter((socket) => socket.destroyed).length;
      // Reporting a failure must not close anything within the call itself.
      expect(closed()).toBe(0);
      await nextTurn();
      expect(closed()).toBe(CLOSES_PER_TURN);
      await nextTurn();
      expect(closed()).toBe(CLOSES_PER_TURN * 2);
      await nextTurn();
      expect(closed()).toBe(sockets.length);
      for (const socket of sockets) expect(socket.written).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);

      // A later failure is closed too.
      const late = new FakeSocket();
      close({ code: 'HPE_INVALID_METHOD' }, late);
      await nextTurn();
      expect(late.destroyed).toBe(true);
    });

    it.each([
      ['ERR_HTTP_REQUEST_TIMEOUT', 408, 'Client Timeout'],
      ['HPE_HEADER_OVERFLOW', 431, 'Exceeded maximum allowed HTTP header size'],
      ['HPE_INVALID_METHOD', 400, 'Client Error'],
    ])('answers %s with %i', async (code, status, message) => {
      const socket = new FakeSocket();
      clientErrorCloser()({ code }, socket);
      await nextTurn();
      // A blank line parts the headers from the body. The length is compared in bytes, as
      // Content-Length demands.
      const [head = '', body] = socket.written.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toContain(`Content-Length: ${Buffer.byteLength(body ?? '')}`);
      expect(JSON.parse(body ?? '')).toMatchObject({ statusCode: status, message });
      expect(socket.destroyed).toBe(true);
    });

    it('writes nothing to a socket written to meanwhile, and leaves one already gone or reset', async () => {
      const close = clientErrorCloser();
      const answered = new FakeSocket();
      const gone = new FakeSocket();
      const reset = new FakeSocket();
      close({ code: 'ERR_HTTP_REQUEST_TIMEOUT' }, answered);
      close({ code: 'ERR_HTTP_REQUEST_TIMEOUT' }, gone);
      close({ code: 'ECONNRESET' }, reset);
      // Both sockets change after their failure was reported but before their turn comes, so the
      // closer must look at their state when it closes, not when it was told.
      answered.write('HTTP/1.1 200 OK\r\n');
      gone.destroyed = true;
      await nextTurn();
      expect(answered.written).toBe('HTTP/1.1 200 OK\r\n');
      // The answer already begun is left as it is, with no second one written into it, but the
      // connection is still closed.
      expect(answered.destroyed).toBe(true);
      expect(gone.written).toBe('');
      expect([reset.written, reset.destroyed]).toEqual(['', false]);
    });
  });
});
