/**
 * Hostile clients: frames and bodies that cannot be read, are nested too deep, carry fields of the
 * wrong type or texts that are too long. Each is refused on its own, and the server and everybody
 * else's connections go on.
 */
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { MAX_DEPTH, MAX_FRAME_BYTES, MAX_MESSAGE_LENGTH } from '../src/input';
import type { RunningServer } from '../src/server';
import type { HubMessage, RestMessage } from '../src/views';
import { admin, call, login, startTestServer, waitUntil } from './helpers';
import { RawHub } from './raw-hub';

/**
 * One server and one pair of logins serve nearly the whole file. `alice` and `bob` hold tokens,
 * not user names, and are replaced after tests that expire them.
 */
let server: RunningServer;
let alice: string;
let bob: string;
const hubs: RawHub[] = [];

/**
 * Registers each client for closing after the test. Connections left open would upset the tests
 * that count `server.hub.connections`.
 */
function hub(token: string): RawHub {
  const created = new RawHub(server, token);
  hubs.push(created);
  return created;
}

/** A JSON text nested `depth` arrays deep. */
const nested = (depth: number, inner = '0'): string => '['.repeat(depth) + inner + ']'.repeat(depth);

/** About 8 KB: the frame that used to stop the whole process. */
const DEEP_ID_FRAME = `{"H":"chathub","M":"send","A":[{"ConversationId":12,"Text":"x"}],"I":${nested(4000)}}`;

beforeAll(async () => {
  server = await startTestServer();
  // `Promise.all` keeps the order of its input, so the first token is alice's whichever login
  // finishes first.
  [alice, bob] = await Promise.all(['alice', 'bob'].map((u) => login(server, u)));
});

afterEach(async () => {
  hubs.splice(0).forEach((h) => h.close());
  // The tokens from `beforeAll` are used again after this reset, so the tests depend on it leaving
  // logins valid.
  await admin(server, 'reset');
});

afterAll(async () => {
  await server.close();
});

/** The server still answers, and a message still reaches another user's connection. */
async function stillServes(listener: RawHub): Promise<void> {
  expect((await call(server, 'GET', '/api/Devices_v3/GetConversations', { token: bob })).status).toBe(200);
  // Counts the calls already received, so that an earlier message can't pass for the new one. The
  // listener must belong to bob, since the message is injected as coming from alice.
  const before = listener.calls('showMessage').length;
  const sent = await admin<HubMessage>(server, 'inject', {
    from: 'alice',
    conversationId: 12,
    text: 'still here',
  });
  expect(sent.status).toBe(200);
  const calls = await listener.waitForCalls('showMessage', before + 1);
  expect((calls.at(-1)?.A[0] as HubMessage).Text).toBe('still here');
}

