import { IMessage } from '../core/models';

/**
 * The hub's wire forms: the arguments of the server methods the client invokes and the message object the server
 * delivers (PascalCase, as the hub protocol has them), read into records here, at the edge.
 */

/** Argument of the hub method `send`; a conversation without id travels by its user, group or special type. */
export interface SendArgument {
  SenderId: number;
  ConversationId?: number;
  NewConversationGroupId?: number;
  NewConversationSpecialTypeId?: number;
  NewConversationUserId?: number;
  Text: string;
  /**
   * The composed message's client id; every replay of that message sends the same one, so a server that
   * knows the field stores the message once. A server that does not know it ignores it.
   */
  ClientMessageId?: string;
}

export interface UpdateArgument {
  MessageId: number;
  UserId: number;
  Text: string;
}

export interface DeleteArgument {
  MessageId: number;
  UserId: number;
}

export interface SeenArgument {
  ConversationId: number;
  RecipientId: number;
  MessageId: number;
}

/** A message object as the hub delivers it. */
export interface HubMessage {
  MessageId: number;
  Text: string;
  HtmlText: string;
  RecipientId: number;
  SentAt?: string;
  SenderId: number;
  RecipientName?: string;
  SenderName: string;
  Deleted: boolean;
  DeletedAt?: string;
  Edited: boolean;
  EditedAt?: string;
  ConversationId: number;
  ConversationName?: string;
  Seen: boolean;
  Info?: string;
  /** Echoed by a server that deduplicates sends: the client id the message was sent with. */
  ClientMessageId?: string;
}

const HUB_TO_MESSAGE: [keyof HubMessage, keyof IMessage][] = [
  ['MessageId', 'messageId'],
  ['Text', 'text'],
  ['HtmlText', 'htmlText'],
  ['RecipientId', 'recipientId'],
  ['SentAt', 'sentAt'],
  ['SenderId', 'senderId'],
  ['RecipientName', 'recipientName'],
  ['SenderName', 'senderName'],
  ['Deleted', 'deleted'],
  ['DeletedAt', 'deletedAt'],
  ['Edited', 'edited'],
  ['EditedAt', 'editedAt'],
  ['ConversationId', 'conversationId'],
  ['ConversationName', 'conversationName'],
  ['Seen', 'seen'],
  ['Info', 'info'],
  ['ClientMessageId', 'clientMessageId'],
];

/** A finite number, as the hub's ids are. */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * What a hub client method must receive to be read as a message: an object with a numeric `MessageId`. The
 * other fields are copied as the server sent them (see `convertToIMessage`).
 */
export function isHubMessage(payload: unknown): payload is HubMessage {
  return (
    typeof payload === 'object' &&
    payload !== null &&
    !Array.isArray(payload) &&
    'MessageId' in payload &&
    isId(payload.MessageId)
  );
}

/** A hub message object as an `IMessage`: each field copied unchanged into the field of the same name in camelCase. */
export function toMessage(hubMessage: HubMessage): IMessage {
  const message: Partial<Record<keyof IMessage, unknown>> = {};
  for (const [hubField, field] of HUB_TO_MESSAGE) {
    if (hubField in hubMessage) {
      message[field] = hubMessage[hubField];
    }
  }
  return message as IMessage;
}
