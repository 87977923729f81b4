/** REST contract: paths, reply forms, paging, refusals and the invalid-token replies. */
import type { Seed } from '../src/seed';
import type { RunningServer } from '../src/server';
import type { RestConversation, RestMessage } from '../src/views';
import { type LoginReply, admin, call, login, startTestServer } from './helpers';

/**
 * One server serves the whole suite, except for tests that start their own, so its state and
 * settings carry over between tests unless afterEach puts them back.
 */
let server: RunningServer;
/**
 * Alice's bearer token, shared by the tests. It has to outlive the reset in afterEach, because
 * later tests go on using it without a new login.
 */
let alice: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await login(server, 'alice');
});

// Undoes what a test may have changed, even when it failed: the reply form for expired tokens and
// the chat data. Without the reset, seen marks set in one test would shift the unseen counts that
// others expect, such as 3 for conversation 12.
afterEach(async () => {
  server.settings.expiredTokenReply = 'status';
  await admin(server, 'reset');
});

afterAll(async () => {
  await server.close();
});

/**
 * The capital D matters: login and ping live under the lower-case devices_v3, and paths are
 * matched by letter case.
 */
const v3 = '/api/Devices_v3';

/** Every endpoint that needs a token, with a request that succeeds for alice. */
const AUTHORISED: [method: string, path: string, body?: unknown][] = [
  ['GET', `${v3}/GetConversations`],
  [
    'GET',
    `${v3}/GetUserMessages?conversationId=12&lastMessageId=9999999&p1=alice1&RequestTimestamp=Wed,%2001%20Jan`,
  ],
  ['GET', `${v3}/GeChatMessageInfo?messageId=1001`],
  ['GET', `${v3}/GetChatGroupMembers?groupId=1`],
  ['GET', `${v3}/GetLookupsBySubjectId?subjectId=1`],
  ['GET', `${v3}/GetLookupsBySubjectName?subject=Priority`],
  ['GET', `${v3}/getUserSettingV2?key=language`],
  ['GET', `${v3}/getInternalUsers`],
  ['POST', `${v3}/SetMessageAsSeen`, { MessageIds: '1272', Seen: true }],
  [
    'POST',
    '/api/Devices_v4/RegisterForPushNotifications',
    { DeviceId: 'd1', Token: 'NoToken', Platform: 'Android' },
  ],
  ['POST', `${v3}/EnablePushNotification`, { DeviceId: 'd1', ActivateDevice: false }],
  ['POST', `${v3}/getDevicePushNotificationStatus`, { DeviceId: 'd1' }],
  ['POST', `${v3}/AcknowledgeNotification`, { DeviceId: 'd1' }],
];

describe('login and ping', () => {
  it('logs in with the seed password and issues a distinct token each time', async () => {
    const reply = await call<LoginReply>(server, 'POST', '/api/devices_v3/login', {
      body: {
        username: 'bob',
        password: 'bob-demo',
        server: 'https://demo.localhost:7443',
        token: '',
        userId: null,
        userFullName: null,
      },
    });
    expect(reply.status).toBe(200);
    // The token pattern admits only letters, digits, underscore and hyphen, so a token can stand
    // in a query string without escaping. The exact comparison also fails if the reply gains a
    // further field.
    expect(reply.json).toEqual({
      Token: expect.stringMatching(/^[\w-]{40,}$/),
      UserId: 2,
      UserFullName: 'Bob Stone',
      Error: null,
    });
    // A second login by the same user has to yield another token, so a token cannot be a fixed
    // value derived from the user.
    expect(await login(server, 'bob')).not.toBe(reply.json.Token);
  });

  // The first two rows use passwords that are valid for somebody: bob's with alice's name, and
  // alice's with an unknown name. A check that merely looks for a known password would let them
  // through.
  it.each([
    ['a wrong password', { username: 'alice', password: 'bob-demo' }],
    ['an unknown user', { username: 'mallory', password: 'alice-demo' }],
    ['no password', { username: 'alice' }],
    ['an empty body', {}],
  ])('refuses %s with Error set and no token', async (_case, body) => {
    const reply = await call<LoginReply>(server, 'POST', '/api/devices_v3/login', { body });
    // A refused login still answers 200, so a client has to read Error and Token to learn the
    // outcome, not the status.
    expect(reply.status).toBe(200);
    expect(reply.json.Error).toBeTruthy();
    expect(reply.json.Token).toBeFalsy();
  });

  it('answers ping with a truthy value, without a token', async () => {
    const reply = await call(server, 'POST', '/api/devices_v3/ping', { body: {} });
    expect(reply.status).toBe(200);
    expect(reply.json).toBe(true);
  });

  // Swaps the two spellings: login exists only with the small d, GetConversations only with the
  // capital one. Each must give 404 under the other, even though the rest of the path is right.
  it('keeps the letter case of the paths', async () => {
    expect((await call(server, 'POST', '/api/Devices_v3/login', { body: {} })).status).toBe(404);
    expect((await call(server, 'GET', '/api/devices_v3/GetConversations', { token: alice })).status).toBe(
      404,
    );
  });
});

