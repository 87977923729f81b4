/** The admin and fault API, and closing the server while requests are held. */
import { MALFORMED_BODY } from '../src/faults';
import type { RunningServer } from '../src/server';
import type { HubMessage, RestMessage } from '../src/views';
import { admin, call, login, startTestServer } from './helpers';
import { RawHub } from './raw-hub';

let server: RunningServer;
/**
 * Alice's token, shared by the tests below; a test that invalidates it has to log in again and
 * store the new one.
 */
let alice: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await login(server, 'alice');
});

// The tests share one server, so each leaves it with the seed's messages and empty logs. Tokens
// outlive the reset, which is why one login in beforeAll is enough.
afterEach(async () => {
  await admin(server, 'reset');
});

afterAll(async () => {
  await server.close();
});

/**
 * Hands back the raw text as well as the status, because the malformed replies cannot be parsed.
 */
const conversations = (): Promise<{ status: number; text: string }> =>
  call(server, 'GET', '/api/Devices_v3/GetConversations', { token: alice });

describe('faults', () => {
  it('fails exactly the next n REST requests with the status, and leaves admin and hub requests alone', async () => {
    await admin(server, 'faults', { count: 2, status: 503 });
    // Two faults are queued by now. If this admin request or the negotiate after it used one up,
    // one of the two 503 checks below would get a normal reply.
    expect((await admin(server, 'GET invocations')).status).toBe(200);
    expect((await new RawHub(server, alice).negotiate()).ProtocolVersion).toBe('2.0');
    expect((await conversations()).status).toBe(503);
    expect((await call(server, 'POST', '/api/devices_v3/ping', { body: {} })).status).toBe(503);
    expect((await conversations()).status).toBe(200);
  });

  it('answers a body that is not JSON, with a success status', async () => {
    await admin(server, 'faults', { count: 1, malformed: true });
    const reply = await conversations();
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(MALFORMED_BODY);
    expect(() => JSON.parse(reply.text)).toThrow();
  });

  it('stalls a request for the given time, then answers it normally', async () => {
    await admin(server, 'faults', { count: 1, delayMs: 400 });
    let answered = false;
    const pending = conversations().then((reply) => {
      answered = true;
      return reply;
    });
    // Looks halfway through the 400 ms stall: the flag must still be false here, while awaiting
    // the reply directly would only show that it came at some point.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    expect((await pending).status).toBe(200);
  });

  it('applies queued faults in order', async () => {
    await admin(server, 'faults', { count: 1, status: 500 });
    await admin(server, 'faults', { count: 1, malformed: true });
    expect((await conversations()).status).toBe(500);
    expect((await conversations()).text).toBe(MALFORMED_BODY);
    expect((await conversations()).status).toBe(200);
  });

  it.each([
    [{ count: 0, status: 500 }],
    [{ count: 1 }],
    [{ count: 1, status: 200 }],
    [{ count: 1, status: 500, malformed: true }],
    [{ count: 1, delayMs: -5 }],
    [{ count: 1, malformed: 'yes' }],
  ])('refuses the fault %j', async (body) => {
    expect((await admin(server, 'faults', body)).status).toBe(400);
    // A refused fault must leave nothing in the queue, so the next REST request succeeds.
    expect((await conversations()).status).toBe(200);
  });
});