describe('hub frames over WebSockets', () => {
  // These frames can't be accepted as a call at all, so the socket itself is closed: 1008 for
  // unacceptable content, 1009 for size. In the last row the argument alone has `MAX_FRAME_BYTES`
  // characters, so the JSON around it takes the frame over the limit.
  it.each([
    ['an 8 KB frame whose id is nested 4000 arrays deep', DEEP_ID_FRAME, 1008],
    [
      'arguments nested past the limit',
      `{"H":"chathub","M":"send","A":${nested(MAX_DEPTH + 1)},"I":1}`,
      1008,
    ],
    ['a frame that is not JSON', '{"H":"chathub","M":', 1008],
    ['a frame that is not an object', '[1,2,3]', 1008],
    ['an id that is an object', '{"H":"chathub","M":"iAmAlive","A":[],"I":{"a":1}}', 1008],
    [
      'a frame over 256 KiB',
      JSON.stringify({ H: 'chathub', M: 'send', A: ['x'.repeat(MAX_FRAME_BYTES)], I: 1 }),
      1009,
    ],
  ])('closes the socket on %s, and the server goes on', async (_case, frame, expected) => {
    // bob connects before the bad frame is sent, so `stillServes` proves that an existing
    // connection survived, not merely that new ones are possible.
    const listener = hub(bob);
    await listener.connect();
    const attacker = hub(alice);
    await attacker.negotiate();
    const socket = await attacker.openSocket();
    // Waits for the opening frame of the connection, so that the close that follows is the answer
    // to the test's frame and not to an unfinished start.
    await attacker.waitForFrame((f) => f.S === 1);
    const closed = once(socket, 'close');
    socket.send(frame);
    const [code] = (await closed) as [number, Buffer];
    expect(code).toBe(expected);
    await stillServes(listener);
  });

  // These frames are readable and get a usable id, so only the call is refused and the socket
  // stays open. The last column is a piece of the error text, showing that the error names the
  // wrong field.
  it.each([
    ['a hub name that is a number', { H: 5, M: 'send', A: [] }, 'hub name'],
    ['a method name that is a list', { H: 'chathub', M: ['send'], A: [] }, 'method name'],
    ['arguments that are not a list', { H: 'chathub', M: 'send', A: 'x' }, 'list'],
    ['an argument that is a list', { H: 'chathub', M: 'send', A: [[12, 'hi']] }, 'one object argument'],
    [
      'a text that is an object',
      { H: 'chathub', M: 'send', A: [{ ConversationId: 12, Text: { a: 1 } }] },
      'Text',
    ],
    ['a text that is a list', { H: 'chathub', M: 'send', A: [{ ConversationId: 12, Text: ['hi'] }] }, 'Text'],
    ['a text that is a number', { H: 'chathub', M: 'send', A: [{ ConversationId: 12, Text: 5 }] }, 'Text'],
    ['a text that is a boolean', { H: 'chathub', M: 'update', A: [{ MessageId: 1001, Text: true }] }, 'Text'],
    [
      'an id that is an object',
      { H: 'chathub', M: 'send', A: [{ ConversationId: { id: 12 }, Text: 'x' }] },
      'ConversationId',
    ],
    ['an id that is a boolean', { H: 'chathub', M: 'delete', A: [{ MessageId: true }] }, 'MessageId'],
  ])('answers %s with a hub error and stores nothing', async (_case, frame, named) => {
    const listener = hub(bob);
    await listener.connect();
    const raw = hub(alice);
    await raw.connect();
    const stored = server.state.threads.get(12)?.length ?? 0;
    // The frame is written by hand because several rows break the hub name, method name or
    // argument list itself. The id goes out as the number 3 and comes back as the string `'3'`.
    raw.socket?.send(JSON.stringify({ ...frame, I: 3 }));
    const result = await raw.waitForFrame((f) => f.I === '3');
    expect(result.E).toContain(named);
    expect(result.R).toBeUndefined();
    // The same socket still works, and nothing was stored (as "[object Object]" or the like).
    expect(await raw.invoke('iAmAlive')).toEqual({ I: '0' });
    expect(server.state.threads.get(12)).toHaveLength(stored);
    await stillServes(listener);
  });

  it('refuses a text over the length limit with an error naming it, and takes one at the limit', async () => {
    const raw = hub(alice);
    await raw.connect();
    const over = await raw.invoke('send', { ConversationId: 12, Text: 'a'.repeat(MAX_MESSAGE_LENGTH + 1) });
    expect(over).toMatchObject({ E: 'A message may hold at most 10,000 characters', H: true });
    // Character references and line breaks count as the one character the reader sees.
    for (const text of ['a'.repeat(MAX_MESSAGE_LENGTH), '&amp;'.repeat(MAX_MESSAGE_LENGTH - 1) + '<br>']) {
      expect((await raw.invoke('send', { ConversationId: 12, Text: text })).E).toBeUndefined();
    }
    // A short message is stored first, because `update` needs the id of an existing message. The
    // edit then holds 10,001 references, one over the limit, which shows that editing can't get
    // past the check made on sending.
    const sent = await raw.invoke('send', { ConversationId: 12, Text: 'short' });
    const edited = await raw.invoke('update', {
      MessageId: (sent.R as HubMessage).MessageId,
      Text: '&lt;'.repeat(MAX_MESSAGE_LENGTH + 1),
    });
    expect(edited.E).toContain('10,000');
  });

  it('records a frame with a deeply nested extra argument in a bounded form, and still answers its log', async () => {
    const raw = hub(alice);
    await raw.connect();
    // The frame object and its argument list add two levels around this value, so the whole frame
    // stays just below the depth limit and is accepted.
    const extra = JSON.parse(nested(MAX_DEPTH - 3)) as unknown;
    const result = await raw.invoke('send', { ConversationId: 12, Text: 'hi' }, extra, 'x'.repeat(100_000));
    expect(result.R).toMatchObject({ Text: 'hi' });
    const log = await admin<{ method: string; args: unknown[] }[]>(server, 'GET invocations');
    expect(log.status).toBe(200);
    // Skips the first argument, the message itself. If no `send` was logged, the empty list leaves
    // both values undefined and the checks below fail.
    const [, bounded, long] = log.json.find((entry) => entry.method === 'send')?.args ?? [];
    // The log keeps seven levels of the nested argument and puts an ellipsis in place of the rest,
    // so the size of an entry doesn't follow the depth of what a client sent.
    expect(JSON.stringify(bounded)).toBe(`${'['.repeat(7)}"…"${']'.repeat(7)}`);
    expect((long as string).length).toBeLessThan(100_000);
  });
});