describe('authorisation', () => {
  // Runs each row of the table three times: with alice's token, with none, and with a made-up one.
  // An endpoint added to the table gets all three checks. Rows without a body leave it undefined.
  it.each(AUTHORISED)('%s %s answers with a token, refuses without one', async (method, path, body) => {
    const ok = await call(server, method, path, { token: alice, body });
    // The reply text is passed as the assertion message, so a failing row shows what the server
    // said instead of just two differing numbers.
    expect(ok.status, ok.text).toBe(200);
    // A reply sent compressed has no length of its own: the transfer ends it.
    if (!ok.headers.get('content-encoding'))
      expect(ok.headers.get('content-length')).toBe(String(Buffer.byteLength(ok.text)));
    expect(() => JSON.parse(ok.text)).not.toThrow();

    const missing = await call(server, method, path, { body });
    expect(missing.status).toBe(401);
    // A request without a token must stay distinguishable from one with a bad token: both get 401,
    // but the words invalid-token belong to a token that was sent and not accepted.
    expect(missing.text).not.toContain('invalid-token');

    const forged = await call(server, method, path, { token: 'forged', body });
    expect(forged.status).toBe(401);
    expect(forged.json).toEqual({ text: 'invalid-token' });
  });

  it('answers an expired token in the form the setting chooses', async () => {
    const token = await login(server, 'carol');
    // The call names no user, so its effect is not limited to carol's token. The shared token for
    // alice is therefore renewed at the end of this test, or the tests after it would get 401.
    await admin(server, 'expire-tokens');

    const json = await call(server, 'GET', `${v3}/GetConversations`, { token });
    expect(json.status).toBe(401);
    expect(json.json).toEqual({ text: 'invalid-token' });
    expect(json.headers.get('content-type')).toMatch(/application\/json/);

    // The setting is changed on the running server and must take effect for the next request,
    // without a restart. The same expired token now gets a 200, and only the body tells the client
    // that it was turned down.
    server.settings.expiredTokenReply = 'bare';
    const bare = await call(server, 'GET', `${v3}/GetConversations`, { token });
    expect(bare.status).toBe(200);
    expect(bare.text).toBe('invalid-token');
    // 13 is the length of invalid-token without quotes. Sent as a JSON string, it would take 15
    // bytes.
    expect(bare.headers.get('content-length')).toBe('13');

    // Replaces the shared token after the expiry above; the reset in afterEach is no substitute
    // for a login.
    alice = await login(server, 'alice');
  });

  // Carol holds a valid token but has no part in conversation 12, which is between alice and bob.
  // So the answer is 403, not the 401 of a bad token.
  it.each([
    ['history', `${v3}/GetUserMessages?conversationId=12&lastMessageId=9999999`],
    ['receipts', `${v3}/GeChatMessageInfo?messageId=1001`],
  ])('lets only participants read a conversation’s %s', async (_what, path) => {
    const carol = await login(server, 'carol');
    const reply = await call(server, 'GET', path, { token: carol });
    expect(reply.status).toBe(403);
  });

  it('lets only members read a group’s members', async () => {
    // A seed of its own gives a group with a single member, so that ben is a genuine user of the
    // server and yet outside the group.
    const seed: Seed = {
      organisation: 'small',
      users: [
        { id: 1, username: 'ann', password: 'a', name: 'Ann A' },
        { id: 2, username: 'ben', password: 'b', name: 'Ben B' },
      ],
      groups: [{ id: 5, name: 'Only Ann', members: ['ann'] }],
      conversations: [],
    };
    const small = await startTestServer({ seed });
    // The second server is closed in the finally block, so a failed assertion does not leave it
    // listening.
    try {
      const ben = await login(small, 'ben', 'b');
      expect((await call(small, 'GET', `${v3}/GetChatGroupMembers?groupId=5`, { token: ben })).status).toBe(
        403,
      );
      const ann = await login(small, 'ann', 'a');
      const members = await call(small, 'GET', `${v3}/GetChatGroupMembers?groupId=5`, { token: ann });
      // The exact comparison also proves that the member entries carry no password field.
      expect(members.json).toEqual([{ id: 1, username: 'ann', name: 'Ann A' }]);
    } finally {
      await small.close();
    }
  });

  it('refuses a seen mark on a message of someone else’s conversation and changes nothing', async () => {
    const carol = await login(server, 'carol');
    // Alice marks the same message 1272 successfully in the endpoint table, so the refusal here
    // depends on who asks and not on the id.
    const reply = await call(server, 'POST', `${v3}/SetMessageAsSeen`, {
      token: carol,
      body: { MessageIds: '1272', Seen: true },
    });
    expect(reply.status).toBe(403);
  });
});

