/**
 * The hub's wire forms: the arguments of the server methods the client invokes and the message object the server
 * delivers (PascalCase, as the hub protocol has them). `hub-mapping.ts` reads what the server sends into records.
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
