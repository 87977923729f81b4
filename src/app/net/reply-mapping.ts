import { Conversation, GroupMember, IMessage } from '../core/models';

/** The receipts of one message. */
export interface MessageInfo {
  listOfRecipients: string[];
  readTotal: number;
  totalRecipients: number;
}

/** A value as JSON carries it: what every REST reply parses to. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [field: string]: JsonValue };

/** A reply object that the client passes on as the server shaped it, without reading its fields. */
export type WireRecord = { [field: string]: JsonValue };

/** One entry of a lookup list (GetLookupsBySubjectId, GetLookupsBySubjectName). */
export type LookupItem = WireRecord;
/** One user of the organisation (getInternalUsers). */
export type InternalUser = WireRecord;
/** A user setting (getUserSettingV2). */
export type UserSetting = WireRecord;
/** The answer of a push endpoint about the device (register, enable, status). */
export type PushDeviceReply = WireRecord;

/** The login endpoint's reply; `Error` is set when the login was refused. */
export interface LoginReply {
  Token: string;
  UserId: number;
  UserFullName: string;
  Error?: string;
}

/** One element of the conversation list as the server sends it. */
interface ConversationWire {
  conversation_id?: number;
  conversation_name: string;
  new_conversation_user_id?: number;
  new_conversation_group_id?: number;
  new_conversation_special_type_id?: number;
  conversation_type?: number;
  last_message_sent_at?: string;
  total_unseen: number;
  latest_message?: string | null;
}

/** One message of a history page as the server sends it. */
interface MessageWire {
  message_id: number;
  html_text: string;
  text: string;
  recipient_id: number;
  sent_at?: string;
  sender_id: number;
  sender_name: string;
  deleted: boolean;
  deleted_at?: string;
  edited: boolean;
  edited_at?: string;
  info?: string;
  seen: boolean;
}

/** A reply that cannot be read as the endpoint promises. */
export class UnexpectedReplyError extends Error {
  constructor(endpoint: string, problem: string) {
    super(`Unexpected reply from ${endpoint}: ${problem}`);
    this.name = 'UnexpectedReplyError';
  }
}

// "<br>" and "<br/>" in any letter case; "<br />" is deliberately left alone.
const PREVIEW_LINE_BREAK = /<br\/?>/gi;

export function toConversations(reply: unknown): Conversation[] {
  return arrayOfRecords<ConversationWire>(reply, 'GetConversations').map(toConversation);
}

export function toMessages(reply: unknown, conversationId: number): IMessage[] {
  return arrayOfRecords<MessageWire>(reply, 'GetUserMessages').map((wire) => toMessage(wire, conversationId));
}

/** The members as the server lists them, each kept whole; a member without a text name shows as "". */
export function toGroupMembers(reply: unknown): GroupMember[] {
  return arrayOfRecords<Record<string, unknown>>(reply, 'GetChatGroupMembers').map((member) => ({
    ...member,
    name: typeof member['name'] === 'string' ? member['name'] : '',
  }));
}

export function toMessageInfo(reply: unknown): MessageInfo {
  const endpoint = 'GeChatMessageInfo';
  if (!Array.isArray(reply) || reply.length === 0) {
    throw new UnexpectedReplyError(endpoint, 'no first element');
  }
  const first: unknown = reply[0];
  if (!isRecord(first) || typeof first['info'] !== 'string') {
    throw new UnexpectedReplyError(endpoint, 'no info');
  }
  const totalRecipients = first['totalRecipients'];
  if (typeof totalRecipients !== 'number') {
    throw new UnexpectedReplyError(endpoint, 'no totalRecipients');
  }
  const listOfRecipients = first['info'].split(',').map((entry) => (entry === 'Unseen' ? 'None' : entry));
  return { listOfRecipients, readTotal: listOfRecipients.length, totalRecipients };
}

/**
 * The login reply, or null when the server sent none. A refused login (a non-empty `Error`) comes back with
 * whatever else it carried blanked where it was not text or a number; an accepted one must carry a token and
 * the user's id.
 */
