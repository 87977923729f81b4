/**
 * What happens when a message is sent, edited, deleted or seen: the change in the organisation, the
 * hub calls to every participant's connections, and the push notifications for those who are away.
 * The hub methods, the admin "inject" and the REST seen-marking all go through here.
 */
import { type WireCall, wireCall } from './wire-call';
import { isBlankText } from './html';
import { checkMessageLength } from './input';
import { ChatError, type ChatMessage, type ChatState, type MessageTarget } from './org';
import { type HubMessage, hubMessage, messageCalls } from './views';

/** The hub as the actions need it: calls to users' connections, and who is there to receive them. */
export interface Presence {
  /** The name the hub goes by in its calls to clients. */
  readonly clientHubName: string;
  /** Sends every connection of each user the call made for that user (made once per user). */
  callClients(userIds: number[], callFor: (userId: number) => WireCall): void;
  hasActiveConnection(userId: number): boolean;
}

export class ChatActions {
  constructor(
    private readonly state: ChatState,
    private readonly presence: Presence,
  ) {}

  private participantsOf(message: ChatMessage): number[] {
    return this.state.requireConversation(message.conversationId).participantIds;
  }

  private static checkText(text: unknown): string {
    if (text !== undefined && text !== null && typeof text !== 'string') {
      throw new ChatError('Text must be a text');
    }
    if (typeof text !== 'string' || isBlankText(text)) throw new ChatError('A message needs a text');
    checkMessageLength(text);
    return text;
  }

  /** Tells every participant of the message's conversation, each in their own view of it. */
  private tell(message: ChatMessage, participants: number[], method: string): void {
    this.presence.callClients(
      participants,
      messageCalls(this.state, message, this.presence.clientHubName, method),
    );
  }

  /**
   * Stores a new message, delivers it to every participant (the sender too) and notifies the away. A send
   * with a client id that this sender already sent a message under stores nothing: the first message is
   * delivered again to the sender's connections (no one else's) and answered.
   */
  send(senderId: number, target: MessageTarget, text: unknown, clientMessageId?: string): HubMessage {
    const known =
      clientMessageId === undefined ? undefined : this.state.messageByClientId(senderId, clientMessageId);
    if (known) {
      this.presence.callClients(
        [senderId],
        messageCalls(this.state, known, this.presence.clientHubName, 'showMessage'),
      );
      return hubMessage(this.state, known, senderId);
    }
    const message = this.state.addMessage(
      senderId,
      target,
      ChatActions.checkText(text),
      new Date(),
      clientMessageId,
    );
    const participants = this.participantsOf(message);
    this.tell(message, participants, 'showMessage');
    this.notifyAway(message, participants);
    return hubMessage(this.state, message, senderId);
  }

  edit(userId: number, messageId: number, text: unknown): HubMessage {
    const message = this.state.editMessage(userId, messageId, ChatActions.checkText(text));
    this.tell(message, this.participantsOf(message), 'updateMessage');
    return hubMessage(this.state, message, userId);
  }

  delete(userId: number, messageId: number): HubMessage {
    const message = this.state.deleteMessage(userId, messageId);
    this.tell(message, this.participantsOf(message), 'deleteMessage');
    return hubMessage(this.state, message, userId);
  }

  /**
   * Marks the message seen (or unseen) by the user. When the mark changes to seen, every participant's
   * connections hear `changeStatusToSeen` with the conversation and message ids.
   */
  markSeen(userId: number, messageId: number, seen = true, conversationId?: number): boolean {
    const { message } = this.state.messageFor(userId, messageId);
    if (conversationId !== undefined && conversationId !== message.conversationId) {
      throw new ChatError(`Message ${messageId} is not in conversation ${conversationId}`);
    }
    const changed = this.state.markSeen(userId, messageId, seen);
    if (changed && seen) {
      const call = wireCall({
        H: this.presence.clientHubName,
        M: 'changeStatusToSeen',
        A: [message.conversationId, message.id],
      });
      this.presence.callClients(this.participantsOf(message), () => call);
    }
    return changed;
  }

  /** Records the notification each recipient without a connected, active hub session would get. */
  private notifyAway(message: ChatMessage, participants: number[]): void {
    const conversation = this.state.requireConversation(message.conversationId);
    const senderName = this.state.users.get(message.senderId)?.name ?? '';
    for (const userId of participants) {
      if (userId === message.senderId || this.presence.hasActiveConnection(userId)) continue;
      const user = this.state.users.get(userId);
      if (!user) continue;
      const conversationName = this.state.conversationName(conversation, userId);
      this.state.notifications.push({
        to: user.username,
        title: conversationName,
        body: senderName === conversationName ? message.text : `${senderName}: ${message.text}`,
        data: { conversationId: conversation.id, conversationName },
      });
    }
  }
}