describe('hub frames over long polling', () => {
  // Opens a connection without a WebSocket: `negotiate` has to come first, then `connect` over
  // plain HTTP. Later frames are sent with `post('send', ...)`.
  async function polling(token: string): Promise<RawHub> {
    const raw = hub(token);
    await raw.negotiate();
    await raw.post('connect');
    return raw;
  }

  it.each([
    ['the 8 KB frame nested 4000 deep', DEEP_ID_FRAME],
    ['a frame that is not JSON', 'nonsense'],
  ])('answers %s with 400 and a message', async (_case, data) => {
    const listener = hub(bob);
    await listener.connect();
    const raw = await polling(alice);
    const reply = await raw.post('send', { data });
    // With no socket to close, an unreadable frame is refused in the HTTP reply to the request
    // that carried it.
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({ Message: expect.any(String) });
    await stillServes(listener);
  });

  it('answers wrong types and oversize texts with hub errors', async () => {
    const raw = await polling(alice);
    for (const A of [
      [{ ConversationId: 12, Text: { a: 1 } }],
      [{ ConversationId: 12, Text: 'b'.repeat(10_001) }],
    ]) {
      // The frame is readable and only its arguments are wrong, so the request succeeds with 200
      // and the error travels in the hub result, as it does over a WebSocket.
      const reply = await raw.post('send', { data: JSON.stringify({ H: 'chathub', M: 'send', A, I: 0 }) });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text)).toMatchObject({
        I: '0',
        E: expect.stringMatching(/Text|10,000/),
        H: true,
      });
    }
  });
});