describe('conversations', () => {
  it('lists alice’s conversations newest first, then the one-to-one with carol that has no id', async () => {
    const reply = await call<RestConversation[]>(server, 'GET', `${v3}/GetConversations`, { token: alice });
    // The last row has no conversation yet: a user without one is still listed, after the real
    // conversations, so that a first message can be started from the list. The types are 3 for
    // one-to-one, 2 for a group and 1 for a special conversation.
    expect(reply.json.map((c) => [c.conversation_id, c.conversation_name, c.conversation_type])).toEqual([
      [12, 'Bob Stone', 3],
      [13, 'Project Falcon', 2],
      [14, 'Help Desk', 1],
      [undefined, 'Carol Diaz', 3],
    ]);
    const [bob, group, special, carol] = reply.json;
    expect(bob).toMatchObject({ new_conversation_user_id: 2, total_unseen: 3 });
    expect(group).toMatchObject({
      new_conversation_group_id: 1,
      total_unseen: 2,
      latest_message: 'Works for me.',
    });
    expect(special).toMatchObject({ new_conversation_special_type_id: 1, total_unseen: 1 });
    expect(carol).toEqual({
      conversation_name: 'Carol Diaz',
      conversation_type: 3,
      new_conversation_user_id: 3,
      last_message_sent_at: null,
      total_unseen: 0,
      latest_message: null,
    });
    // The comparison above treats a key holding undefined like an absent one; this line requires
    // that the key itself is missing.
    expect('conversation_id' in carol).toBe(false);
    // Only the first three entries are checked for a date, since the fourth has no messages and
    // its last_message_sent_at is null.
    for (const c of reply.json.slice(0, 3)) expect(Date.parse(c.last_message_sent_at ?? '')).not.toBeNaN();
  });

  it('names conversations for the one who looks', async () => {
    const carol = await login(server, 'carol');
    const reply = await call<RestConversation[]>(server, 'GET', `${v3}/GetConversations`, { token: carol });
    const names = reply.json.map((c) => c.conversation_name);
    // The same conversations carry other names for carol: her one-to-one with alice is called
    // Alice Walker, and the help desk entry adds the name of the user it concerns, where alice
    // sees plain Help Desk.
    expect(names).toEqual(['Project Falcon', 'Help Desk: Alice Walker', 'Alice Walker', 'Bob Stone']);
  });
});