describe('reset, tokens, inject', () => {
  it('puts the organisation back to the seed and empties the logs, keeping tokens', async () => {
    const sent = await admin<HubMessage>(server, 'inject', {
      from: 'bob',
      conversationId: 12,
      text: 'fresh',
    });
    expect(sent.json).toMatchObject({ ConversationId: 12, SenderName: 'Bob Stone', Text: 'fresh' });
    expect((await admin<unknown[]>(server, 'GET notifications')).json).toHaveLength(1);

    await admin(server, 'reset');
    // The huge lastMessageId lies above every id in use, so the page starts at the conversation's
    // newest message.
    const newest = await call<RestMessage[]>(
      server,
      'GET',
      '/api/Devices_v3/GetUserMessages?conversationId=12&lastMessageId=9999999',
      {
        token: alice,
      },
    );
    expect(newest.json.some((m) => m.text === 'fresh')).toBe(false);
    // Relies on the page being newest first and on the id just before the injected one belonging
    // to conversation 12 too. It also shows that the reset gives the seeded messages the same ids
    // again.
    expect(newest.json[0]?.message_id).toBe(sent.json.MessageId - 1);
    expect((await admin<unknown[]>(server, 'GET notifications')).json).toEqual([]);
  });

  it('ends every hub connection on reset', async () => {
    const raw = new RawHub(server, alice);
    await raw.connect();
    await admin(server, 'reset');
    // The connection was live before the reset, so the 400 means that the server no longer knows
    // it.
    expect((await raw.post('poll', { messageId: 'd-0' })).status).toBe(400);
    raw.close();
  });

  it('makes every issued token invalid', async () => {
    const bob = await login(server, 'bob');
    // A lower bound: Alice's and Bob's tokens are certain, and earlier logins on this shared
    // server may add more.
    expect((await admin<{ expired: number }>(server, 'expire-tokens')).json.expired).toBeGreaterThanOrEqual(
      2,
    );
    for (const token of [alice, bob]) {
      expect((await call(server, 'GET', '/api/Devices_v3/GetConversations', { token })).json).toEqual({
        text: 'invalid-token',
      });
    }
    // The reset in afterEach does not revive expired tokens, so the shared one is replaced here
    // for whatever test comes next.
    alice = await login(server, 'alice');
  });

  // In order: an unknown sender, a known user who may not write in conversation 12, an empty text
  // and a missing sender.
  it.each([
    [{ from: 'mallory', conversationId: 12, text: 'x' }, 404],
    [{ from: 'carol', conversationId: 12, text: 'x' }, 403],
    [{ from: 'bob', conversationId: 12, text: '' }, 400],
    [{ conversationId: 12, text: 'x' }, 400],
  ])('refuses to inject %j', async (body, status) => {
    expect((await admin(server, 'inject', body)).status).toBe(status);
  });

  it('injects a first message into a conversation that had none', async () => {
    const sent = await admin<HubMessage>(server, 'inject', {
      from: 'carol',
      newConversationUserId: 1,
      text: 'hello',
    });
    // The reply is the sender's view: Carol (id 3) is the recipient, and the one-to-one
    // conversation carries the other person's name.
    expect(sent.json).toMatchObject({ ConversationName: 'Alice Walker', RecipientId: 3 });
    expect(sent.json.ConversationId).toBeGreaterThan(14);
  });
});

describe('server options', () => {
  it('has no admin API with admin off', async () => {
    const plain = await startTestServer({ admin: false });
    try {
      // With admin off the routes are not registered at all, so these requests end in the
      // not-found handler.
      expect((await admin(plain, 'reset')).status).toBe(404);
      expect((await admin(plain, 'faults', { count: 1, status: 500 })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('closes promptly while a request is stalled and a long poll is held', async () => {
    const closing = await startTestServer();
    const token = await login(closing, 'alice');
    // Queued after the login, so that the conversations request below is the one that takes the
    // single stall.
    await admin(closing, 'faults', { count: 1, delayMs: 60_000 });
    // Closing may cut this request or let it finish. The catch accepts both and keeps a cut from
    // surfacing as an unhandled rejection.
    const stalled = call(closing, 'GET', '/api/Devices_v3/GetConversations', { token }).catch(() => 'cut');
    const raw = new RawHub(closing, token);
    await raw.negotiate();
    await raw.post('connect');
    const held = raw.post('poll', { messageId: 'd-0' }).catch(() => 'cut');
    // Gives both requests time to reach the server, so that close() really finds them held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The stall would last a minute: closing must not wait for it.
    const hung = new Promise((_resolve, reject) =>
      setTimeout(() => reject(new Error('close() waited')), 10_000).unref(),
    );
    // If close() waited for the stall, the 10 s timer would reject first and fail the test. The
    // timer is unref'd, so it does not keep the process alive after a quick close.
    await Promise.race([closing.close(), hung]);
    // Both client calls must settle as well: closing may not leave a caller waiting for a reply.
    await Promise.all([stalled, held]);
  });
});