describe('REST bodies', () => {
  // Bodies are given as strings so that `call` sends them unchanged; the GET row has none, as its
  // fault is in the query. The rows cover depth, the shape of the whole body and the type of
  // single fields.
  it.each([
    [
      'a body nested past the limit',
      'POST',
      '/api/Devices_v3/SetMessageAsSeen',
      `{"MessageIds":${nested(MAX_DEPTH + 1)}}`,
    ],
    ['a body nested 4000 deep', 'POST', '/api/devices_v3/login', `{"username":${nested(4000)}}`],
    ['a deep body without a content type', 'POST', '/api/devices_v3/ping', nested(4000)],
    ['a body that is a list', 'POST', '/api/devices_v3/login', '["alice","alice-demo"]'],
    ['a user name that is an object', 'POST', '/api/devices_v3/login', '{"username":{"a":1},"password":"x"}'],
    [
      'message ids that are a list',
      'POST',
      '/api/Devices_v3/SetMessageAsSeen',
      '{"MessageIds":[1001],"Seen":true}',
    ],
    [
      'message ids that are a number',
      'POST',
      '/api/Devices_v3/SetMessageAsSeen',
      '{"MessageIds":1001,"Seen":true}',
    ],
    [
      'a seen flag that is a text',
      'POST',
      '/api/Devices_v3/SetMessageAsSeen',
      '{"MessageIds":"1001","Seen":"maybe"}',
    ],
    [
      'a device id that is an object',
      'POST',
      '/api/Devices_v4/RegisterForPushNotifications',
      '{"DeviceId":{"a":1},"Token":"t","Platform":"android"}',
    ],
    [
      'a push token that is a list',
      'POST',
      '/api/Devices_v4/RegisterForPushNotifications',
      '{"DeviceId":"d1","Token":["t"],"Platform":"android"}',
    ],
    [
      'a switch that is a number',
      'POST',
      '/api/Devices_v3/EnablePushNotification',
      '{"DeviceId":"d1","ActivateDevice":1}',
    ],
    [
      'a query field given twice',
      'GET',
      '/api/Devices_v3/GetUserMessages?conversationId=12&conversationId=13&lastMessageId=9999999',
      undefined,
    ],
  ])('answers %s with 400 and a message', async (_case, method, path, body) => {
    // The ping row is sent as `text/plain`, since `call` would otherwise add a JSON content type.
    // It shows that the depth check doesn't depend on the declared type.
    const reply = await call<{ Message: string }>(server, method, path, {
      token: alice,
      body,
      headers: path.endsWith('ping') ? { 'content-type': 'text/plain' } : {},
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ Message: expect.any(String) });
    // The rows that try to register a device must leave no trace, so the device map has to be
    // empty after every row.
    expect(server.state.devices.size).toBe(0);
    expect((await call(server, 'GET', '/api/Devices_v3/GetConversations', { token: alice })).status).toBe(
      200,
    );
  });

  it('keeps accepting the forms the app sends', async () => {
    // The device is registered first, so that the switch requests below refer to a known one.
    const register = await call(server, 'POST', '/api/Devices_v4/RegisterForPushNotifications', {
      token: alice,
      body: { DeviceId: 'd1', Token: 'NoToken', Platform: 'android' },
    });
    expect(register.json).toEqual({ DeviceId: 'd1', Registered: true });
    // The switch is accepted both as a boolean and as the text `'true'`, whereas the number 1 is
    // refused in the table above.
    for (const ActivateDevice of [false, 'true']) {
      const reply = await call(server, 'POST', '/api/Devices_v3/EnablePushNotification', {
        token: alice,
        body: { DeviceId: 'd1', ActivateDevice },
      });
      expect(reply.status).toBe(200);
    }
  });
});

describe('history pages', () => {
  it('stay within their byte bound however long the messages, and page through all of them', async () => {
    // A server of its own, with a page bound small enough for a few long messages to exceed it.
    const small = await startTestServer({ pageBytes: 50_000 });
    try {
      const token = await login(small, 'alice');
      // Each message counts as 10,000 characters, which the length limit allows, but takes 50,000
      // bytes as stored text. One message therefore fills the whole page bound by itself.
      const long = '&amp;'.repeat(MAX_MESSAGE_LENGTH);
      const sent: number[] = [];
      for (let i = 0; i < 12; i++) {
        const reply = await admin<HubMessage>(small, 'inject', {
          from: 'bob',
          conversationId: 12,
          text: long,
        });
        sent.push(reply.json.MessageId);
      }
      const seen: number[] = [];
      // Starts above the ids of the messages just sent, so the first page begins with the newest.
      let before = 9999999;
      for (;;) {
        const page = await call<RestMessage[]>(
          small,
          'GET',
          `/api/Devices_v3/GetUserMessages?conversationId=12&lastMessageId=${before}`,
          { token },
        );
        // Stops at the end of the history or once twelve messages are seen. Older messages already
        // in the conversation may follow the twelve, which is why the final check looks only at
        // the first twelve ids.
        if (page.json.length === 0 || seen.length >= 12) break;
        expect(page.json.length).toBeGreaterThanOrEqual(1);
        // A page may exceed the bound by about one message. Without that allowance, a message
        // larger than the bound could never be delivered and paging would stop at it.
        expect(Buffer.byteLength(page.text)).toBeLessThanOrEqual(
          50_000 + Buffer.byteLength(JSON.stringify(page.json[0])),
        );
        seen.push(...page.json.map((m) => m.message_id));
        // Pages run from newest to oldest, so the last id is the oldest seen, and the next request
        // asks for what lies before it. That is also why the result equals the sent ids in
        // reverse.
        before = page.json.at(-1)?.message_id ?? 0;
      }
      expect(seen.slice(0, 12)).toEqual([...sent].reverse());
    } finally {
      await small.close();
    }
  });
});

