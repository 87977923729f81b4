/**
 * The two peer modes side by side ("default", and "plain": a server that knows nothing of client ids),
 * and the lost-answer fault of the hub in both.
 */
import { PEER_MODES, type PeerMode } from '../src/org';
import type { RunningServer } from '../src/server';
import type { HubMessage, RestMessage } from '../src/views';
import { admin, call, login, startTestServer } from './helpers';
import { type Frame, RawHub } from './raw-hub';

interface Peer {
  server: RunningServer;
  alice: string;
  bob: string;
}

/**
 * Filled by beforeAll, so it is still empty while the tests are being declared. Tests look their
 * peer up inside their bodies and take only the mode as a parameter.
 */
const peers = {} as Record<PeerMode, Peer>;
const hubs: RawHub[] = [];

function hub(peer: Peer, token: string): RawHub {
  const created = new RawHub(peer.server, token);
  hubs.push(created);
  return created;
}

beforeAll(async () => {
  for (const mode of PEER_MODES) {
    const server = await startTestServer({ peer: mode, hub: { keepAliveMs: 0 } });
    peers[mode] = { server, alice: await login(server, 'alice'), bob: await login(server, 'bob') };
  }
});

// Both servers live through the whole run, so each test must leave them as it found them. The
// clients are closed first, and both servers are reset whichever one the test used.
afterEach(async () => {
  hubs.splice(0).forEach((h) => h.close());
  await Promise.all(PEER_MODES.map((mode) => admin(peers[mode].server, 'reset')));
});

afterAll(async () => {
  await Promise.all(PEER_MODES.map((mode) => peers[mode].server.close()));
});

/** Conversation 12 as bob reads it over REST, newest first. */
async function history(peer: Peer): Promise<RestMessage[]> {
  // lastMessageId is an upper limit, and this one lies above the ids in use, so the page holds the
  // newest messages.
  const page = await call<RestMessage[]>(
    peer.server,
    'GET',
    '/api/Devices_v3/GetUserMessages?conversationId=12&lastMessageId=9999999',
    { token: peer.bob },
  );
  return page.json;
}

async function connected(peer: Peer, token: string): Promise<RawHub> {
  const raw = hub(peer, token);
  await raw.connect();
  return raw;
}

/**
 * The fields come last, so a case can add to the defaults or replace them.
 */
const send = (raw: RawHub, fields: Record<string, unknown>): Promise<Frame> =>
  raw.invoke('send', { SenderId: 1, ConversationId: 12, ...fields });

it('tells its mode in its settings', () => {
  expect(PEER_MODES.map((mode) => peers[mode].server.settings.peer)).toEqual(['default', 'plain']);
});

/** What one case observes, run against each mode; `expected` gives what each mode must show. */
interface Case {
  name: string;
  observe(peer: Peer): Promise<unknown>;
  /**
   * Being a record over the modes, it makes the type checker ask for an expectation for each of
   * them.
   */
  expected: Record<PeerMode, unknown>;
}

/**
 * Five breaks in five spellings between six words: three forms of the tag, a bare line feed, and a
 * carriage return with line feed.
 */
const MULTILINE = 'one<br>two<br/>three<BR />four\nfive\r\nsix';