export function toLoginReply(reply: unknown): LoginReply | null {
  const endpoint = 'login';
  if (reply === null || reply === undefined) {
    return null;
  }
  if (!isRecord(reply)) {
    throw new UnexpectedReplyError(endpoint, 'not an object');
  }
  const { Token, UserId, UserFullName, Error: refusal } = reply;
  const fullName = typeof UserFullName === 'string' ? UserFullName : '';
  if (typeof refusal === 'string' && refusal !== '') {
    return {
      Token: typeof Token === 'string' ? Token : '',
      UserId: typeof UserId === 'number' ? UserId : 0,
      UserFullName: fullName,
      Error: refusal,
    };
  }
  if (typeof Token !== 'string' || Token === '') {
    throw new UnexpectedReplyError(endpoint, 'no token');
  }
  if (typeof UserId !== 'number' || !Number.isFinite(UserId)) {
    throw new UnexpectedReplyError(endpoint, 'no user id');
  }
  return { Token, UserId, UserFullName: fullName };
}

/** A reply that must be one object, passed on whole. */
export function toWireRecord(reply: unknown, endpoint: string): WireRecord {
  if (!isWireRecord(reply)) {
    throw new UnexpectedReplyError(endpoint, 'not an object');
  }
  return reply;
}

/** A reply that must be a list of objects, passed on whole. */
export function toWireRecords(reply: unknown, endpoint: string): WireRecord[] {
  if (!Array.isArray(reply)) {
    throw new UnexpectedReplyError(endpoint, 'not a list');
  }
  if (!reply.every(isWireRecord)) {
    throw new UnexpectedReplyError(endpoint, 'an element is not an object');
  }
  return reply;
}

/** A reply read for its value alone (ping, SetMessageAsSeen, AcknowledgeNotification); no body reads as null. */
export function toJsonValue(reply: unknown, endpoint: string): JsonValue {
  if (reply === undefined) {
    return null;
  }
  if (!isJsonValue(reply)) {
    throw new UnexpectedReplyError(endpoint, 'not JSON');
  }
  return reply;
}

/** The ping reply as its callers read it: true unless it is false, null, 0 or the empty text. */
export function pingSucceeded(reply: JsonValue): boolean {
  return reply !== false && reply !== null && reply !== 0 && reply !== '';
}

/** The conversation preview shows line breaks as single spaces. */
export function previewText(latestMessage: unknown): string {
  if (latestMessage === undefined || latestMessage === null || latestMessage === '') {
    return '';
  }
  return String(latestMessage).replace(PREVIEW_LINE_BREAK, ' ');
}

function toConversation(wire: ConversationWire): Conversation {
  return withoutUndefined({
    id: wire.conversation_id,
    name: wire.conversation_name,
    userId: wire.new_conversation_user_id,
    groupId: wire.new_conversation_group_id,
    specialTypeId: wire.new_conversation_special_type_id,
    type: wire.conversation_type,
    lastMessageSendAt: wire.last_message_sent_at,
    totalUnseen: wire.total_unseen,
    latestMessage: previewText(wire.latest_message),
  });
}

function toMessage(wire: MessageWire, conversationId: number): IMessage {
  return withoutUndefined({
    messageId: wire.message_id,
    htmlText: wire.html_text,
    text: wire.text,
    recipientId: wire.recipient_id,
    sentAt: wire.sent_at,
    senderId: wire.sender_id,
    senderName: wire.sender_name,
    deleted: wire.deleted,
    deletedAt: wire.deleted_at,
    edited: wire.edited,
    editedAt: wire.edited_at,
    info: wire.info,
    seen: wire.seen,
    conversationId,
  });
}

function arrayOfRecords<T>(reply: unknown, endpoint: string): T[] {
  if (!Array.isArray(reply)) {
    throw new UnexpectedReplyError(endpoint, 'not a list');
  }
  if (!reply.every(isRecord)) {
    throw new UnexpectedReplyError(endpoint, 'an element is not an object');
  }
  return reply as T[];
}

function isJsonValue(value: unknown): value is JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      if (value === null) return true;
      return Array.isArray(value) ? value.every(isJsonValue) : Object.values(value).every(isJsonValue);
    default:
      return false;
  }
}

function isWireRecord(value: unknown): value is WireRecord {
  return isRecord(value) && isJsonValue(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fields the server left out stay absent instead of being stored as undefined. */
function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) {
      delete record[key];
    }
  }
  return record;
}
