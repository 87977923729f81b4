import { Conversation, HubAction, HubEvent } from '../../core/models';

/**
 * The conversations list after a hub event, or null when the event concerns no listed conversation. Records
 * change in place (the list is shared with the push service); the list itself is always a new array.
 *
 * - Seen: the conversation with the event's id loses one unseen message, never going below 0.
 * - New, Update, Delete: the conversation (by id, else by name) moves to the top; a message of someone else
 *   also raises its unseen count and becomes its preview. A conversation listed without an id takes the
 *   delivered one, so that later events and the thread find it by id.
 */
export function applyHubEvent(
  list: Conversation[],
  event: HubEvent,
  userId: number | null | undefined,
): Conversation[] | null {
  if (event.action === HubAction.Seen) {
    const seen = list.find((conversation) => conversation.id === event.conversationId);
    if (!seen) return null;
    if (seen.totalUnseen > 0) seen.totalUnseen -= 1;
    return [...list];
  }
  const { message } = event;
  const found =
    list.find((conversation) => conversation.id === message.conversationId) ??
    (message.conversationName === undefined
      ? undefined
      : list.find((conversation) => conversation.name === message.conversationName));
  if (!found) return null;
  if (found.id === undefined || found.id === null) found.id = message.conversationId;
  if (message.senderId !== userId) {
    found.totalUnseen = (found.totalUnseen ?? 0) + 1;
    found.latestMessage = message.text;
  }
  return [found, ...list.filter((conversation) => conversation !== found)];
}

/** The listed record a tapped notification names (by id, else by name), or a new one made from the tap. */
export function conversationForTap(list: Conversation[], tapped: Conversation): Conversation {
  return (
    (tapped.id === undefined ? undefined : list.find((conversation) => conversation.id === tapped.id)) ??
    list.find((conversation) => conversation.name === tapped.name) ?? {
      id: tapped.id,
      name: tapped.name,
      totalUnseen: 0,
    }
  );
}

/** The first listed record with the given record's id or name. */
export function sameConversation(list: Conversation[], record: Conversation): Conversation | undefined {
  return list.find(
    (conversation) =>
      (record.id !== undefined && record.id !== null && conversation.id === record.id) ||
      conversation.name === record.name,
  );
}