const CASES: Case[] = [
  {
    name: 'a repeated client id',
    async observe(peer) {
      const a = await connected(peer, peer.alice);
      const first = await send(a, { Text: 'twice', ClientMessageId: 'c-1' });
      // The same text and id once more on the same connection. The default peer answers with the
      // message it already has; the plain one stores a second.
      const again = await send(a, { Text: 'twice', ClientMessageId: 'c-1' });
      const stored = (await history(peer)).filter((m) => m.text === 'twice').length;
      return { stored, sameId: (first.R as HubMessage).MessageId === (again.R as HubMessage).MessageId };
    },
    expected: { default: { stored: 1, sameId: true }, plain: { stored: 2, sameId: false } },
  },
  {
    name: 'the client id on the answer and on every delivery',
    async observe(peer) {
      // Bob must be connected before the send, as the case is about the live delivery to him.
      const [a, b] = [await connected(peer, peer.alice), await connected(peer, peer.bob)];
      const answer = await send(a, { Text: 'tagged', ClientMessageId: 'c-2' });
      const [own] = await a.waitForCalls('showMessage', 1);
      const [theirs] = await b.waitForCalls('showMessage', 1);
      // A missing id is turned into null, so that the lists can be compared in full and show which
      // of the three copies lacks it.
      return [answer.R, own?.A[0], theirs?.A[0]].map((m) => (m as HubMessage).ClientMessageId ?? null);
    },
    expected: { default: ['c-2', 'c-2', 'c-2'], plain: [null, null, null] },
  },
  {
    name: 'a client id that is no short text',
    async observe(peer) {
      const a = await connected(peer, peer.alice);
      // A number in place of a text. The default peer checks the id and refuses the send; the
      // plain one does not look at it.
      const answer = await send(a, { Text: 'odd id', ClientMessageId: 42 });
      return answer.E === undefined ? 'stored' : 'refused';
    },
    expected: { default: 'refused', plain: 'stored' },
  },
  {
    name: 'blanks at either end of the text',
    async observe(peer) {
      const a = await connected(peer, peer.alice);
      // The text must come back with its blanks, and with its entity neither decoded nor escaped a
      // second time.
      const answer = await send(a, { Text: '  padded &amp; spaced ' });
      const [stored] = await history(peer);
      return [(answer.R as HubMessage).Text, stored?.text, stored?.html_text];
    },
    expected: {
      default: ['  padded &amp; spaced ', '  padded &amp; spaced ', '  padded &amp; spaced '],
      plain: ['  padded &amp; spaced ', '  padded &amp; spaced ', '  padded &amp; spaced '],
    },
  },
  {
    name: 'line breaks in every form, sent and edited',
    async observe(peer) {
      const a = await connected(peer, peer.alice);
      // The default peer keeps the text as sent and unifies the breaks only in the HTML, as <br>.
      // The plain one rewrites both as <br />, so "x\ny<br>" becomes "x<br />y<br />" in its text
      // as well.
      const sent = (await send(a, { Text: MULTILINE })).R as HubMessage;
      const [stored] = await history(peer);
      const edited = (await a.invoke('update', { MessageId: sent.MessageId, UserId: 1, Text: 'x\ny<br>' }))
        .R as HubMessage;
      return { text: stored?.text, html: stored?.html_text, edited: [edited.Text, edited.HtmlText] };
    },
    expected: {
      default: {
        text: MULTILINE,
        html: 'one<br>two<br>three<br>four<br>five<br>six',
        edited: ['x\ny<br>', 'x<br>y<br>'],
      },
      plain: {
        text: 'one<br />two<br />three<br />four<br />five<br />six',
        html: 'one<br />two<br />three<br />four<br />five<br />six',
        edited: ['x<br />y<br />', 'x<br />y<br />'],
      },
    },
  },
  {
    name: 'a deleted message, live and in history',
    async observe(peer) {
      const [a, b] = [await connected(peer, peer.alice), await connected(peer, peer.bob)];
      const sent = (await send(a, { Text: 'soon gone' })).R as HubMessage;
      await a.invoke('delete', { MessageId: sent.MessageId, UserId: 1 });
      const [call] = await b.waitForCalls('deleteMessage', 1);
      const deletion = call?.A[0] as HubMessage | undefined;
      // Looked up by id and not by text, as the default peer replaces the text of a deleted
      // message with "Deleted". The plain peer sets the flag and leaves the text.
      const stored = (await history(peer)).find((m) => m.message_id === sent.MessageId);
      return {
        live: [deletion?.Text, deletion?.Deleted],
        history: [stored?.text, stored?.html_text, stored?.deleted],
      };
    },
    expected: {
      default: { live: ['Deleted', true], history: ['Deleted', 'Deleted', true] },
      plain: { live: ['soon gone', true], history: ['soon gone', 'soon gone', true] },
    },
  },
  {
    name: 'a seeded deleted message',
    async observe(peer) {
      const token = peer.bob;
      const texts: string[] = [];
      // Walks back through the whole conversation: each page is asked for with the lowest id of
      // the page before, until one comes back empty. This ends only because the message with that
      // id is itself left out of the page.
      for (let before = 9999999; ;) {
        const page = (
          await call<RestMessage[]>(
            peer.server,
            'GET',
            `/api/Devices_v3/GetUserMessages?conversationId=12&lastMessageId=${before}`,
            { token },
          )
        ).json;
        if (page.length === 0) break;
        texts.push(...page.filter((m) => m.deleted).map((m) => m.text));
        before = Math.min(...page.map((m) => m.message_id));
      }
      // The seeded wording is reduced to "its text", so the expectation need not quote it. The
      // length of the list still tells that there is exactly one deleted message.
      return texts.map((text) => (text === 'Deleted' ? 'Deleted' : 'its text'));
    },
    expected: { default: ['Deleted'], plain: ['its text'] },
  },
];