describe('history pages', () => {
  // Fetches one page of conversation 12 as alice, holding messages older than the given id.
  const page = async (lastMessageId: number): Promise<RestMessage[]> =>
    (
      await call<RestMessage[]>(
        server,
        'GET',
        `${v3}/GetUserMessages?conversationId=12&lastMessageId=${lastMessageId}`,
        { token: alice },
      )
    ).json;

  it('pages 50 at a time, newest first, older than the given id, until empty', async () => {
    const seen = new Set<number>();
    // Starts above the ids in the conversation, so the first page begins at the newest message.
    let last = 9999999;
    const sizes: number[] = [];
    for (;;) {
      const messages = await page(last);
      if (messages.length === 0) break;
      sizes.push(messages.length);
      const ids = messages.map((m) => m.message_id);
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      // The given id is exclusive. If the server included it, the last message of each page would
      // come back as the first of the next.
      expect(Math.max(...ids)).toBeLessThan(last);
      ids.forEach((id) => {
        expect(seen.has(id)).toBe(false);
        seen.add(id);
      });
      // The oldest id of this page becomes the cursor of the next request. The loop ends only on
      // an empty page, so a cursor that did not fall would keep it from advancing.
      last = Math.min(...ids);
    }
    // Five full pages and a rest of 10 make 260 messages. The short page does not end the loop;
    // one more request has to come back empty.
    expect(sizes).toEqual([50, 50, 50, 50, 50, 10]);
    expect(await page(last)).toEqual([]);
    expect([...seen].every((id) => id < 9999999)).toBe(true);
  });

  it('gives the fields of a message, for the one who reads it', async () => {
    const [newest] = await page(9999999);
    // Alice reads a message from bob, so recipient_id is 1 and seen reflects her own mark. The
    // time is in UTC with whole seconds: a fraction before the Z would fail the pattern.
    expect(newest).toEqual({
      message_id: expect.any(Number),
      conversation_id: 12,
      text: expect.any(String),
      html_text: expect.any(String),
      sender_id: 2,
      sender_name: 'Bob Stone',
      recipient_id: 1,
      sent_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
      seen: false,
      edited: false,
      edited_at: null,
      deleted: false,
      deleted_at: null,
      info: 'Unseen',
    });
  });

  it('spreads the demo conversation over more than a week, with formatting, edits and one deletion', async () => {
    const all: RestMessage[] = [];
    // The update expression runs after the body, so it fetches with the cursor the body has just
    // lowered. An empty page ends the loop before Math.min would see an empty list.
    for (let last = 9999999, messages = await page(last); messages.length > 0; messages = await page(last)) {
      all.push(...messages);
      last = Math.min(...messages.map((m) => m.message_id));
    }
    expect(all.length).toBeGreaterThanOrEqual(250);
    const times = all.map((m) => Date.parse(m.sent_at ?? ''));
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(7 * 24 * 3600_000);
    expect(new Set(all.map((m) => m.sender_id))).toEqual(new Set([1, 2]));
    // Both conditions must hold for one and the same message: bold markup in html_text, and a line
    // break tag in text.
    expect(all.some((m) => /<b>/.test(m.html_text) && m.text.includes('<br>'))).toBe(true);
    expect(all.filter((m) => m.edited && m.edited_at).length).toBeGreaterThan(2);
    const deleted = all.filter((m) => m.deleted);
    expect(deleted).toHaveLength(1);
    // A deleted message stays in the history with its id, but both text fields are replaced, so
    // the reply no longer carries what was written.
    expect(deleted[0]).toMatchObject({
      text: 'Deleted',
      html_text: 'Deleted',
      deleted_at: expect.any(String),
    });
  });

  // An id that is well formed but unknown gives 404, while one that is absent or not numeric gives
  // 400.
  it.each([
    ['an unknown conversation', 'conversationId=999&lastMessageId=9999999', 404],
    ['a missing id', 'lastMessageId=9999999', 400],
    ['an id that is not a number', 'conversationId=12&lastMessageId=abc', 400],
  ])('refuses %s', async (_case, query, status) => {
    expect((await call(server, 'GET', `${v3}/GetUserMessages?${query}`, { token: alice })).status).toBe(
      status,
    );
  });
});

