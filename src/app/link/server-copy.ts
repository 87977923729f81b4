import { sameMessageText } from '../core/message-text';
import { Conversation, IMessage } from '../core/models';
import { Repository } from '../repository/repository';

/** How many pages back the search reads at most. */
const LOOKUP_PAGES = 5;
/** The upper id that asks for a conversation's newest page. */
const NEWEST = 9999999;

/** A composed message as the search needs it. */
export interface SoughtMessage {
  readonly clientMessageId: string;
  readonly conversation: Conversation;
  /** The pending row: its sender and where the conversation stood when it was composed. */
  readonly message: IMessage;
  /** Every text it was sent with. */
  readonly texts: readonly string[];
}

/**
 * The server's copy of a composed message whose send may have reached it, read from the conversation's newest pages:
 * the user's own message with its client id where the server echoes one, else with one of its texts (in whatever
 * form the server wrote it back) and an id above the newest the conversation had when it was composed, the oldest
 * such. A message `claimed` by another composed message, or stored as another one's delivery, is not it. Gives null
 * when the server has none, undefined when the server could not be asked.
 */
export async function findServerCopy(
  repository: Repository,
  sought: SoughtMessage,
  claimed: (messageId: number) => boolean,
): Promise<IMessage | null | undefined> {
  // Queued by an older version, which did not note where the conversation stood: it cannot be told apart from an
  // earlier message of the same text, so it is sent again as that version would have.
  const after = sought.message.composedAfter;
  if (after === undefined) return null;
  let upperId = NEWEST;
  for (let pages = 0; pages < LOOKUP_PAGES; pages++) {
    const page = await repository.getServerMessages(sought.conversation, upperId);
    if (page === undefined) return sought.conversation.id === undefined ? null : undefined;
    const found = await firstIn(repository, page, sought, after, claimed);
    if (found) return found;
    const oldest = page.reduce((least, m) => Math.min(least, m.messageId ?? least), upperId);
    if (page.length === 0 || oldest <= after) return null;
    upperId = oldest;
  }
  return null;
}

async function firstIn(
  repository: Repository,
  page: IMessage[],
  sought: SoughtMessage,
  after: number,
  claimed: (messageId: number) => boolean,
): Promise<IMessage | undefined> {
  const candidates = page
    .filter(
      (m) =>
        m.messageId !== null &&
        m.messageId > after &&
        m.sentAt &&
        m.senderId === sought.message.senderId &&
        !claimed(m.messageId) &&
        (m.clientMessageId
          ? m.clientMessageId === sought.clientMessageId
          : sought.texts.some((text) => sameMessageText(m.text, text))),
    )
    .sort((a, b) => (a.messageId as number) - (b.messageId as number));
  for (const candidate of candidates) {
    const stored = await repository.getMessage(candidate.messageId as number);
    // Already known as another composed message of this user.
    if (stored?.clientMessageId && stored.clientMessageId !== sought.clientMessageId) continue;
    return candidate;
  }
  return undefined;
}