// Each case is paired with its name, so that %s can put the name in the title while the test gets
// the whole case.
describe.each(CASES.map((c) => [c.name, c] as const))('%s', (_name, { observe, expected }) => {
  it.each(PEER_MODES)('as the %s peer', async (mode) => {
    expect(await observe(peers[mode])).toEqual(expected[mode]);
  });
});

describe('the order of a send’s answer and the calls it caused', () => {
  it.each(PEER_MODES)('on WebSockets, as the %s peer: the own showMessage first', async (mode) => {
    const a = await connected(peers[mode], peers[mode].alice);
    const answer = await send(a, { Text: 'ordered' });
    const shown = a.frames.findIndex((f) => f.M?.some((m) => m.M === 'showMessage'));
    expect(shown).toBeGreaterThanOrEqual(0);
    // indexOf finds the answer by identity, so invoke must return the very object kept in frames.
    // Were it missing, the index would be -1 and the comparison would fail.
    expect(shown).toBeLessThan(a.frames.indexOf(answer));
  });

  /** A long-polling connection of alice's with no poll held, and a send posted on it. */
  async function postSend(peer: Peer): Promise<{ raw: RawHub; cursor: string; answered: Promise<Frame> }> {
    const raw = hub(peer, peer.alice);
    await raw.negotiate();
    // The answer to connect carries the cursor from which the first poll has to start.
    const init = JSON.parse((await raw.post('connect')).text) as Frame;
    const data = JSON.stringify({
      H: 'chathub',
      M: 'send',
      A: [{ SenderId: 1, ConversationId: 12, Text: 'by post' }],
      I: 3,
    });
    // The answer is handed back as a promise and not awaited: the plain peer gives it only after a
    // poll, which the caller has yet to send.
    const answered = raw.post('send', { data }).then((reply) => JSON.parse(reply.text) as Frame);
    return { raw, cursor: init.C ?? '', answered };
  }

  const methods = (frame: Frame): string[] => frame.M?.map((m) => m.M) ?? [];

  it('over long polling, the plain peer answers only once a poll has carried the showMessage', async () => {
    const { raw, cursor, answered } = await postSend(peers.plain);
    // True if the answer wins, false if 150 ms pass first; setTimeout hands its third argument on
    // to resolve.
    const early = await Promise.race([
      answered.then(() => true),
      new Promise((resolve) => setTimeout(resolve, 150, false)),
    ]);
    expect(early).toBe(false);
    // This poll carries the delivery and so releases the answer awaited below. Awaiting the answer
    // first would wait for ever on this peer.
    const poll = JSON.parse((await raw.post('poll', { messageId: cursor })).text) as Frame;
    expect(methods(poll)).toEqual(['showMessage']);
    expect((await answered).R).toMatchObject({ Text: 'by post' });
  });

  it('over long polling, the default peer answers at once, before the next poll', async () => {
    const { raw, cursor, answered } = await postSend(peers.default);
    // Here the answer is awaited with no poll sent, the order in which the plain peer would never
    // answer. The delivery still waits for the next poll.
    expect((await answered).R).toMatchObject({ Text: 'by post' });
    const poll = JSON.parse((await raw.post('poll', { messageId: cursor })).text) as Frame;
    expect(methods(poll)).toEqual(['showMessage']);
  });
});

