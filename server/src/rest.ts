/**
 * The REST API the phone client calls. Paths are exact, letter case included. Every endpoint but
 * login and ping needs "Authorization: Bearer <token>"; `p1` and `RequestTimestamp` are accepted and
 * ignored.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatActions } from './actions';
import {
  type ExpiredTokenReply,
  authenticate,
  bodyOf,
  optionalBoolean,
  optionalId,
  optionalText,
  queryOf,
  sendError,
  sendInvalidToken,
} from './http';
import { ChatError, type ChatState, type User } from './org';
import { restConversation, restMessage } from './views';

/**
 * These limits act together on history: `state.page` receives `pageSize` as its limit, then
 * `boundedPage` cuts the result again by bytes.
 */
export interface RestSettings {
  /**
   * Picks the reply for every token refusal except a missing one, which gets a fixed 401.
   */
  expiredTokenReply: ExpiredTokenReply;
  pageSize: number;
  /** A history page stops before it grows past this many bytes (it always holds at least one message). */
  pageBytes: number;
}

/**
 * A handler may be synchronous and may throw: the async wrapper in `authed` turns a throw into a
 * rejected promise, and Fastify sends the returned value as the body.
 */
type AuthedHandler = (request: FastifyRequest, reply: FastifyReply, user: User) => unknown;

/**
 * Narrows `optionalId`'s three outcomes to a number. An absent value and an invalid one are
 * refused with the same message, so callers need no check of their own.
 */
function requireId(value: unknown, name: string): number {
  const id = optionalId(value);
  if (id === undefined || id === 'invalid') throw new ChatError(`${name} must be a whole number`);
  return id;
}

/**
 * A page of messages as the reader gets them: up to the page size, and no more than `maxBytes` of
 * JSON, so a few very long messages cannot make one reply too big to load. The first always fits,
 * so paging goes on.
 */
export function boundedPage<T>(items: T[], maxBytes: number): T[] {
  const page: T[] = [];
  // Starts at 2 for the array's brackets, and each item adds 1 for a comma. The last item has no
  // comma, so the count runs one byte high and errs towards a shorter page.
  let bytes = 2;
  for (const item of items) {
    bytes += Buffer.byteLength(JSON.stringify(item)) + 1;
    // With a limit of 100 and items of 60 and 40 bytes, the count goes 2, 63, 104, so only the
    // first is kept. The length test lets an oversized first item through.
    if (page.length > 0 && bytes > maxBytes) break;
    page.push(item);
  }
  return page;
}

/**
 * Call this before the server starts listening, since Fastify refuses routes added later. The
 * handlers close over the one `state` passed here, so they all see each other's changes.
 */
