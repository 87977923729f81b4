/**
 * Wire forms: REST replies in snake_case, hub message objects in PascalCase. Every form is made for
 * one viewer, because the conversation's name, the recipient and the seen mark depend on who looks.
 */
import type { WireCall } from './wire-call';
import { type ChatMessage, type ChatState, type ListedConversation, wireTime } from './org';

export interface RestConversation {
  conversation_id?: number;
  conversation_name: string;
  conversation_type: number;
  new_conversation_user_id?: number;
  new_conversation_group_id?: number;
  new_conversation_special_type_id?: number;
  last_message_sent_at: string | null;
  total_unseen: number;
  latest_message: string | null;
}

export interface RestMessage {
  message_id: number;
  conversation_id: number;
  text: string;
  html_text: string;
  sender_id: number;
  sender_name: string;
  recipient_id: number;
  sent_at: string | null;
  seen: boolean;
  edited: boolean;
  edited_at: string | null;
  deleted: boolean;
  deleted_at: string | null;
  info: string;
}

export interface HubMessage {
  MessageId: number;
  ConversationId: number;
  ConversationName: string;
  SenderId: number;
  SenderName: string;
  RecipientId: number;
  RecipientName: string;
  Text: string;
  HtmlText: string;
  SentAt: string | null;
  Seen: boolean;
  Edited: boolean;
  EditedAt: string | null;
  Deleted: boolean;
  DeletedAt: string | null;
  Info: string;
  /** The client id the message was sent with, when its send carried one. */
  ClientMessageId?: string;
}

export function restConversation(entry: ListedConversation): RestConversation {
  const reply: RestConversation = {
    conversation_name: entry.name,
    conversation_type: entry.type,
    last_message_sent_at: wireTime(entry.lastMessage?.sentAt),
    total_unseen: entry.totalUnseen,
    latest_message: entry.lastMessage?.text ?? null,
  };
  if (entry.conversation) reply.conversation_id = entry.conversation.id;
  if (entry.userId !== undefined) reply.new_conversation_user_id = entry.userId;
  if (entry.groupId !== undefined) reply.new_conversation_group_id = entry.groupId;
  if (entry.specialTypeId !== undefined) reply.new_conversation_special_type_id = entry.specialTypeId;
  return reply;
}

export function restMessage(state: ChatState, message: ChatMessage, viewerId: number): RestMessage {
  return {
    message_id: message.id,
    conversation_id: message.conversationId,
    text: message.text,
    html_text: message.html,
    sender_id: message.senderId,
    sender_name: state.users.get(message.senderId)?.name ?? '',
    recipient_id: viewerId,
    sent_at: wireTime(message.sentAt),
    seen: state.seenBy(message, viewerId),
    edited: message.edited,
    edited_at: wireTime(message.editedAt),
    deleted: message.deleted,
    deleted_at: wireTime(message.deletedAt),
    info: state.receiptInfo(message),
  };
}

/** The fields of a hub message that depend on who receives it. */
type ViewerField = 'ConversationName' | 'RecipientId' | 'RecipientName' | 'Seen';

/** The fields that are the same for every receiver: made once per change of the message. */
function sharedHubFields(state: ChatState, message: ChatMessage): Omit<HubMessage, ViewerField> {
  const fields: Omit<HubMessage, ViewerField> = {
    MessageId: message.id,
    ConversationId: message.conversationId,
    SenderId: message.senderId,
    SenderName: state.users.get(message.senderId)?.name ?? '',
    Text: message.text,
    HtmlText: message.html,
    SentAt: wireTime(message.sentAt),
    Edited: message.edited,
    EditedAt: wireTime(message.editedAt),
    Deleted: message.deleted,
    DeletedAt: wireTime(message.deletedAt),
    Info: state.receiptInfo(message),
  };
  if (message.clientMessageId !== undefined) fields.ClientMessageId = message.clientMessageId;
  return fields;
}

function viewerHubFields(
  state: ChatState,
  message: ChatMessage,
  viewerId: number,
): Pick<HubMessage, ViewerField> {
  return {
    ConversationName: state.conversationName(state.requireConversation(message.conversationId), viewerId),
    RecipientId: viewerId,
    RecipientName: state.users.get(viewerId)?.name ?? '',
    Seen: state.seenBy(message, viewerId),
  };
}

export function hubMessage(state: ChatState, message: ChatMessage, viewerId: number): HubMessage {
  return { ...sharedHubFields(state, message), ...viewerHubFields(state, message, viewerId) };
}

/** The members of a JSON object's text, without its braces. */
function members(value: object): string {
  return JSON.stringify(value).slice(1, -1);
}

/**
 * The client call `method` with the message as each receiver gets it. The shared fields are made and
 * turned into text once; each receiver's call adds only its own few fields.
 */
export function messageCalls(
  state: ChatState,
  message: ChatMessage,
  hubName: string,
  method: string,
): (viewerId: number) => WireCall {
  const head = `{"H":${JSON.stringify(hubName)},"M":${JSON.stringify(method)},"A":[{`;
  const shared = `,${members(sharedHubFields(state, message))}}]}`;
  return (viewerId) => {
    const own = members(viewerHubFields(state, message, viewerId));
    return { parts: [head, own, shared], length: head.length + own.length + shared.length };
  };
}