describe('the lost-answer fault', () => {
  it.each(PEER_MODES)(
    'as the %s peer: stores the next taken send and delivers it to all but the sending connection, cut before its answer',
    async (mode) => {
      const peer = peers[mode];
      // The sender, a second connection of the same user, and another user: the fault must cut
      // only the first of them.
      const [a1, a2, b] = [
        await connected(peer, peer.alice),
        await connected(peer, peer.alice),
        await connected(peer, peer.bob),
      ];
      await admin(peer.server, 'faults', { lostSendAnswer: true });
      // A refused send does not use the fault.
      expect(await send(a1, { Text: '' })).toMatchObject({ H: true });
      // Taken before the message that gets lost, so the reconnect below asks for everything after
      // this point.
      const cursor = a1.cursor;
      const closed = new Promise((resolve) => a1.socket?.once('close', resolve));
      // Written straight to the socket, because invoke would wait for an answer that does not
      // come. The close listener is already in place by then.
      a1.socket?.send(
        JSON.stringify({
          H: 'chathub',
          M: 'send',
          A: [{ SenderId: 1, ConversationId: 12, Text: 'unanswered', ClientMessageId: 'c-9' }],
          I: 50,
        }),
      );
      await closed;
      expect(a1.frames.some((f) => f.I === '50')).toBe(false);
      const [forBob] = await b.waitForCalls('showMessage', 1);
      const [forOtherPhone] = await a2.waitForCalls('showMessage', 1);
      expect([forBob, forOtherPhone].map((c) => (c?.A[0] as HubMessage).Text)).toEqual([
        'unanswered',
        'unanswered',
      ]);

      // The connection stays, but reconnecting from its cursor brings nothing: it never heard of the message.
      await a1.openSocket(cursor);
      // A replay would come before the answer to the first call on the new socket.
      await a1.invoke('iAmAlive');
      expect(a1.calls('showMessage')).toEqual([]);

      // The client sends it again: only the default peer knows it, and delivers the first copy to its sender.
      const again = await send(a1, { Text: 'unanswered', ClientMessageId: 'c-9' });
      const [delivered] = await a1.waitForCalls('showMessage', 1);
      expect((delivered?.A[0] as HubMessage).MessageId).toBe((again.R as HubMessage).MessageId);
      const stored = (await history(peer)).filter((m) => m.text === 'unanswered').length;
      // The lost send was stored in both modes, so a retry leaves two copies where the client id
      // means nothing.
      expect(stored).toBe(mode === 'plain' ? 2 : 1);
    },
  );

  it('over long polling: the send request is cut unanswered, the held poll dropped, the message stored', async () => {
    const peer = peers.plain;
    const raw = hub(peer, peer.alice);
    const b = await connected(peer, peer.bob);
    await raw.negotiate();
    const init = JSON.parse((await raw.post('connect')).text) as Frame;
    // The catch is attached at once, so the poll being dropped becomes the value "cut" and not an
    // unhandled rejection while the test waits for other things.
    const held = raw.post('poll', { messageId: init.C ?? '' }).catch(() => 'cut');
    // Gives the poll time to reach the server and be held there before the faults are set.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Two faults: one for a send with a poll held, one for a send with none.
    await admin(peer.server, 'faults', { count: 2, lostSendAnswer: true });
    const data = (text: string): string =>
      JSON.stringify({ H: 'chathub', M: 'send', A: [{ ConversationId: 12, Text: text }], I: 1 });
    await expect(raw.post('send', { data: data('by post, lost') })).rejects.toThrow();
    expect(await held).toBe('cut');
    await expect(raw.post('send', { data: data('by post, lost again') })).rejects.toThrow();
    // Bob hears of both messages although their sender was told of neither.
    await b.waitForCalls('showMessage', 2);

    // Nothing waits for the cut connection; the next send is answered after the poll that carries its delivery.
    const answered = raw.post('send', { data: data('by post, answered') });
    // Polling from the very first cursor would bring the two lost messages as well, had they been
    // queued for this connection. Only the third comes.
    const polled = JSON.parse((await raw.post('poll', { messageId: init.C ?? '' })).text) as Frame;
    expect(polled.M?.map((m) => (m.A[0] as HubMessage).Text)).toEqual(['by post, answered']);
    expect(JSON.parse((await answered).text)).toMatchObject({ R: { Text: 'by post, answered' } });
    expect((await history(peer)).slice(0, 3).map((m) => m.text)).toEqual([
      'by post, answered',
      'by post, lost again',
      'by post, lost',
    ]);
  });

  it('leaves REST requests alone, is listed while queued and is cleared by a reset', async () => {
    const peer = peers.default;
    const queued = await admin<{ queued: unknown[] }>(peer.server, 'faults', {
      count: 2,
      lostSendAnswer: true,
    });
    expect(queued.json.queued).toEqual([{ remaining: 2, kind: { lostSendAnswer: true } }]);
    // Queued behind the two lost-answer faults. A REST request passes those by and takes this one:
    // the first request gets the 500 and, as its count is 1, the second is served.
    await admin(peer.server, 'faults', { count: 1, status: 500 });
    const conversations = () =>
      call(peer.server, 'GET', '/api/Devices_v3/GetConversations', { token: peer.alice });
    expect((await conversations()).status).toBe(500);
    expect((await conversations()).status).toBe(200);
    await admin(peer.server, 'reset');
    const a = await connected(peer, peer.alice);
    // An answer here shows that the reset removed the two faults still queued, which would have
    // cut this send.
    expect(await send(a, { Text: 'answered' })).toMatchObject({ R: { Text: 'answered' } });
  });

  // The flag must be exactly true and stand alone: another type, a status beside it, or false is
  // answered with 400.
  it.each([
    [{ lostSendAnswer: 'yes' }],
    [{ lostSendAnswer: true, status: 500 }],
    [{ lostSendAnswer: false }],
  ])('refuses the fault %j', async (body) => {
    expect((await admin(peers.default.server, 'faults', body)).status).toBe(400);
  });
});