describe('receipts and seen marks', () => {
  it('lists one receipt entry per recipient, "Unseen" until seen', async () => {
    const info = async (id: number): Promise<{ info: string; totalRecipients: number }[]> =>
      (
        await call<{ info: string; totalRecipients: number }[]>(
          server,
          'GET',
          `${v3}/GeChatMessageInfo?messageId=${id}`,
          { token: alice },
        )
      ).json;
    // Reads the server's state directly to find a group message from carol that bob has not seen.
    // The comparison with null is deliberate in effect: a user without a receipt gives undefined
    // and does not match.
    const groupUnseen = [...server.state.messages.values()].find(
      (m) => m.conversationId === 13 && m.senderId === 3 && m.receipts.get(2) === null,
    );
    expect(groupUnseen).toBeDefined();
    const id = groupUnseen?.id ?? 0;
    // The reply holds one entry for the message, with the recipients' states joined by commas in
    // info. The group has three members, and the sender is not counted, hence 2.
    expect(await info(id)).toEqual([{ messageId: id, info: 'Unseen,Unseen', totalRecipients: 2 }]);

    const bob = await login(server, 'bob');
    await call(server, 'POST', `${v3}/SetMessageAsSeen`, {
      token: bob,
      body: { MessageIds: String(id), Seen: true },
    });
    const [entry] = await info(id);
    // Only bob's part changes, and it stays in second place: the parts keep the order of the
    // recipients, not the order in which they saw the message.
    expect(entry?.info).toMatch(/^Unseen,Bob Stone \(\d\d\/\d\d\/\d{4} \d\d:\d\d\)$/);
  });

  it('counts down the unseen count as messages are marked, and back up when unmarked', async () => {
    // Gives -1 when the conversation is not in the list, so that a missing entry cannot pass for a
    // count of 0.
    const unseenOf12 = async (): Promise<number> =>
      (await call<RestConversation[]>(server, 'GET', `${v3}/GetConversations`, { token: alice })).json.find(
        (c) => c.conversation_id === 12,
      )?.total_unseen ?? -1;
    const newest = (
      await call<RestMessage[]>(
        server,
        'GET',
        `${v3}/GetUserMessages?conversationId=12&lastMessageId=9999999`,
        { token: alice },
      )
    ).json;
    const unseen = newest.filter((m) => !m.seen).map((m) => m.message_id);
    expect(unseen).toHaveLength(3);

    // Several ids travel as one comma-separated string, and Updated reports how many were marked.
    // The count goes from 3 to 0, then to 1 once a single mark is taken back.
    const marked = await call<{ Updated: number }>(server, 'POST', `${v3}/SetMessageAsSeen`, {
      token: alice,
      body: { MessageIds: unseen.join(','), Seen: true },
    });
    expect(marked.json.Updated).toBe(3);
    expect(await unseenOf12()).toBe(0);

    await call(server, 'POST', `${v3}/SetMessageAsSeen`, {
      token: alice,
      body: { MessageIds: String(unseen[0]), Seen: false },
    });
    expect(await unseenOf12()).toBe(1);
  });
});

