import { Configuration, Conversation, ConversationType, Credentials, IMessage } from '../app/core/models';

/**
 * Example data with sensible defaults: one-to-one conversation 7 "Ada Lovelace", whose message 1 Ada sent to
 * user 1 (Grace). Pass only the fields a test is about.
 */
export const eg = {
  conversation(overrides: Partial<Conversation> = {}): Conversation {
    return {
      id: 7,
      name: 'Ada Lovelace',
      userId: 3,
      type: ConversationType.User,
      lastMessageSendAt: '2024-05-01T10:00:00',
      totalUnseen: 0,
      latestMessage: 'See you tomorrow',
      ...overrides,
    };
  },

  message(overrides: Partial<IMessage> = {}): IMessage {
    return {
      messageId: 1,
      conversationId: 7,
      senderId: 3,
      senderName: 'Ada Lovelace',
      recipientId: 1,
      text: 'See you tomorrow',
      htmlText: '<p>See you tomorrow</p>',
      sentAt: '2024-05-01T10:00:00',
      seen: false,
      edited: false,
      deleted: false,
      ...overrides,
    };
  },

  credentials(overrides: Partial<Credentials> = {}): Credentials {
    return {
      username: 'grace',
      userId: 1,
      password: '',
      server: 'https://acme.quillo.chat',
      token: 'test-token-grace',
      userFullName: 'Grace Hopper',
      ...overrides,
    };
  },

  configuration(overrides: Partial<Configuration> = {}): Configuration {
    return { enableDarkMode: false, enableNotifications: true, offline: false, ...overrides };
  },
};

/**
 * The same example data in the forms the server sends: REST records in snake_case, hub records in PascalCase.
 * Each maps onto its `eg` counterpart with the same overrides left out.
 */
export const wire = {
  /** One element of GetConversations. */
  conversation(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      conversation_id: 7,
      conversation_name: 'Ada Lovelace',
      new_conversation_user_id: 3,
      conversation_type: ConversationType.User,
      last_message_sent_at: '2024-05-01T10:00:00',
      total_unseen: 0,
      latest_message: 'See you tomorrow',
      ...overrides,
    };
  },

  /** One message of a GetUserMessages page (which carries no conversation id). */
  restMessage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      message_id: 1,
      sender_id: 3,
      sender_name: 'Ada Lovelace',
      recipient_id: 1,
      text: 'See you tomorrow',
      html_text: '<p>See you tomorrow</p>',
      sent_at: '2024-05-01T10:00:00',
      seen: false,
      edited: false,
      deleted: false,
      ...overrides,
    };
  },

  /** A message as the hub's client methods deliver it. */
  hubMessage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      MessageId: 1,
      ConversationId: 7,
      SenderId: 3,
      SenderName: 'Ada Lovelace',
      RecipientId: 1,
      Text: 'See you tomorrow',
      HtmlText: '<p>See you tomorrow</p>',
      SentAt: '2024-05-01T10:00:00',
      Seen: false,
      Edited: false,
      Deleted: false,
      ...overrides,
    };
  },
};
