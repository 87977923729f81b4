import { Conversation, GroupMember, IMessage } from '../core/models';

/** The receipts of one message. */
export interface MessageInfo {
  listOfRecipients: string[];
  readTotal: number;
  totalRecipients: number;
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
  const listOfRecipients = first['info'].split(',').map((entry) => (entry === 'Unseen' ? 'None' : entry));
  return {
    listOfRecipients,
    readTotal: listOfRecipients.length,
    totalRecipients: first['totalRecipients'] as number,
  };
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
