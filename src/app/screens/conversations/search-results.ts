import { Conversation, IMessage } from '../../core/models';
import { TextSegment, matchSegments, matchesAll, wordsOf } from '../../core/search-text';

/** Characters of a message kept before its first match, so that a match deep in a long message shows. */
export const SNIPPET_LEAD = 24;

/** A conversation whose name the query matches. */
export interface NameHit {
  conversation: Conversation;
  name: TextSegment[];
}

/** A stored message the query matches, with the conversation it opens. */
export interface MessageHit {
  message: IMessage & { messageId: number };
  conversation: Conversation;
  /** The conversation's name, or a stand-in for one without a name. */
  title: string;
  snippet: TextSegment[];
}

/** The conversations of the list whose names hold every query word, in list order. */
export function nameHits(conversations: readonly Conversation[], query: readonly string[]): NameHit[] {
  if (query.length === 0) return [];
  return conversations
    .filter((conversation) => conversation.name && matchesAll(wordsOf(conversation.name), query))
    .map((conversation) => ({ conversation, name: matchSegments(conversation.name, query) }));
}

/**
 * The conversation a stored message belongs to: the listed one with its id, else with its name; a message of a
 * conversation the list does not hold yet still opens it, from its id and name.
 */
export function conversationOf(message: IMessage, conversations: readonly Conversation[]): Conversation {
  return (
    conversations.find((c) => c.id !== undefined && c.id === message.conversationId) ??
    conversations.find((c) => !!message.conversationName && c.name === message.conversationName) ?? {
      id: message.conversationId,
      name: message.conversationName ?? '',
      totalUnseen: 0,
    }
  );
}

/**
 * The hits for the stored messages found, in their order. `plainText` gives what a reader sees of a message text
 * (markup is never drawn here: the snippet is plain text with the matches marked).
 */
export function messageHits(
  found: readonly IMessage[],
  conversations: readonly Conversation[],
  query: readonly string[],
  plainText: (text: string) => string,
): MessageHit[] {
  return found
    .filter((message): message is IMessage & { messageId: number } => message.messageId !== null)
    .map((message) => {
      const conversation = conversationOf(message, conversations);
      return {
        message,
        conversation,
        title: conversation.name || 'Conversation',
        snippet: snippetOf(plainText(message.text).replace(/\s+/g, ' ').trim(), query),
      };
    });
}

/** The text from a little before its first match on, with the matches marked; "…" where the start was cut. */
export function snippetOf(text: string, query: readonly string[]): TextSegment[] {
  const segments = matchSegments(text, query);
  let before = 0;
  for (const segment of segments) {
    if (segment.match) break;
    before += segment.text.length;
  }
  if (before <= SNIPPET_LEAD || before >= text.length) return segments;
  // Cut at a blank, so that no word is shown in part.
  const blank = text.lastIndexOf(' ', before - SNIPPET_LEAD);
  const start = blank < 0 ? before - SNIPPET_LEAD : blank + 1;
  return matchSegments('…' + text.slice(start), query);
}