export function registerRest(
  app: FastifyInstance,
  state: ChatState,
  actions: ChatActions,
  settings: RestSettings,
): void {
  // Wraps a handler so that it runs only once the token has resolved to a user. A route registered
  // without this wrapper is open to callers with no token.
  const authed =
    (handler: AuthedHandler) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      const auth = authenticate(state, request.headers.authorization);
      if ('refusal' in auth) {
        if (auth.refusal === 'missing')
          return sendError(reply, 401, 'Authorization has been denied for this request.');
        return sendInvalidToken(reply, settings.expiredTokenReply);
      }
      return handler(request, reply, auth.user);
    };

  // The capital D matters: ping and login use `devices_v3` in lower case, so they spell out their
  // paths instead of using this prefix.
  const v3 = '/api/Devices_v3';

  app.post('/api/devices_v3/ping', async () => true);

  app.post('/api/devices_v3/login', async (request) => {
    const body = bodyOf(request);
    const user = state.verifyPassword(optionalText(body, 'username'), optionalText(body, 'password'));
    // A failed login is still an ordinary 200 reply with the same four fields, so the client has
    // to look at `Token` or `Error`, not at the status.
    if (!user) {
      return {
        Token: null,
        UserId: null,
        UserFullName: null,
        Error: 'The username or password is incorrect.',
      };
    }
    return { Token: state.issueToken(user), UserId: user.id, UserFullName: user.name, Error: null };
  });

  app.get(
    `${v3}/GetConversations`,
    authed((_request, _reply, user) => state.listConversations(user.id).map(restConversation)),
  );

  app.get(
    `${v3}/GetUserMessages`,
    authed((request, _reply, user) => {
      const query = queryOf(request);
      const conversation = state.conversationFor(
        user.id,
        requireId(query['conversationId'], 'conversationId'),
      );
      const before = requireId(query['lastMessageId'], 'lastMessageId');
      const messages = state.page(conversation, before, settings.pageSize);
      // Size is measured on the `restMessage` views because those are what gets sent. Items past
      // the limit are dropped from the end of the page.
      return boundedPage(
        messages.map((m) => restMessage(state, m, user.id)),
        settings.pageBytes,
      );
    }),
  );

  app.get(
    `${v3}/GeChatMessageInfo`,
    authed((request, _reply, user) => {
      const { message } = state.messageFor(user.id, requireId(queryOf(request)['messageId'], 'messageId'));
      return [
        { messageId: message.id, info: state.receiptInfo(message), totalRecipients: message.receipts.size },
      ];
    }),
  );

  app.get(
    `${v3}/GetChatGroupMembers`,
    authed((request, _reply, user) => {
      const groupId = requireId(queryOf(request)['groupId'], 'groupId');
      const group = state.groups.get(groupId);
      if (!group) throw new ChatError(`Unknown group ${groupId}`, 404);
      if (!group.memberIds.includes(user.id)) throw new ChatError('You are not a member of this group', 403);
      return group.memberIds.map((id) => {
        const member = state.requireUser(id);
        return { id: member.id, username: member.username, name: member.name };
      });
    }),
  );

  app.post(
    `${v3}/SetMessageAsSeen`,
    authed((request, _reply, user) => {
      const body = bodyOf(request);
      const raw = optionalText(body, 'MessageIds') ?? '';
      // Empty parts are skipped, so "12,,15," yields "12" and "15".
      const ids = raw.split(',').filter((part) => part.trim() !== '');
      if (ids.length === 0) throw new ChatError('MessageIds must list message ids separated by ","');
      const seen = optionalBoolean(body, 'Seen') ?? true;
      const messageIds = ids.map((id) => requireId(id, 'MessageIds'));
      // Check them all first, so that a refused id changes nothing.
      messageIds.forEach((id) => state.messageFor(user.id, id));
      // `filter` is used for its side effect too: it calls `markSeen` for every id, and `Updated`
      // counts the calls that returned true. A repeated id is passed on each time.
      const updated = messageIds.filter((id) => actions.markSeen(user.id, id, seen)).length;
      return { Updated: updated };
    }),
  );

  // An unknown subject gives an empty list, not an error. `subject_id` comes after the spread, so
  // it wins over a field of that name in the item.
  const lookupItems = (subjectId: number): { id: number; name: string; subject_id: number }[] =>
    (state.lookups.find((s) => s.id === subjectId)?.items ?? []).map((item) => ({
      ...item,
      subject_id: subjectId,
    }));

  app.get(
    `${v3}/GetLookupsBySubjectId`,
    authed((request) => lookupItems(requireId(queryOf(request)['subjectId'], 'subjectId'))),
  );

  app.get(
    `${v3}/GetLookupsBySubjectName`,
    authed((request) => {
      const name = (queryOf(request)['subject'] ?? '').toLowerCase();
      // Both sides are lower-cased, so case is ignored; if two names differ only in case, the
      // first one listed wins.
      const subject = state.lookups.find((s) => s.name.toLowerCase() === name);
      return subject ? lookupItems(subject.id) : [];
    }),
  );

  app.get(
    `${v3}/getUserSettingV2`,
    authed((request, _reply, user) => {
      const key = queryOf(request)['key'] ?? '';
      // The own-property check keeps a key such as "constructor" from reaching what the object
      // inherits; it gets null like any unset key.
      return { key, value: Object.hasOwn(user.settings, key) ? user.settings[key] : null };
    }),
  );

  app.get(
    `${v3}/getInternalUsers`,
    authed(() => [...state.users.values()].map((u) => ({ id: u.id, username: u.username, name: u.name }))),
  );

  // Shared by the push routes so that they all look a device up under the same trimmed id. A blank
  // id is refused.
  const deviceId = (request: FastifyRequest): string => {
    const id = (optionalText(bodyOf(request), 'DeviceId') ?? '').trim();
    if (id === '') throw new ChatError('DeviceId is required');
    return id;
  };

  app.post(
    '/api/Devices_v4/RegisterForPushNotifications',
    authed((request, _reply, user) => {
      const body = bodyOf(request);
      const device = state.registerDevice(
        user.id,
        deviceId(request),
        optionalText(body, 'Token') ?? '',
        optionalText(body, 'Platform') ?? '',
      );
      return { DeviceId: device.deviceId, Registered: true };
    }),
  );

  app.post(
    `${v3}/EnablePushNotification`,
    authed((request, _reply, user) => {
      // Leaving out `ActivateDevice` switches the device off, whereas a missing `Seen` above
      // counts as true.
      const activate = optionalBoolean(bodyOf(request), 'ActivateDevice') ?? false;
      const device = state.setDeviceActive(user.id, deviceId(request), activate);
      return { DeviceId: device.deviceId, Active: device.active };
    }),
  );

  app.post(
    `${v3}/getDevicePushNotificationStatus`,
    authed((request, _reply, user) => {
      const device = state.devices.get(deviceId(request));
      // An unknown device, or one registered to another user, reads as inactive instead of raising
      // an error. When `device` is undefined the comparison is already false, so `device.active`
      // is not reached.
      return { DeviceId: deviceId(request), Active: device?.userId === user.id && device.active };
    }),
  );

  app.post(
    `${v3}/AcknowledgeNotification`,
    authed((request) => ({ DeviceId: deviceId(request), Acknowledged: true })),
  );
}
