/*
 * Runs ApiClient against Angular's HTTP testing backend, so a test sees the exact request the
 * client builds and supplies the reply itself. The usual path is to start a call without awaiting
 * it, pick its open request from the shared controller, flush a reply and only then await the
 * promise. The suites move from request shapes, through the mapping of wire fields to app fields,
 * to replies that must fail the operation. Client and controller are fetched anew before each
 * test, and a check after each test fails it if a request was left unmatched.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ConversationType, Credentials } from '../core/models';
import { eg } from '../../testing/factories';
import { ApiClient } from './api-client';

const SERVER = 'https://acme.example.test';

describe('ApiClient', () => {
  let api: ApiClient;
  let http: HttpTestingController;

  beforeEach(() => {
    // The order matters: the testing provider replaces the backend that provideHttpClient
    // installs, so it has to come second.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptorsFromDi()), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiClient);
    http = TestBed.inject(HttpTestingController);
    // The client starts with an empty server, and ping then resolves without a request. Setting it
    // here lets the ping cases reach the backend.
    api.server = SERVER;
  });

  // A request that no expectOne or match call picked up makes verify throw, so an extra request
  // cannot go unnoticed.
  afterEach(() => http.verify());

  // Derived from the parameter of flush, so the helper and the case tables accept exactly the
  // bodies the testing backend can deliver.
  type Reply = Parameters<ReturnType<HttpTestingController['expectOne']>['flush']>[0];
  /** Answers the one open request with `reply` and gives the call's outcome. */
  async function answer<T>(call: Promise<T>, reply: Reply): Promise<T> {
    // The request is already open when this runs, because the client's method runs synchronously
    // up to its first await. expectOne throws unless exactly one request is open, so a test must
    // not start a second call before answering the first.
    http.expectOne(() => true).flush(reply);
    return call;
  }

  describe('endpoints', () => {
    const credentials: Credentials = {
      username: 'ops',
      password: 'pw',
      server: SERVER,
      token: '',
      userId: null,
      userFullName: null,
    };
    // One row per operation whose reply comes back unchanged. The url is the part after the server
    // address, query included; body is compared for POST rows only, and a row without a reply gets
    // the default of the test below.
    const cases: {
      name: string;
      call: (a: ApiClient) => Promise<unknown>;
      method: string;
      url: string;
      body?: unknown;
      reply?: Reply;
    }[] = [
      {
        name: 'ping',
        // Paths are compared with their letter case: ping and login use a lower-case devices_v3,
        // the other v3 rows Devices_v3.
        call: (a) => a.ping(),
        method: 'POST',
        url: '/api/devices_v3/ping',
        body: {},
      },
      {
        name: 'getToken',
        // The whole credentials record is posted, so the empty token and the nulls appear in the
        // expected body too.
        call: (a) => a.getToken(credentials),
        method: 'POST',
        url: '/api/devices_v3/login',
        body: {
          username: 'ops',
          password: 'pw',
          server: SERVER,
          token: '',
          userId: null,
          userFullName: null,
        },
        reply: { Token: 'tok', UserId: 4, UserFullName: 'Ops Team' },
      },
      {
        name: 'getLookupsBySubjectId',
        call: (a) => a.getLookupsBySubjectId(4),
        method: 'GET',
        url: '/api/Devices_v3/GetLookupsBySubjectId?subjectId=4',
        reply: [{ id: 1, name: 'High', subject_id: 4 }],
      },
      {
        name: 'getLookupsBySubjectName',
        // An unencoded "&" would end the value and begin another parameter. With
        // encodeURIComponent behind the query codec, "a&b c" travels as a%26b%20c, the space as
        // %20 and not as "+".
        call: (a) => a.getLookupsBySubjectName('a&b c'),
        method: 'GET',
        url: '/api/Devices_v3/GetLookupsBySubjectName?subject=a%26b%20c',
        reply: [],
      },
      {
        name: 'registerForPushNotifications',
        // Push registration goes to the v4 path, unlike the other device calls in this table.
        call: (a) => a.registerForPushNotifications('dev-1', 'push-1', 'android'),
        method: 'POST',
        url: '/api/Devices_v4/RegisterForPushNotifications',
        body: { DeviceId: 'dev-1', Token: 'push-1', Platform: 'android' },
      },
      {
        name: 'registerForPushNotifications without a push token',
        // The client sends pushToken || 'NoToken', so the empty string is replaced just as null or
        // undefined would be.
        call: (a) => a.registerForPushNotifications('dev-1', '', 'ios'),
        method: 'POST',
        url: '/api/Devices_v4/RegisterForPushNotifications',
        body: { DeviceId: 'dev-1', Token: 'NoToken', Platform: 'ios' },
      },
      {
        name: 'enablePushNotification',
        call: (a) => a.enablePushNotification('dev-1', false),
        method: 'POST',
        url: '/api/Devices_v3/EnablePushNotification',
        body: { DeviceId: 'dev-1', ActivateDevice: false },
      },
      {
        name: 'getDevicePushNotificationStatus',
        call: (a) => a.getDevicePushNotificationStatus('dev-1'),
        method: 'POST',
        url: '/api/Devices_v3/getDevicePushNotificationStatus',
        body: { DeviceId: 'dev-1' },
      },
      {
        name: 'getUserSetting',
        call: (a) => a.getUserSetting('theme'),
        method: 'GET',
        url: '/api/Devices_v3/getUserSettingV2?key=theme',
      },
      {
        name: 'getInternalUsers',
        call: (a) => a.getInternalUsers(),
        method: 'GET',
        url: '/api/Devices_v3/getInternalUsers',
        reply: [{ id: 2, username: 'bob', name: 'Bob Stone' }],
      },
      {
        name: 'acknowledgeNotification',
        call: (a) => a.acknowledgeNotification('dev-1'),
        method: 'POST',
        url: '/api/Devices_v3/AcknowledgeNotification',
        body: { DeviceId: 'dev-1' },
      },
      {
        name: 'setMessageAsSeen',
        // The ids travel as one comma-joined string, not as a JSON array: [5, 7, 9] becomes
        // '5,7,9'.
        call: (a) => a.setMessageAsSeen([5, 7, 9], true),
        method: 'POST',
        url: '/api/Devices_v3/SetMessageAsSeen',
        body: { MessageIds: '5,7,9', Seen: true },
      },
    ];

    // The default reply is a plain object because the rows that omit one expect a single record or
    // any JSON value; the operations that expect a list name an array themselves.
    it.each(cases)(
      '$name: $method $url',
      async ({ call, method, url, body, reply = { some: ['reply'] } }) => {
        // Not awaited here: the promise settles only after the flush below, so awaiting it now
        // would hang the test.
        const outcome = call(api);
        const req = http.expectOne(() => true);
        expect(req.request.method).toBe(method);
        expect(req.request.urlWithParams).toBe(SERVER + url);
        if (method === 'POST') expect(req.request.body).toEqual(body);
        // The client sets no headers of its own. Angular adds its default Accept and Content-Type
        // in the real backend, which is replaced here.
        expect(req.request.headers.keys()).toEqual([]);
        req.flush(reply);
        expect(await outcome).toEqual(reply);
      },
    );

    // The expected string fixes the order as well as the values: the client appends parameters in
    // the order of its list, conversationId before lastMessageId.
    it('asks for a page of history with its two parameters in order', async () => {
      const page = api.getUserMessages(12, 9999999);
      const req = http.expectOne(() => true);
      expect(req.request.urlWithParams).toBe(
        `${SERVER}/api/Devices_v3/GetUserMessages?conversationId=12&lastMessageId=9999999`,
      );
      req.flush([]);
      expect(await page).toEqual([]);
    });

    // Both calls are open at once and the address changes between them. The first keeps the old
    // address because the URL is put together when the call is made, not when it is answered.
    it('reads the server address at the moment each request is built', async () => {
      const first = api.getInternalUsers();
      api.server = 'https://other.example.test';
      const second = api.getInternalUsers();
      // With two requests open expectOne would throw; match returns them in the order they were
      // made.
      const [a, b] = http.match(() => true);
      expect(a.request.url).toBe(`${SERVER}/api/Devices_v3/getInternalUsers`);
      expect(b.request.url).toBe('https://other.example.test/api/Devices_v3/getInternalUsers');
      a.flush([{ id: 1 }]);
      b.flush([{ id: 2 }]);
      expect([await first, await second]).toEqual([[{ id: 1 }], [{ id: 2 }]]);
    });
  });

  describe('ping', () => {
    it('answers true without a request while no server is known', async () => {
      // An empty server counts as not known, and the client returns before it builds a request.
      api.server = '';
      expect(await api.ping()).toBe(true);
      http.expectNone(() => true);
    });

    it('passes the reply value on, an empty body reading as null', async () => {
      // These values are neither records nor lists, yet ping accepts them, as any JSON value
      // passes. The first call is awaited to its end before the second starts, so each finds one
      // open request.
      expect(await answer(api.ping(), false)).toBe(false);
      expect(await answer(api.ping(), null)).toBeNull();
    });
  });

  describe('conversation mapping', () => {
    it('copies every field and keeps the reply order; a conversation without id has none', async () => {
      // The second record lacks most fields, including latest_message, which still has to come out
      // as an empty string.
      const list = await answer(api.getConversations(), [
        {
          conversation_id: 3,
          conversation_name: 'Ops',
          new_conversation_user_id: 40,
          new_conversation_group_id: 41,
          new_conversation_special_type_id: 42,
          conversation_type: ConversationType.Group,
          last_message_sent_at: '2024-05-01T10:00:00',
          total_unseen: 2,
          latest_message: 'hello',
        },
        { conversation_name: 'New friend', new_conversation_user_id: 9, total_unseen: 0 },
      ]);
      expect(list).toEqual([
        {
          id: 3,
          name: 'Ops',
          userId: 40,
          groupId: 41,
          specialTypeId: 42,
          type: ConversationType.Group,
          lastMessageSendAt: '2024-05-01T10:00:00',
          totalUnseen: 2,
          latestMessage: 'hello',
        },
        { name: 'New friend', userId: 9, totalUnseen: 0, latestMessage: '' },
      ]);
      // toEqual treats a key holding undefined like a missing key, so the comparison above cannot
      // tell them apart. This line demands that the id key is really absent.
      expect('id' in list[1]).toBe(false);
    });

    // Each <br> or <br/>, in any letter case, becomes one space, so two in a row leave two spaces.
    // The form with a space before the slash is not matched and stays in the text. Null and
    // undefined both read as empty.
    it.each([
      ['one<br>two<br/>three<BR>four<Br/>five', 'one two three four five'],
      ['a<br><br>b', 'a  b'],
      ['kept <br /> as is', 'kept <br /> as is'],
      ['', ''],
      [null, ''],
      [undefined, ''],
    ])('latest_message %j becomes %j', async (latest, expected) => {
      const [conversation] = await answer(api.getConversations(), [
        { conversation_name: 'x', total_unseen: 0, latest_message: latest },
      ]);
      expect(conversation.latestMessage).toBe(expected);
    });
  });

  describe('message mapping', () => {
    it('copies every field and takes the conversation id from the call', async () => {
      const wire = {
        message_id: 77,
        html_text: '<p>hi</p>',
        text: 'hi',
        recipient_id: 5,
        sent_at: '2024-05-01T10:00:00',
        sender_id: 6,
        sender_name: 'Ann',
        deleted: false,
        deleted_at: null,
        edited: true,
        edited_at: '2024-05-01T10:05:00',
        info: 'Bob',
        seen: true,
      };
      // The wire record carries no conversation id, so the 12 in the expected messages can only
      // come from the first argument of the call.
      const page = await answer(api.getUserMessages(12, 9999999), [wire, { ...wire, message_id: 76 }]);
      expect(page[0]).toEqual({
        messageId: 77,
        htmlText: '<p>hi</p>',
        text: 'hi',
        recipientId: 5,
        sentAt: '2024-05-01T10:00:00',
        senderId: 6,
        senderName: 'Ann',
        deleted: false,
        deletedAt: null,
        edited: true,
        editedAt: '2024-05-01T10:05:00',
        info: 'Bob',
        seen: true,
        conversationId: 12,
      });
      // The second message gets the same conversation id, and the reply order, 77 before 76, is
      // kept.
      expect(page.map((m) => [m.messageId, m.conversationId])).toEqual([
        [77, 12],
        [76, 12],
      ]);
      expect(page[0].recipientName).toBeUndefined();
      expect(page[0].conversationName).toBeUndefined();
    });
  });

  describe('receipt mapping', () => {
    // The info text is split at commas and an entry that is exactly 'Unseen' becomes 'None'.
    // Entries are not trimmed, so ' Unseen' with its leading space stays as it is. An empty text
    // still gives one entry, the empty string.
    it.each([
      ['Ann,Unseen,Bob', ['Ann', 'None', 'Bob']],
      ['Unseen', ['None']],
      ['', ['']],
      [' Ann , Unseen', [' Ann ', ' Unseen']],
    ])('info %j lists %j', async (info, list) => {
      // Two records are sent to show that the first one alone is used: the total is 4, not 9.
      const result = await answer(api.getMessageInfo(5), [
        { info, totalRecipients: 4 },
        { info: 'ignored', totalRecipients: 9 },
      ]);
      // readTotal is the length of the list, replaced entries included: 'Ann,Unseen,Bob' gives 3.
      expect(result).toEqual({ listOfRecipients: list, readTotal: list.length, totalRecipients: 4 });
    });

    it('asks by message id', async () => {
      const info = api.getMessageInfo(31);
      const req = http.expectOne(() => true);
      // The full URL is compared, which pins the exact spelling of the endpoint.
      expect(req.request.urlWithParams).toBe(`${SERVER}/api/Devices_v3/GeChatMessageInfo?messageId=31`);
      req.flush([{ info: 'Ann', totalRecipients: 1 }]);
      await info;
    });
  });

  it('getGroupMembers asks by group id and keeps each member whole, in order; a name that is not text shows empty', async () => {
    const members = api.getGroupMembers(8);
    const req = http.expectOne((r) =>
      r.urlWithParams.endsWith('/api/Devices_v3/GetChatGroupMembers?groupId=8'),
    );
    expect(req.request.method).toBe('GET');
    // Fields beyond the name, here id and role, must survive the mapping. The number 7 is not
    // converted to '7' but replaced by an empty string.
    req.flush([{ name: 'Bob', id: 2 }, { name: 7 }, { name: 'Ann', role: 'admin' }]);
    expect(await members).toEqual([{ name: 'Bob', id: 2 }, { name: '' }, { name: 'Ann', role: 'admin' }]);
  });

  describe('the login reply', () => {
    // In an accepted login a null full name becomes '' and a null Error is dropped. In a refusal
    // the nulls turn into '' and 0 while the Error text is kept. An empty body stays null, apart
    // from both.
    it.each([
      [
        'an accepted login',
        { Token: 'tok', UserId: 4, UserFullName: 'Ann Lee' },
        { Token: 'tok', UserId: 4, UserFullName: 'Ann Lee' },
      ],
      [
        'an accepted login without a full name',
        { Token: 'tok', UserId: 4, UserFullName: null, Error: null },
        { Token: 'tok', UserId: 4, UserFullName: '' },
      ],
      [
        'a refusal',
        { Token: null, UserId: null, UserFullName: null, Error: 'No such user' },
        { Token: '', UserId: 0, UserFullName: '', Error: 'No such user' },
      ],
      ['no reply at all', null, null],
    ] as [string, Reply, unknown][])('reads %s', async (_name, reply, expected) => {
      expect(await answer(api.getToken(eg.credentials()), reply)).toEqual(expected);
    });
  });

  describe('replies of the wrong shape fail the mapped operations', () => {
    // List operations refuse a lone object, null, and lists holding something other than records.
    // Message info also needs at least one record whose info is text; an empty text is fine, a
    // missing or null one is not. A login reply fails without a Token or an Error text, with a
    // UserId given as text, or when Token and Error are both empty.
    it.each([
      ['getConversations', (a: ApiClient) => a.getConversations(), { conversation_name: 'x' }],
      ['getConversations', (a: ApiClient) => a.getConversations(), null],
      ['getConversations', (a: ApiClient) => a.getConversations(), [null]],
      ['getUserMessages', (a: ApiClient) => a.getUserMessages(1, 2), 'nope'],
      ['getUserMessages', (a: ApiClient) => a.getUserMessages(1, 2), [3]],
      ['getMessageInfo', (a: ApiClient) => a.getMessageInfo(1), []],
      ['getMessageInfo', (a: ApiClient) => a.getMessageInfo(1), null],
      ['getMessageInfo', (a: ApiClient) => a.getMessageInfo(1), [{ totalRecipients: 2 }]],
      ['getMessageInfo', (a: ApiClient) => a.getMessageInfo(1), [{ info: null }]],
      ['getGroupMembers', (a: ApiClient) => a.getGroupMembers(1), { name: 'Ann' }],
      ['getGroupMembers', (a: ApiClient) => a.getGroupMembers(1), ['Ann']],
      ['getToken', (a: ApiClient) => a.getToken(eg.credentials()), 'welcome'],
      ['getToken', (a: ApiClient) => a.getToken(eg.credentials()), { UserId: 1, UserFullName: 'Ann' }],
      ['getToken', (a: ApiClient) => a.getToken(eg.credentials()), { Token: 't', UserId: '1' }],
      ['getToken', (a: ApiClient) => a.getToken(eg.credentials()), { Token: '', UserId: 1, Error: '' }],
      ['getLookupsBySubjectId', (a: ApiClient) => a.getLookupsBySubjectId(1), { id: 1 }],
      ['getLookupsBySubjectName', (a: ApiClient) => a.getLookupsBySubjectName('x'), [1, 2]],
      ['getInternalUsers', (a: ApiClient) => a.getInternalUsers(), null],
      ['getUserSetting', (a: ApiClient) => a.getUserSetting('k'), ['k']],
      [
        'registerForPushNotifications',
        (a: ApiClient) => a.registerForPushNotifications('d', 't', 'ios'),
        true,
      ],
      ['enablePushNotification', (a: ApiClient) => a.enablePushNotification('d', true), null],
      ['getDevicePushNotificationStatus', (a: ApiClient) => a.getDevicePushNotificationStatus('d'), 'on'],
    ] as [string, (a: ApiClient) => Promise<unknown>, Reply][])('%s with %j', async (_name, call, reply) => {
      // Matching the message tells a reply refused by the mapping from an accidental TypeError,
      // such as reading a field of null.
      await expect(answer(call(api), reply)).rejects.toThrow(/Unexpected reply/);
    });
  });
});
