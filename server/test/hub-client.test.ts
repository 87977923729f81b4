/** The hub against the real signalr 2.4.3 client, over both transports, same-origin and cross-origin. */
import type { RunningServer } from '../src/server';
import type { HubMessage } from '../src/views';
import { admin, login, startTestServer } from './helpers';
import { ConnectionState, HubClient } from './signalr-harness';

let server: RunningServer;
let aliceToken: string;
let bobToken: string;
/**
 * Holds each client a test opens, so that afterEach can close it even when the test failed
 * halfway.
 */
const clients: HubClient[] = [];

function client(token: string, pageUrl?: string): HubClient {
  const created = new HubClient({ serverUrl: server.url, token, pageUrl });
  clients.push(created);
  return created;
}

beforeAll(async () => {
  server = await startTestServer({ hub: { keepAliveMs: 500 } });
  aliceToken = await login(server, 'alice');
  bobToken = await login(server, 'bob');
});

afterEach(async () => {
  // splice(0) empties the list and hands back its former items, so a later test does not close the
  // same client again. The clients go before the state is reset.
  clients.splice(0).forEach((c) => c.close());
  await admin(server, 'reset');
});

afterAll(async () => {
  await server.close();
});

// Each transport runs twice: without a page URL, and with a page origin that differs from the
// server's, which makes the requests cross-origin.
describe.each([
  ['webSockets', undefined],
  ['longPolling', undefined],
  ['webSockets', 'http://localhost:8100'],
  ['longPolling', 'http://localhost:8100'],
])('over %s (page origin %s)', (transport, pageUrl) => {
  it('connects, answers an invocation with its result and calls every participant back', async () => {
    const alice = client(aliceToken, pageUrl);
    const bob = client(bobToken, pageUrl);
    // Both must be connected before the send, since Bob's copy is expected as a live call.
    await Promise.all([alice.start(transport), bob.start(transport)]);
    expect(alice.transport).toBe(transport);
    expect(alice.state).toBe(ConnectionState.connected);

    const result = await alice.invoke<HubMessage>('send', {
      SenderId: 1,
      ConversationId: 12,
      Text: 'Tom &amp; Jerry<br>again',
    });
    expect(result).toMatchObject({
      ConversationId: 12,
      SenderId: 1,
      Text: 'Tom &amp; Jerry<br>again',
      HtmlText: 'Tom &amp; Jerry<br>again',
    });

    const [forBob] = (await bob.waitForEvent('showMessage')) as [HubMessage];
    // The sender hears its own message too. Each copy is built for its receiver: Bob sees the
    // conversation named after Alice and the message unseen, Alice sees it named after Bob and
    // already seen, and RecipientId is the receiver's own id.
    const [forAlice] = (await alice.waitForEvent('showMessage')) as [HubMessage];
    expect(forBob).toMatchObject({
      MessageId: result.MessageId,
      ConversationName: 'Alice Walker',
      RecipientId: 2,
      Seen: false,
    });
    expect(forAlice).toMatchObject({
      MessageId: result.MessageId,
      ConversationName: 'Bob Stone',
      RecipientId: 1,
      Seen: true,
    });

    await bob.invoke('setAsSeen', { ConversationId: 12, RecipientId: 2, MessageId: result.MessageId });
    expect(await alice.waitForEvent('changeStatusToSeen')).toEqual([12, result.MessageId]);
  });

  it('replays what was sent while the transport was cut, once reconnected', async () => {
    const alice = client(aliceToken, pageUrl);
    await alice.start(transport);
    const dropped = await admin<{ dropped: number }>(server, 'drop-hub');
    expect(dropped.json.dropped).toBeGreaterThanOrEqual(1);
    // Injected through the admin route, so Bob needs no connection. The id in the answer is what
    // the replayed call is matched against below.
    const injected = await admin<HubMessage>(server, 'inject', {
      from: 'bob',
      conversationId: 12,
      text: 'while you were away',
    });

    const [replayed] = (await alice.waitForEvent('showMessage', () => true, 10_000)) as [HubMessage];
    expect(replayed.MessageId).toBe(injected.json.MessageId);
    expect(alice.states).toContain(ConnectionState.reconnecting);
    await alice.waitForState(ConnectionState.connected);

    // The reconnected transport carries new calls too, and nothing comes twice.
    await admin(server, 'inject', { from: 'bob', conversationId: 12, text: 'and now' });
    await alice.waitForEvent('showMessage', (args) => (args[0] as HubMessage).Text === 'and now');
    // Two messages were injected, so two events are due. A replay that repeated the first one
    // would make it three.
    expect(alice.eventsOf('showMessage')).toHaveLength(2);
  });
});

