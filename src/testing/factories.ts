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
