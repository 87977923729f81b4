/** The hub on the wire: negotiate, frames, refusals, replay, long polling, and the chat hub's methods. */
import type { RunningServer } from '../src/server';
import { type HubMessage, type RestConversation, hubMessage } from '../src/views';
import { admin, call, login, startTestServer, waitUntil } from './helpers';
import { HubConnection } from '../src/hub/connection';
import { type WireCall, callText } from '../src/wire-call';
import { type Frame, RawHub } from './raw-hub';

let server: RunningServer;
let alice: string;
let bob: string;
let carol: string;
const hubs: RawHub[] = [];

/**
 * Each connection is listed for afterEach to close. The optional arguments change the query, the
 * hubs subscribed to, or the base path, as the negotiate and push tests need.
 */
function hub(token: string, qs: Record<string, string> = {}, connectionData?: string, base?: string): RawHub {
  const created = new RawHub(server, token, qs, connectionData, base);
  hubs.push(created);
  return created;
}

beforeAll(async () => {
  // The short times keep the tests quick: an idle poll ends after 400 ms and keep-alives come
  // every 100 ms. The buffer of three calls is what the bounded replay test counts on, so changing
  // it changes that test's expected texts.
  server = await startTestServer({
    hub: { keepAliveMs: 100, connectionTimeoutMs: 400, replayBufferSize: 3 },
  });
  // Promise.all keeps the order of its input, so each token lands in the variable of its user
  // although the logins run at the same time.
  [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((u) => login(server, u)));
});

afterEach(async () => {
  // Connections are closed before the reset, and the list is emptied so that the next test starts
  // with none.
  hubs.splice(0).forEach((h) => h.close());
  await admin(server, 'reset');
});

afterAll(async () => {
  await server.close();
});

describe('negotiate', () => {
  it.each(['/signalr/hubs', '/signalr'])('answers at %s with the fields the client needs', async (base) => {
    const negotiation = await hub(alice, {}, undefined, base).negotiate();
    // Times go out in seconds: the 400 ms connection timeout becomes 0.4, and KeepAliveTimeout is
    // 0.2, twice the 100 ms interval. DisconnectTimeout is not set in beforeAll, so 30 is the
    // server's default. Url repeats the base path that was asked.
    expect(negotiation).toEqual({
      Url: base,
      ConnectionToken: expect.any(String),
      ConnectionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      KeepAliveTimeout: 0.2,
      DisconnectTimeout: 30,
      ConnectionTimeout: 0.4,
      TryWebSockets: true,
      ProtocolVersion: '2.0',
      TransportConnectTimeout: 5,
      LongPollDelay: 0,
    });
  });

  it.each([
    ['no Authorization', '', 401],
    ['a forged token', 'Authorization=Bearer%20forged', 401],
    [
      'an unknown hub',
      `Authorization=Bearer%20{alice}&connectionData=${encodeURIComponent('[{"name":"otherhub"}]')}`,
      400,
    ],
    ['connection data that is not JSON', 'Authorization=Bearer%20{alice}&connectionData=%5B', 400],
  ])('refuses %s', async (_case, query, status) => {
    // The rows are built while the tests are being collected, before beforeAll has a token. They
    // therefore carry a placeholder that is filled in here, once per row.
    const response = await fetch(
      `${server.url}/signalr/hubs/negotiate?clientProtocol=2.1&${query.replace('{alice}', alice)}`,
    );
    expect(response.status).toBe(status);
  });
});