describe('refusals', () => {
  it('refuses a start with a token that was never issued', async () => {
    const stranger = client('not-a-token');
    await expect(stranger.start()).rejects.toBeTruthy();
    expect(stranger.state).toBe(ConnectionState.disconnected);
  });

  it('refuses a start with an expired token', async () => {
    // The token is issued before the expiry, which sets this case apart from the never-issued
    // token above.
    const token = await login(server, 'carol');
    await admin(server, 'expire-tokens');
    const carol = client(token);
    await expect(carol.start()).rejects.toBeTruthy();
    // The expiry is not aimed at Carol's token alone, so the tokens shared by the later tests are
    // fetched anew.
    aliceToken = await login(server, 'alice');
    bobToken = await login(server, 'bob');
  });

  it('rejects an invocation the hub refuses, without dropping the connection', async () => {
    const alice = client(aliceToken);
    await alice.start('webSockets');
    // Takes a message of Bob's from the server's own state. If none were found, the id would be
    // undefined and the refusal would concern the missing id, so the match on "author" below also
    // guards this lookup.
    const bobs = [...server.state.messages.values()].find((m) => m.senderId === 2 && m.conversationId === 12);
    await expect(
      alice.invoke('update', { MessageId: bobs?.id, UserId: 1, Text: 'not mine' }),
    ).rejects.toMatchObject({
      message: expect.stringMatching(/author/),
    });
    await expect(alice.invoke('noSuchMethod')).rejects.toBeTruthy();
    expect(alice.state).toBe(ConnectionState.connected);
    // A state of connected could be stale. A further call that completes, here without a result,
    // shows that the connection still carries traffic after two refusals.
    await expect(alice.invoke('iAmAlive')).resolves.toBeUndefined();
  });
});

describe('the plain peer', () => {
  let plain: RunningServer;
  let token: string;

  beforeAll(async () => {
    // The peer option is given at start, so this group runs a second server and needs a token
    // issued by that one.
    plain = await startTestServer({ peer: 'plain', hub: { keepAliveMs: 500 } });
    token = await login(plain, 'alice');
  });

  afterAll(async () => {
    await plain.close();
  });

  it.each(['webSockets', 'longPolling'])(
    'over %s: the send completes, after the client heard its own showMessage',
    async (transport) => {
      const alice = new HubClient({ serverUrl: plain.url, token });
      // client() is bound to the shared server, so this one is listed by hand to have afterEach
      // close it. The reset there reaches only the shared server, but the event count below
      // belongs to a new client and starts at zero.
      clients.push(alice);
      await alice.start(transport);
      // The events are counted inside then, at the moment the invocation completes. Counting after
      // a later wait would also accept a showMessage that arrived behind the result.
      const shownBefore = await alice
        .invoke<HubMessage>('send', { SenderId: 1, ConversationId: 12, Text: 'two\nlines' })
        .then((result) => ({ result, shown: alice.eventsOf('showMessage').length }));
      expect(shownBefore.shown).toBe(1);
      expect(shownBefore.result).toMatchObject({ Text: 'two<br />lines', HtmlText: 'two<br />lines' });
      expect(shownBefore.result).not.toHaveProperty('ClientMessageId');
    },
  );
});
