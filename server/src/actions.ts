/**
 * What happens when a message is sent, edited, deleted or seen: the change in the organisation, the
 * hub calls to every participant's connections, and the push notifications for those who are away.
 * The hub methods, the admin "inject" and the REST seen-marking all go through here.
 */
import { isBlankText } from './html';
import { ChatError, type ChatMessage, type ChatState, type MessageTarget } from './org';
import { type HubMessage, hubMessage } from './views';

/** The hub as the actions need it: calls to users' connections, and who is there to receive them. */
export interface Presence {
  callClients(userIds: number[], method: string, argsFor: (userId: number) => unknown[]): void;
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
    if (typeof text !== 'string' || isBlankText(text)) throw new ChatError('A message needs a text');
    return text;
  }

  /** Stores a new message, delivers it to every participant (the sender too) and notifies the away. */
  send(senderId: number, target: MessageTarget, text: unknown): HubMessage {
    const message = this.state.addMessage(senderId, target, ChatActions.checkText(text));
    const participants = this.participantsOf(message);
    this.presence.callClients(participants, 'showMessage', (viewer) => [
      hubMessage(this.state, message, viewer),
    ]);
    this.notifyAway(message, participants);
    return hubMessage(this.state, message, senderId);
  }

  edit(userId: number, messageId: number, text: unknown): HubMessage {
    const message = this.state.editMessage(userId, messageId, ChatActions.checkText(text));
    this.presence.callClients(this.participantsOf(message), 'updateMessage', (viewer) => [
      hubMessage(this.state, message, viewer),
    ]);
    return hubMessage(this.state, message, userId);
  }

  delete(userId: number, messageId: number): HubMessage {
    const message = this.state.deleteMessage(userId, messageId);
    this.presence.callClients(this.participantsOf(message), 'deleteMessage', (viewer) => [
      hubMessage(this.state, message, viewer),
    ]);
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
      this.presence.callClients(this.participantsOf(message), 'changeStatusToSeen', () => [
        message.conversationId,
        message.id,
      ]);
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