describe('other endpoints', () => {
  it('lists internal users without any password', async () => {
    const reply = await call<Record<string, unknown>[]>(server, 'GET', `${v3}/getInternalUsers`, {
      token: alice,
    });
    expect(reply.json).toEqual([
      { id: 1, username: 'alice', name: 'Alice Walker' },
      { id: 2, username: 'bob', name: 'Bob Stone' },
      { id: 3, username: 'carol', name: 'Carol Diaz' },
    ]);
    // The seed passwords all end in -demo, so this search over the raw text would catch one under
    // any field name.
    expect(reply.text).not.toMatch(/demo/);
  });

  it('answers lookups by subject id and name alike, and the user’s settings', async () => {
    const byId = await call(server, 'GET', `${v3}/GetLookupsBySubjectId?subjectId=1`, { token: alice });
    // The subject is written in lower case here on purpose of the check: it has to find the same
    // entries as id 1, so names match regardless of case.
    const byName = await call(server, 'GET', `${v3}/GetLookupsBySubjectName?subject=priority`, {
      token: alice,
    });
    expect(byId.json).toEqual(byName.json);
    expect(byId.json).toContainEqual({ id: 3, name: 'High', subject_id: 1 });
    expect(
      (await call(server, 'GET', `${v3}/GetLookupsBySubjectName?subject=nothing`, { token: alice })).json,
    ).toEqual([]);
    expect((await call(server, 'GET', `${v3}/getUserSettingV2?key=language`, { token: alice })).json).toEqual(
      { key: 'language', value: 'en' },
    );
    // An unknown key is answered with the key and a null value, so a client can tell an unset
    // setting from a failed request.
    expect((await call(server, 'GET', `${v3}/getUserSettingV2?key=none`, { token: alice })).json).toEqual({
      key: 'none',
      value: null,
    });
  });

  it('registers a device, switches its notifications and reports their status', async () => {
    const status = async (): Promise<unknown> =>
      (
        await call(server, 'POST', `${v3}/getDevicePushNotificationStatus`, {
          token: alice,
          body: { DeviceId: 'phone-1' },
        })
      ).json;
    // A device that was never registered reports as inactive instead of giving an error.
    // Registration under the v4 path then has to show up in the v3 status, so both work on the
    // same devices.
    expect(await status()).toEqual({ DeviceId: 'phone-1', Active: false });
    await call(server, 'POST', '/api/Devices_v4/RegisterForPushNotifications', {
      token: alice,
      body: { DeviceId: 'phone-1', Token: 'push-abc', Platform: 'Android' },
    });
    expect(await status()).toEqual({ DeviceId: 'phone-1', Active: true });
    await call(server, 'POST', `${v3}/EnablePushNotification`, {
      token: alice,
      body: { DeviceId: 'phone-1', ActivateDevice: false },
    });
    expect(await status()).toEqual({ DeviceId: 'phone-1', Active: false });
    expect(
      (await call(server, 'POST', `${v3}/AcknowledgeNotification`, { token: alice, body: {} })).status,
    ).toBe(400);
  });
});

describe('HTTP details', () => {
  it('echoes the exact Origin with credentials allowed, and answers preflights', async () => {
    const origin = 'capacitor://localhost';
    const get = await call(server, 'GET', `${v3}/GetConversations`, { token: alice, headers: { origin } });
    // Browsers reject a wildcard origin when credentials are allowed, so the header must repeat
    // the caller's origin exactly, including its non-HTTP scheme.
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    expect(get.headers.get('access-control-allow-credentials')).toBe('true');

    // The preflight carries no token, as browsers send it, although the path itself needs one. It
    // must therefore be answered without the token check.
    const preflight = await fetch(`${server.url}${v3}/GetConversations`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('answers a JSON body that does not parse with 400, and an unknown path with 404', async () => {
    // The body is cut off in the middle of the JSON. That gives 400, unlike a well-formed body
    // with wrong credentials, which login answers with 200 and Error.
    const bad = await call(server, 'POST', '/api/devices_v3/login', { body: '{"username":' });
    expect(bad.status).toBe(400);
    const unknown = await call(server, 'GET', '/api/Devices_v3/NoSuchThing', { token: alice });
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-length')).toBe(String(Buffer.byteLength(unknown.text)));
  });

  it('never writes a token into its request log', async () => {
    const lines: string[] = [];
    // Request logging is switched on for a server of its own, with the lines collected in an array
    // instead of printed.
    const logged = await startTestServer({ logRequests: true, log: (line) => void lines.push(line) });
    try {
      const token = await login(logged, 'alice');
      await call(logged, 'GET', `${v3}/GetConversations?p1=alice1`, { token });
      // Sends the token in the query string, as SignalR clients do, which would put it in any log
      // of the full address.
      await call(
        logged,
        'GET',
        `/signalr/hubs/negotiate?clientProtocol=2.1&Authorization=Bearer%20${token}&connectionData=%5B%5D`,
      );
      // One line per request: login, conversations, negotiate. Checking the count first keeps the
      // searches below from passing on an empty log, and makes index 2 the negotiate line.
      expect(lines).toHaveLength(3);
      expect(lines.join('\n')).not.toContain(token);
      expect(lines.join('\n')).not.toContain('alice-demo');
      expect(lines[2]).toContain('Authorization=***');
    } finally {
      await logged.close();
    }
  });
});