describe('the admin API', () => {
  const corsHeader = (headers: Headers) => headers.get('access-control-allow-origin');

  it('refuses a request from a foreign origin, sends no CORS headers, and changes nothing', async () => {
    const foreign = { origin: 'http://evil.example' };
    const read = await call(server, 'GET', '/__admin/invocations', { headers: foreign });
    expect(read.status).toBe(403);
    expect(corsHeader(read.headers)).toBeNull();
    // Expiring tokens is a change whose effect can be seen: had the refused request been carried
    // out, alice's token would no longer get a 200 at the end of this test.
    const expire = await call(server, 'POST', '/__admin/expire-tokens', { body: {}, headers: foreign });
    expect(expire.status).toBe(403);
    // Node's `fetch` doesn't send preflights by itself, so the one a browser would send is built
    // by hand.
    const preflight = await fetch(`${server.url}/__admin/expire-tokens`, {
      method: 'OPTIONS',
      headers: {
        ...foreign,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(403);
    expect(corsHeader(preflight.headers)).toBeNull();
    expect((await call(server, 'GET', '/api/Devices_v3/GetConversations', { token: alice })).status).toBe(
      200,
    );
  });

  it('answers its own origin and Node (no Origin), and keeps CORS for the REST API', async () => {
    const own = await call(server, 'GET', '/__admin/notifications', { headers: { origin: server.url } });
    expect(own.status).toBe(200);
    // A page from the server's own origin can read the reply without CORS headers, so none are
    // sent even when the request is accepted.
    expect(corsHeader(own.headers)).toBeNull();
    expect((await admin(server, 'GET notifications')).status).toBe(200);
    const rest = await call(server, 'POST', '/api/devices_v3/ping', {
      body: {},
      headers: { origin: 'capacitor://localhost' },
    });
    expect(corsHeader(rest.headers)).toBe('capacitor://localhost');
  });

  // With a body, or with a form content type, the type is what gets refused (415). Without either,
  // the opaque origin is the reason (403).
  it.each([
    ['text/plain', '{}', {}, 415],
    ['application/x-www-form-urlencoded', '', {}, 415],
    ['none, with a body', '{}', {}, 415],
    ['none, without a body, from an opaque origin', undefined, { origin: 'null' }, 403],
  ])('refuses a state-changing request with content type %s', async (type, body, headers, status) => {
    // A first column without a slash is only a label for the test title, and such a row sends no
    // content type.
    const response = await fetch(`${server.url}/__admin/expire-tokens`, {
      method: 'POST',
      headers: type.includes('/') ? { 'content-type': type, ...headers } : headers,
      // A Blob without a type makes fetch send no content type of its own.
      body: body === undefined ? undefined : new Blob([body]),
    });
    expect(response.status).toBe(status);
    // alice's token still works, so the refused command did not run.
    const still = await call(server, 'GET', '/api/Devices_v3/GetConversations', { token: alice });
    expect(still.status).toBe(200);
  });

  it('takes a bare command (no body, no content type) from a client that is not a web page', async () => {
    // Differs from the refused bare request above only in having no `Origin` header, which
    // browsers add to cross-origin POSTs.
    const response = await fetch(`${server.url}/__admin/drop-hub`, { method: 'POST' });
    expect(response.status).toBe(200);
  });

  it('refuses a request addressed to another host name (DNS rebinding)', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // `node:http` lets the test set the `Host` header while still connecting to the real
      // address. The port is the right one, so only the host name can cause the refusal.
      const req = httpRequest(
        `${server.url}/__admin/invocations`,
        { headers: { host: `attacker.example:${server.port}` } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});

describe('expired logins on open sockets', () => {
  /** A fresh login of alice with an open WebSocket, and bob listening; then every token expires. */
  async function expiredSocket(): Promise<{ raw: RawHub; listener: RawHub }> {
    const raw = hub(await login(server, 'alice'));
    await raw.connect();
    const listener = hub(bob);
    await listener.connect();
    // Expiry comes last, because both clients need valid tokens to connect. It ends the logins
    // but, by itself, leaves the sockets open for the tests to act on.
    await admin(server, 'expire-tokens');
    return { raw, listener };
  }

  afterEach(async () => {
    // Expiry also hits the two shared tokens, so they are renewed here; otherwise later tests
    // would start with dead logins.
    [alice, bob] = await Promise.all(['alice', 'bob'].map((u) => login(server, u)));
  });

  it('refuses the next frame of a socket whose token expired, closes it, and stores nothing', async () => {
    const { raw } = await expiredSocket();
    const stored = server.state.threads.get(12)?.length ?? 0;
    // Listens before sending, since the refusal closes the socket straight after the error frame.
    const closed = once(raw.socket!, 'close');
    raw.socket?.send(
      JSON.stringify({ H: 'chathub', M: 'send', A: [{ ConversationId: 12, Text: 'late' }], I: 0 }),
    );
    const [code] = (await closed) as [number, Buffer];
    expect(code).toBe(1008);
    // The error frame must arrive before the close, so the client learns why the call failed.
    expect(raw.frames.find((f) => f.I === '0')).toMatchObject({ E: 'Unauthorized', H: true });
    expect(server.state.threads.get(12)).toHaveLength(stored);
    // Resuming from the last cursor is refused during the handshake as well, so only a new login
    // helps.
    await expect(raw.openSocket(raw.cursor)).rejects.toThrow(/401/);
  });

  it('delivers nothing more to it: the socket is closed when a call would go to it', async () => {
    const { raw } = await expiredSocket();
    const closed = once(raw.socket!, 'close');
    // bob logs in again and writes to alice; her old socket must not hear of it.
    const bobAgain = hub(await login(server, 'bob'));
    await bobAgain.connect();
    await bobAgain.invoke('send', { ConversationId: 12, Text: 'unheard' });
    const [code] = (await closed) as [number, Buffer];
    expect(code).toBe(1008);
    expect(raw.calls('showMessage')).toEqual([]);
    // Only bob's new connection is left: the message was due to alice's old socket and to bob's
    // old listener, and both were ended instead of receiving it.
    expect(server.hub.connections.size).toBe(1);
  });

  it('still answers its logout, then ends it at the next keep-alive round but one', async () => {
    // A keep-alive of 100 ms makes the rounds come quickly enough for the test to wait for them.
    const quick = await startTestServer({ hub: { keepAliveMs: 100 } });
    try {
      const raw = new RawHub(quick, await login(quick, 'alice'));
      // `hub` ties its clients to the shared server, so this one is created directly and
      // registered by hand for closing.
      hubs.push(raw);
      await raw.connect();
      await admin(quick, 'expire-tokens');
      const closed = once(raw.socket!, 'close');
      // `logout` is the exception to the refusal of expired tokens: it is answered without an
      // error and is recorded in the log.
      expect(await raw.invoke('logout')).toEqual({ I: '0' });
      const [code] = (await closed) as [number, Buffer];
      expect(code).toBe(1008);
      const log = await admin<{ user: string; method: string }[]>(quick, 'GET invocations');
      expect(log.json.map((entry) => entry.method)).toEqual(['logout']);
      expect(quick.hub.connections.size).toBe(0);
    } finally {
      await quick.close();
    }
  });

  it('ends a long-polling connection instead of answering its held poll with a call', async () => {
    const raw = hub(await login(server, 'alice'));
    await raw.negotiate();
    await raw.post('connect');
    // The handler is attached at once, so that the broken request becomes the value `'cut'` and
    // not an unhandled rejection while the test does other work.
    const held = raw.post('poll', { messageId: 'd-0' }).catch(() => 'cut');
    // Makes sure the connection is registered before the tokens expire. Exactly one is expected,
    // so clients of earlier tests must be gone as well.
    await waitUntil(() => server.hub.connections.size === 1);
    await admin(server, 'expire-tokens');
    await admin(server, 'inject', { from: 'bob', conversationId: 12, text: 'unheard' });
    // The held request fails at the connection and gets no reply, so the message can't reach the
    // expired login through it.
    expect(await held).toBe('cut');
    expect(server.hub.connections.size).toBe(0);
  });
});