describe('transport requests', () => {
  it.each([
    ['serverSentEvents', 400],
    ['foreverFrame', 400],
    ['carrierPigeon', 400],
  ])('refuses the %s transport at once', async (transport, status) => {
    // The negotiation is a proper one, so the transport name is the only thing wrong with the
    // request that follows.
    const raw = hub(alice);
    await raw.negotiate();
    const response = await fetch(`${server.url}/signalr/hubs/connect?${raw.query({ transport })}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain('Protocol error');
  });

  it('refuses a request without a connection token, and one with another user’s', async () => {
    const raw = hub(alice);
    await raw.negotiate();
    // The Authorization is valid here and only the connection token is absent, which is why the
    // answer is 400 and not 401.
    const missing = await fetch(
      `${server.url}/signalr/hubs/start?transport=webSockets&clientProtocol=2.1&Authorization=Bearer%20${alice}`,
    );
    expect(missing.status).toBe(400);
    expect(await missing.text()).toContain('Missing connection token');

    const params = new URLSearchParams(raw.query({ transport: 'webSockets' }));
    // Keeps Alice's connection token but presents Bob's bearer token. Each is valid by itself, so
    // the 403 shows that a connection token is good only for the user it was issued to.
    params.set('Authorization', `Bearer ${bob}`);
    const stolen = await fetch(`${server.url}/signalr/hubs/start?${params}`);
    expect(stolen.status).toBe(403);
  });

  it('answers start and ping', async () => {
    const raw = hub(alice);
    await raw.negotiate();
    expect(await raw.start()).toEqual({ Response: 'started' });
    // A ping carries no connection token and needs no negotiation, but its Authorization is still
    // checked, as the forged one shows.
    const ping = await fetch(`${server.url}/signalr/hubs/ping?Authorization=Bearer%20${alice}&_=1`);
    expect(await ping.json()).toEqual({ Response: 'pong' });
    const refused = await fetch(`${server.url}/signalr/hubs/ping?Authorization=Bearer%20forged&_=1`);
    expect(refused.status).toBe(401);
  });
});

describe('webSockets', () => {
  it('sends the init frame first, then keep-alives', async () => {
    const raw = hub(alice);
    await raw.negotiate();
    await raw.openSocket();
    // With a 100 ms interval two empty frames are due after about 200 ms. Waiting for the second
    // shows that they repeat.
    await waitUntil(() => raw.texts.filter((t) => t === '{}').length >= 2, 2000, 'keep-alives');
    expect(raw.frames[0]).toEqual({ C: expect.stringMatching(/\S/), S: 1, M: [] });
  });

  it('refuses the upgrade with a forged token', async () => {
    const raw = hub(alice);
    await raw.negotiate();
    const forged = new RawHub(server, 'forged');
    // Lends a genuine negotiation to a client with a forged bearer token. The connection token is
    // then in order, and the 401 comes from the upgrade itself checking the bearer token.
    forged.negotiation = raw.negotiation;
    await expect(forged.openSocket()).rejects.toThrow(/401/);
  });

  it('matches hub and method names without regard to case, and answers with the invocation id as text', async () => {
    const raw = hub(alice);
    await raw.connect();
    // Written to the socket directly, because the test needs its own spelling of the names and a
    // numeric id. The 7 sent as a number comes back as the text '7'.
    raw.socket?.send(
      JSON.stringify({ H: 'CHATHUB', M: 'SeNd', A: [{ ConversationId: 12, Text: 'case' }], I: 7 }),
    );
    const result = await raw.waitForFrame((f) => f.I === '7');
    expect(result.R).toMatchObject({ ConversationId: 12, Text: 'case' });
    const [call] = await raw.waitForCalls('showMessage', 1);
    // The call to the client carries the hub's own spelling, ChatHub, and not the CHATHUB of the
    // invocation.
    expect(call).toMatchObject({ H: 'ChatHub', M: 'showMessage' });

    expect(await raw.invoke('noSuchMethod')).toMatchObject({
      E: expect.stringContaining('could not be resolved'),
    });
    // An unknown hub is answered under the invocation's id with an error. The socket stays open,
    // so the caller's pending call can still be settled.
    raw.socket?.send(JSON.stringify({ H: 'otherHub', M: 'send', A: [], I: 99 }));
    expect(await raw.waitForFrame((f) => f.I === '99')).toMatchObject({
      E: expect.stringContaining('Hub could not be resolved'),
    });
  });

  it('ignores binary and empty frames', async () => {
    const raw = hub(alice);
    await raw.connect();
    raw.socket?.send(Buffer.from([1, 2, 3]));
    raw.socket?.send('');
    // The answer to this first invocation, with id '0' and neither error nor result, shows that
    // the two odd frames neither closed the socket nor got a reply under that id.
    expect(await raw.invoke('iAmAlive')).toEqual({ I: '0' });
  });

  it('replays the calls after the client’s cursor on reconnect, bounded by the buffer', async () => {
    const raw = hub(alice);
    await raw.connect();
    await admin(server, 'inject', { from: 'bob', conversationId: 12, text: 'one' });
    await raw.waitForCalls('showMessage', 1);
    // The cursor is read only after 'one' has arrived, so it stands behind that call and the
    // replay must begin with 'two'.
    const cursor = raw.cursor ?? '';
    raw.close();

    for (const text of ['two', 'three'])
      await admin(server, 'inject', { from: 'bob', conversationId: 12, text });
    // The frames of the first socket are dropped. Otherwise the wait below would be met at once by
    // the old frame that carried 'one'.
    raw.frames.length = 0;
    await raw.openSocket(cursor);
    const replay = await raw.waitForFrame((f) => (f.M?.length ?? 0) > 0);
    expect(replay.M?.map((m) => (m.A[0] as HubMessage).Text)).toEqual(['two', 'three']);
    // S appears in the init frame of a new connection. A reconnect resumes the existing one, so
    // its first frame goes without it.
    expect(replay.S).toBeUndefined();

    // Reconnecting from the latest cursor replays nothing; more than the buffer holds keeps the newest.
    const latest = raw.cursor ?? '';
    raw.close();
    // Five calls meet a buffer of three: '4' and '5' are pushed out, and '6', '7' and '8' remain
    // for the replay.
    for (const text of ['4', '5', '6', '7', '8'])
      await admin(server, 'inject', { from: 'bob', conversationId: 12, text });
    raw.frames.length = 0;
    await raw.openSocket(latest);
    const bounded = await raw.waitForFrame((f) => (f.M?.length ?? 0) > 0);
    expect(bounded.M?.map((m) => (m.A[0] as HubMessage).Text)).toEqual(['6', '7', '8']);
  });

  it('sends no client calls to a connection that subscribed to no hub', async () => {
    // An empty connectionData list subscribes to no hub. Invoking still works on such a
    // connection, as the send below shows; only calls from the server are withheld.
    const silent = hub(alice, {}, '[]');
    await silent.connect();
    const listening = hub(alice);
    await listening.connect();
    await silent.invoke('send', { ConversationId: 12, Text: 'hello' });
    // The second connection belongs to the same user. Once it has the call, the delivery has taken
    // place, so the empty list of the silent one is not just a matter of checking too early.
    await listening.waitForCalls('showMessage', 1);
    expect(silent.calls()).toEqual([]);
  });
});

describe('longPolling', () => {
  it('connects at once, holds a poll until a call comes, and times out with an empty envelope', async () => {
    const raw = hub(alice);
    await raw.negotiate();
    const connect = await raw.post('connect');
    const init = JSON.parse(connect.text) as Frame;
    expect(init).toEqual({ C: expect.any(String), S: 1, M: [] });
    expect(await raw.start('longPolling')).toEqual({ Response: 'started' });

    // Deliberately not awaited, since the request stays open until a call comes. The 50 ms pause
    // lets it reach the server, and is well below the 400 ms after which it would end empty.
    const held = raw.post('poll', { messageId: init.C ?? '' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await admin(server, 'inject', { from: 'bob', conversationId: 12, text: 'polled' });
    const answered = JSON.parse((await held).text) as Frame;
    expect(answered.M?.map((m) => (m.A[0] as HubMessage).Text)).toEqual(['polled']);
    // The cursor moves on with each delivered call, so the next poll must send this new value or
    // it would get 'polled' again.
    expect(answered.C).not.toBe(init.C);

    // Nothing is injected now, so the poll runs into the 400 ms timeout. The cursor comes back
    // unchanged, because no call was delivered.
    const idle = JSON.parse((await raw.post('poll', { messageId: answered.C ?? '' })).text) as Frame;
    expect(idle).toEqual({ C: answered.C, M: [] });
  });

  it('answers a send with the hub result in the body', async () => {
    const raw = hub(alice);
    await raw.negotiate();
    await raw.post('connect');
    // The invocation id is 0 on purpose: it is falsy, yet it must be answered like any other and
    // comes back as '0'.
    const data = JSON.stringify({
      H: 'chathub',
      M: 'send',
      A: [{ SenderId: 1, ConversationId: 12, Text: 'by post' }],
      I: 0,
    });
    const reply = await raw.post('send', { data });
    expect(JSON.parse(reply.text)).toMatchObject({ I: '0', R: { Text: 'by post' } });
  });

  it('replays on reconnect what it missed between polls', async () => {
    const raw = hub(alice);
    await raw.negotiate();
    const init = JSON.parse((await raw.post('connect')).text) as Frame;
    // No poll is open at this moment, so the call can only wait in the connection's buffer. The
    // reconnect then collects it with the cursor from the init frame.
    await admin(server, 'inject', { from: 'bob', conversationId: 12, text: 'missed' });
    const reconnect = JSON.parse((await raw.post('reconnect', { messageId: init.C ?? '' })).text) as Frame;
    expect(reconnect.M?.map((m) => (m.A[0] as HubMessage).Text)).toEqual(['missed']);
  });

  it('ends the connection on abort', async () => {
    const raw = hub(alice);
    await raw.negotiate();
    await raw.post('connect');
    const abort = await raw.post('abort');
    expect(abort).toEqual({ status: 200, text: '' });
    // The poll after the abort gets 400: the connection token was accepted before, but the
    // connection behind it has ended.
    expect((await raw.post('poll', { messageId: 'd-0' })).status).toBe(400);
  });
});

describe('chat hub methods', () => {
  it('creates a one-to-one on the first send and delivers its new id to both', async () => {
    const [a, c] = [hub(alice), hub(carol)];
    await Promise.all([a.connect(), c.connect()]);
    // Names a user instead of a conversation. The server creates the conversation and returns its
    // id in the result, which the caller has no other way to know yet.
    const first = await a.invoke('send', { SenderId: 1, NewConversationUserId: 3, Text: 'Hi Carol' });
    const created = (first.R as HubMessage).ConversationId;
    expect(created).toBeGreaterThan(14);
    // The outer brackets take the first call, the inner ones its first argument, which is the
    // message. The same pattern recurs in the tests below.
    const [[forCarol]] = (await c.waitForCalls('showMessage', 1)).map((m) => m.A as [HubMessage]);
    expect(forCarol).toMatchObject({
      ConversationId: created,
      ConversationName: 'Alice Walker',
      SenderName: 'Alice Walker',
    });

    // A second "first message" (sent before the list was reloaded) lands in the same conversation.
    const again = await a.invoke('send', { SenderId: 1, NewConversationUserId: 3, Text: 'Hi again' });
    expect((again.R as HubMessage).ConversationId).toBe(created);
    const list = await call<RestConversation[]>(server, 'GET', '/api/Devices_v3/GetConversations', {
      token: alice,
    });
    // Comparing the filtered list with a list of one also rules out a duplicate conversation, and
    // latest_message shows that the second send went into this entry.
    expect(list.json.filter((c) => c.conversation_name === 'Carol Diaz')).toEqual([
      expect.objectContaining({ conversation_id: created, latest_message: 'Hi again' }),
    ]);
  });

  it('starts a special conversation with the kind’s handlers', async () => {
    const [b, c] = [hub(bob), hub(carol)];
    await Promise.all([b.connect(), c.connect()]);
    // Carol is not named in the send; she is reached as a handler of type 1. The name depends on
    // the viewer: Bob reads 'Help Desk', while Carol's copy adds who is asking.
    const sent = await b.invoke('send', {
      SenderId: 2,
      NewConversationSpecialTypeId: 1,
      Text: 'Printer jam',
    });
    expect(sent.R).toMatchObject({ ConversationName: 'Help Desk' });
    const [[forCarol]] = (await c.waitForCalls('showMessage', 1)).map((m) => m.A as [HubMessage]);
    expect(forCarol.ConversationName).toBe('Help Desk: Bob Stone');
  });

  // Some rows leave out SenderId and still get as far as the later checks, so the own-id rule
  // applies to an id that is given, not to a missing one. A text made only of spaces and a line
  // break counts as blank.
  it.each([
    [
      'a sender who is not the caller',
      'send',
      { SenderId: 2, ConversationId: 12, Text: 'spoofed' },
      /own user id/,
    ],
    [
      'a conversation the caller is not in',
      'send',
      { ConversationId: 999, Text: 'x' },
      /Unknown conversation/,
    ],
    ['a blank text', 'send', { ConversationId: 12, Text: ' <br> ' }, /needs a text/],
    ['no target at all', 'send', { Text: 'x' }, /ConversationId/],
    [
      'a seen mark for another recipient',
      'setAsSeen',
      { ConversationId: 12, RecipientId: 2, MessageId: 1272 },
      /own user id/,
    ],
    [
      'a seen mark naming the wrong conversation',
      'setAsSeen',
      { ConversationId: 13, RecipientId: 1, MessageId: 1272 },
      /not in conversation/,
    ],
    ['an edit without a message id', 'update', { UserId: 1, Text: 'x' }, /MessageId is required/],
  ])('refuses %s with a hub error', async (_case, method, arg, message) => {
    const raw = hub(alice);
    await raw.connect();
    const result = await raw.invoke(method, arg);
    // H set to true marks an error raised by the hub method itself. Each row matches its own
    // message, so a refusal for another reason does not pass.
    expect(result).toMatchObject({ E: expect.stringMatching(message), H: true });
    // A refused call must have no effect that clients can see: not even the caller is sent
    // anything besides the error.
    expect(raw.calls()).toEqual([]);
  });

  it('lets only the author edit and delete, and tells every participant', async () => {
    const [a, b] = [hub(alice), hub(bob)];
    await Promise.all([a.connect(), b.connect()]);
    const sent = (await a.invoke('send', { ConversationId: 12, Text: 'draft' })).R as HubMessage;

    // Bob takes part in conversation 12 and gives his own user id, so authorship is the only
    // ground left for refusing him. The delete below is refused on the same ground.
    expect(
      await b.invoke('update', { MessageId: sent.MessageId, UserId: 2, Text: 'hijacked' }),
    ).toMatchObject({ E: /author/ });
    expect(await b.invoke('delete', { MessageId: sent.MessageId, UserId: 2 })).toMatchObject({ E: /author/ });

    await a.invoke('update', { MessageId: sent.MessageId, UserId: 1, Text: 'final <b>text</b>' });
    const [[updated]] = (await b.waitForCalls('updateMessage', 1)).map((m) => m.A as [HubMessage]);
    // Text keeps the markup as it was typed, and HtmlText carries the escaped form for display.
    expect(updated).toMatchObject({
      MessageId: sent.MessageId,
      Edited: true,
      Text: 'final <b>text</b>',
      HtmlText: 'final &lt;b&gt;text&lt;/b&gt;',
    });
    expect(updated.EditedAt).toEqual(expect.any(String));

    await a.invoke('delete', { MessageId: sent.MessageId, UserId: 1 });
    const [[deleted]] = (await b.waitForCalls('deleteMessage', 1)).map((m) => m.A as [HubMessage]);
    expect(deleted).toMatchObject({ MessageId: sent.MessageId, Deleted: true, Text: 'Deleted' });
    await a.waitForCalls('deleteMessage', 1);
    // Even the author cannot edit a deleted message. Without this rule the text 'Deleted' could be
    // replaced and the message would come back to life.
    expect(await a.invoke('update', { MessageId: sent.MessageId, UserId: 1, Text: 'undead' })).toMatchObject({
      E: /deleted/,
    });
  });

  it('tells every participant when a recipient first sees a message, and nobody when the author does', async () => {
    const [a, b] = [hub(alice), hub(bob)];
    await Promise.all([a.connect(), b.connect()]);
    const sent = (await a.invoke('send', { ConversationId: 12, Text: 'see me' })).R as HubMessage;

    // This is Alice's second invocation after the send, hence id '1'. The result false says that
    // the author's own mark changed nothing.
    expect(
      await a.invoke('setAsSeen', { ConversationId: 12, RecipientId: 1, MessageId: sent.MessageId }),
    ).toEqual({ I: '1', R: false });
    await b.invoke('setAsSeen', { ConversationId: 12, RecipientId: 2, MessageId: sent.MessageId });
    // The same mark a second time is accepted but not announced again. Each side is therefore
    // checked for exactly one changeStatusToSeen after two calls.
    await b.invoke('setAsSeen', { ConversationId: 12, RecipientId: 2, MessageId: sent.MessageId });
    expect((await a.waitForCalls('changeStatusToSeen', 1)).map((m) => m.A)).toEqual([[12, sent.MessageId]]);
    expect(b.calls('changeStatusToSeen')).toHaveLength(1);
  });

  it('gives each receiver the whole message in its own view, with the receipt text of the latest marks', async () => {
    const [a, b, c] = [hub(alice), hub(bob), hub(carol)];
    await Promise.all([a, b, c].map((h) => h.connect()));
    const sent = (await a.invoke('send', { ConversationId: 13, Text: 'team & <all>' })).R as HubMessage;
    // Bob's mark is set before the edit, so the update has to carry his time. Carol sets none and
    // stays unseen, which gives one receipt text with both forms.
    await b.invoke('setAsSeen', { ConversationId: 13, RecipientId: 2, MessageId: sent.MessageId });
    await a.invoke('update', { MessageId: sent.MessageId, UserId: 1, Text: 'team, edited' });
    const message = server.state.messages.get(sent.MessageId);
    // Stops with a clear message if the lookup fails, and narrows the type for the comparisons
    // below.
    if (!message) throw new Error('not stored');
    for (const [receiver, userId] of [
      [a, 1],
      [b, 2],
      [c, 3],
    ] as const) {
      const [update] = await receiver.waitForCalls('updateMessage', 1);
      // The expected payload is computed from the stored message for this very user. Passing the
      // wrong user's view, or only the changed fields, would fail the comparison.
      expect(update?.A).toEqual([hubMessage(server.state, message, userId)]);
      // Info has one entry per recipient, separated by commas and without the author: Bob with the
      // date and time of his mark, then Carol as 'Unseen'.
      expect((update?.A[0] as HubMessage).Info).toMatch(/^Bob Stone \(\d\d\/\d\d\/\d{4} \d\d:\d\d\),Unseen$/);
      const [shown] = await receiver.waitForCalls('showMessage', 1);
      // This call went out with the send, before any mark, so both entries are still 'Unseen'
      // although Bob has seen the message since.
      expect((shown?.A[0] as HubMessage).Info).toBe('Unseen,Unseen');
    }
  });

  it('records every invocation with its user, method and arguments', async () => {
    const raw = hub(bob);
    await raw.connect();
    await raw.invoke('iAmAlive');
    await raw.invoke('logout');
    const log = await admin<{ user: string; method: string; args: unknown[]; at: string }[]>(
      server,
      'GET invocations',
    );
    // The times are left out because they differ on each run. The exact list also relies on the
    // reset after the previous test having emptied the log.
    expect(log.json.map(({ user, method, args }) => ({ user, method, args }))).toEqual([
      { user: 'bob', method: 'iAmAlive', args: [] },
      { user: 'bob', method: 'logout', args: [] },
    ]);
    expect(Date.parse(log.json[0]?.at ?? '')).not.toBeNaN();
  });
});

describe('sends deduplicated by client id', () => {
  // Picks the message out of each showMessage a connection has received, in order of arrival.
  const showMessages = (h: RawHub) => h.calls('showMessage').map((m) => (m.A as [HubMessage])[0]);

  it('stores a second send with a known client id nothing new, answers and delivers the first to the sender only', async () => {
    // Alice has two connections and Bob one, which lets the test tell delivery to the sender's
    // connections from delivery to everyone.
    const [a1, a2, b] = [hub(alice), hub(alice), hub(bob)];
    await Promise.all([a1.connect(), a2.connect(), b.connect()]);
    const first = await a1.invoke('send', {
      SenderId: 1,
      ConversationId: 12,
      Text: 'once',
      ClientMessageId: 'c-1',
    });
    const stored = first.R as HubMessage;
    expect(stored).toMatchObject({ Text: 'once', ClientMessageId: 'c-1' });

    // The replay of the same message (its text may have been prepared again) and then another message.
    const again = await a2.invoke('send', {
      SenderId: 1,
      ConversationId: 12,
      Text: 'once!',
      clientmessageid: 'c-1',
    });
    // The repeat spells the key in lower case and carries the text 'once!', yet the stored message
    // comes back unchanged with 'once'. The client id decides, not the text.
    expect(again.R).toEqual(stored);
    // Sent last as an end mark: once 'next' has arrived on a connection, a wrongly delivered
    // repeat would already stand before it in the list.
    await a1.invoke('send', { SenderId: 1, ConversationId: 12, Text: 'next', ClientMessageId: 'c-2' });

    // Alice's connections each expect three calls, the original, the repeat and 'next', while Bob
    // expects two. The repeat still reaches the sender, so a client that missed the first delivery
    // learns that its message was stored.
    await Promise.all([
      a1.waitForCalls('showMessage', 3),
      a2.waitForCalls('showMessage', 3),
      b.waitForCalls('showMessage', 2),
    ]);
    for (const own of [a1, a2]) {
      // The id of 'next' is exactly one above the first, so the repeat did not use up a message id
      // either.
      expect(showMessages(own).map((m) => [m.MessageId, m.ClientMessageId])).toEqual([
        [stored.MessageId, 'c-1'],
        [stored.MessageId, 'c-1'],
        [stored.MessageId + 1, 'c-2'],
      ]);
    }
    expect(showMessages(b).map((m) => [m.MessageId, m.Text, m.ClientMessageId])).toEqual([
      [stored.MessageId, 'once', 'c-1'],
      [stored.MessageId + 1, 'next', 'c-2'],
    ]);
    const history = await call<{ message_id: number; text: string }[]>(
      server,
      'GET',
      '/api/Devices_v3/GetUserMessages?conversationId=12&lastMessageId=9999999',
      { token: bob },
    );
    // The prefix matches both 'once' and 'once!', so a count of one proves that neither a copy nor
    // the changed text was stored.
    expect(history.json.filter((m) => m.text.startsWith('once'))).toHaveLength(1);
  });

  it('keeps client ids per sender, forgets them at a reset, and stores sends without one as before', async () => {
    const [a, b] = [hub(alice), hub(bob)];
    await Promise.all([a.connect(), b.connect()]);
    const mine = (
      await a.invoke('send', { SenderId: 1, ConversationId: 12, Text: 'a', ClientMessageId: 'same' })
    ).R as HubMessage;
    const theirs = (
      await b.invoke('send', { SenderId: 2, ConversationId: 12, Text: 'b', ClientMessageId: 'same' })
    ).R as HubMessage;
    // Both used the id 'same'. If ids were shared between senders, Bob would be answered with
    // Alice's message and his own would be lost.
    expect(theirs.MessageId).not.toBe(mine.MessageId);
    expect(theirs).toMatchObject({ Text: 'b', SenderId: 2 });
    const plain = [
      (await a.invoke('send', { SenderId: 1, ConversationId: 12, Text: 'plain' })).R as HubMessage,
      (await a.invoke('send', { SenderId: 1, ConversationId: 12, Text: 'plain' })).R as HubMessage,
    ];
    // Equal texts without a client id are two messages with consecutive ids, since the text alone
    // never marks a repeat.
    expect(plain[1].MessageId).toBe(plain[0].MessageId + 1);
    expect(plain[0]).not.toHaveProperty('ClientMessageId');

    await admin(server, 'reset');
    const c = hub(alice);
    await c.connect();
    const afterReset = (
      await c.invoke('send', { SenderId: 1, ConversationId: 12, Text: 'fresh', ClientMessageId: 'same' })
    ).R as HubMessage;
    // Alice used 'same' before the reset for the text 'a'. Getting 'fresh' back shows that the old
    // entry is gone.
    expect(afterReset).toMatchObject({ Text: 'fresh', ClientMessageId: 'same' });
  });

  // The rows are a value that is not text, an empty text and one of 101 characters. %j prints them
  // as JSON, which keeps the empty one visible in the test title.
  it.each([[42], [''], ['x'.repeat(101)]])(
    'refuses the client id %j with a hub error',
    async (clientMessageId) => {
      const a = hub(alice);
      await a.connect();
      const refused = await a.invoke('send', {
        SenderId: 1,
        ConversationId: 12,
        Text: 'x',
        ClientMessageId: clientMessageId,
      });
      // The refusal replaces the whole send: a bad client id is not quietly dropped with the
      // message stored anyway.
      expect(refused).toMatchObject({ E: expect.stringContaining('ClientMessageId'), H: true });
    },
  );
});

describe('push notifications', () => {
  type Notification = {
    to: string;
    title: string;
    body: string;
    data: { conversationId: number; conversationName: string };
  };
  const notifications = async (): Promise<Notification[]> =>
    (await admin<Notification[]>(server, 'GET notifications')).json;

  it('records one for each recipient without a connected, active session', async () => {
    // Bob is connected but reports himself inactive, so he counts as a recipient to notify. Carol
    // is connected and active and must be missing from the list.
    const b = hub(bob, { active: 'false' });
    await b.connect();
    const c = hub(carol);
    await c.connect();
    const a = hub(alice);
    await a.connect();
    await a.invoke('send', { ConversationId: 12, Text: 'one-to-one' });
    await a.invoke('send', { ConversationId: 13, Text: 'to the group' });
    // A one-to-one is titled with the sender's name and has the bare text as its body. A group is
    // titled with its own name, so the sender moves into the body. Alice, as the sender, gets no
    // entry.
    expect(await notifications()).toEqual([
      {
        to: 'bob',
        title: 'Alice Walker',
        body: 'one-to-one',
        data: { conversationId: 12, conversationName: 'Alice Walker' },
      },
      {
        to: 'bob',
        title: 'Project Falcon',
        body: 'Alice Walker: to the group',
        data: { conversationId: 13, conversationName: 'Project Falcon' },
      },
    ]);
  });

  it('counts only the transports it cut: no idle long-polling connection, none that never connected', async () => {
    // Three stages side by side: Alice has an open socket, Bob has only negotiated, and Carol's
    // connect request has been answered with no poll held after it. Only Alice's has a transport
    // to cut, hence 1.
    await hub(alice).connect();
    await hub(bob).negotiate();
    const polling = hub(carol);
    await polling.negotiate();
    await polling.post('connect');
    const first = await admin<{ dropped: number }>(server, 'drop-hub');
    expect(first.json.dropped).toBe(1);
    const again = await admin<{ dropped: number }>(server, 'drop-hub');
    // Nothing has reconnected since the first cut, so the same connections now yield 0 although
    // they still exist.
    expect(again.json.dropped).toBe(0);
  });

  it('counts a connection whose transport was cut as present until it expires', async () => {
    const b = hub(bob);
    await b.connect();
    await admin(server, 'drop-hub');
    // Bob has no transport but is still within the reconnect window, and the buffered call will
    // reach him when he returns. A notification would announce it twice.
    await admin(server, 'inject', { from: 'alice', conversationId: 12, text: 'during the cut' });
    expect(await notifications()).toEqual([]);
  });
});

describe('a connection left without a transport', () => {
  it('is forgotten after the reconnect window: its reconnect is refused, and its user counts as away', async () => {
    // Needs its own server, because the shared one keeps a cut connection for 30 seconds. Here the
    // window is 200 ms.
    const quick = await startTestServer({ hub: { keepAliveMs: 0, disconnectTimeoutMs: 200 } });
    try {
      const raw = new RawHub(quick, await login(quick, 'bob'));
      await raw.connect();
      raw.close();
      // Waits for the connection to leave the server's table instead of sleeping for a fixed time.
      // Both checks below depend on it being gone.
      await waitUntil(() => quick.hub.connections.size === 0, 5000, 'the connection to go');
      // The connection token was valid a moment ago; the 400 comes from there being no connection
      // left to resume.
      await expect(raw.openSocket('d-0')).rejects.toThrow(/400/);
      await admin(quick, 'inject', { from: 'alice', conversationId: 12, text: 'while away' });
      const { json } = await admin<{ to: string }[]>(quick, 'GET notifications');
      expect(json.map((entry) => entry.to)).toEqual(['bob']);
    } finally {
      // This server is not covered by afterAll, so it is closed here even when a check above
      // fails.
      await quick.close();
    }
  });
});

describe('hub-refuse', () => {
  it('refuses new connections and reconnections for the given time, then accepts them again', async () => {
    const raw = hub(alice);
    await raw.negotiate();
    // Opened before the refusal starts, so that a reconnect of a known connection can be tried as
    // well as a new negotiation. Both get 503.
    await raw.openSocket();
    await admin(server, 'hub-refuse', { ms: 300 });
    await expect(hub(alice).negotiate()).rejects.toThrow(/503/);
    raw.close();
    await expect(raw.openSocket('d-0')).rejects.toThrow(/503/);
    // Outlasts the 300 ms refusal with 50 ms to spare.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await expect(hub(alice).negotiate()).resolves.toMatchObject({ ProtocolVersion: '2.0' });
    // The refused attempt did not cost the connection its place: the same one is resumed once the
    // refusal is over.
    await expect(raw.openSocket('d-0')).resolves.toBeTruthy();
  });
});

describe('the replay buffer of one connection', () => {
  it('says calls were missed only for the reconnect that asked for ones already gone', () => {
    const info = { active: true, uuid: 'u', playerId: '', platform: 'web' };
    // Built directly, without a server, so that the buffer can be checked by exact positions. It
    // holds two calls.
    const connection = new HubConnection(1, 'alice', info, true, {
      bufferSize: 2,
      retentionMs: 60_000,
      onExpired: () => undefined,
    });
    // Reads each call back from its wire text and returns its first argument, here the digit that
    // was pushed.
    const args = (calls: WireCall[]) => calls.map((c) => (JSON.parse(callText(c)) as { A: unknown[] }).A[0]);
    // The three calls take positions 1, 2 and 3. The third pushes out the first, leaving '2' and
    // '3'.
    for (const text of ['1', '2', '3']) connection.push({ H: 'ChatHub', M: 'showMessage', A: [text] });
    expect(args(connection.callsAfter(0))).toEqual(['2', '3']);
    // Position 0 asks for all three calls, but '1' is gone, so the answer is incomplete and the
    // flag is set.
    expect(connection.lostMessages).toBe(true);
    expect(args(connection.callsAfter(1))).toEqual(['2', '3']);
    // Position 1 asks for '2' and '3', both still held. The flag is worked out anew for each
    // request, so the earlier loss does not stick.
    expect(connection.lostMessages).toBe(false);
    // Sets the flag once more, so that the next check proves that a request with nothing to replay
    // clears it too.
    connection.callsAfter(0);
    expect(connection.callsAfter(3)).toEqual([]);
    expect(connection.lostMessages).toBe(false);
    connection.end();
  });
});
