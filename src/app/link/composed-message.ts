import { Conversation, IMessage } from '../core/models';

/** The pending row of a message composed from a prepared text: the sender's own, seen, not yet sent. */
export function composedMessage(
  text: string,
  conversation: Conversation,
  sender: { userId: number; userFullName?: string | null },
  clientMessageId: string,
): IMessage {
  return {
    messageId: null,
    conversationId: conversation.id as number,
    senderId: sender.userId,
    recipientId: sender.userId,
    senderName: sender.userFullName ?? '',
    conversationName: conversation.name,
    text,
    htmlText: text,
    seen: true,
    edited: false,
    deleted: false,
    clientMessageId,
  };
}

/** A message as it goes into the store: without what only the screen uses. */
export function storedForm(message: IMessage): IMessage {
  const { safeHtml: _display, timeZone: _label, ...stored } = message;
  return stored;
}
