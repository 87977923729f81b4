import { Subject } from 'rxjs';

import { Outgoing, OutgoingStage, OutboxChange, composedMessage } from '../app/link/outbox';
import { sameMessageText } from '../app/core/message-text';
import { Conversation, Credentials, IMessage } from '../app/core/models';
import { prepareOutgoingText } from '../app/core/sanitize';

interface FakeOutgoing extends Outgoing {
  stage: OutgoingStage;
  order: number;
  typed: string;
}

/**
 * The outbox as the thread sees it, in memory: composed messages get local ids from 500 and client ids "c1",
 * "c2", …; a test settles them (`deliver`, `refuse`, `lose`) as the real outbox would on the hub's answer.
 */
export class FakeOutbox {
  readonly composed: FakeOutgoing[] = [];
  readonly edits: { clientMessageId: string; typed: string }[] = [];
  readonly retries: string[] = [];
  /** Edits and deletions of sent messages queued because the hub did not take them. */
  readonly queuedEdits: IMessage[] = [];
  readonly queuedDeletions: IMessage[] = [];
  readonly discards: string[] = [];
  /** Whether `editPending` finds the message still waiting. */
  editFinds = true;
  private readonly changes = new Subject<OutboxChange>();
  private nextLocalId = 500;

  getChanges() {
    return this.changes.asObservable();
  }

  compose(
    typed: string,
    conversation: Conversation,
    sender: Pick<Credentials, 'userId' | 'userFullName'>,
    composedAfter: number | undefined,
  ): Outgoing | undefined {
    const text = prepareOutgoingText(typed);
    if (!text.trim()) return undefined;
    const clientMessageId = `c${this.composed.length + 1}`;
    const message = composedMessage(
      text,
      conversation,
      { userId: sender.userId as number, userFullName: sender.userFullName },
      clientMessageId,
    );
    message.messageId = this.nextLocalId++;
    message.composedAfter = composedAfter;
    const outgoing: FakeOutgoing = {
      clientMessageId,
      conversation,
      message,
      stage: 'sending',
      order: this.composed.length,
      typed,
    };
    this.composed.push(outgoing);
    return outgoing;
  }

  /** A waiting message from an earlier run (a test's stored queue). */
  restored(conversation: Conversation, text: string, order: number): FakeOutgoing {
    const outgoing = this.compose(text, conversation, { userId: 1, userFullName: 'Grace Hopper' }, 0);
    const restored = outgoing as FakeOutgoing;
    restored.stage = 'unknown';
    restored.order = order;
    return restored;
  }

  async pendingFor(conversation: Conversation): Promise<Outgoing[]> {
    return this.waitingFor(conversation);
  }

  waitingFor(conversation: Conversation): Outgoing[] {
    return this.composed
      .filter((o) => o.stage !== 'delivered' && o.stage !== 'discarded')
      .filter((o) => o.conversation.id === conversation.id)
      .sort((a, b) => a.order - b.order);
  }

  claim(delivered: IMessage): Outgoing | undefined {
    const waiting = this.composed.filter((o) => o.stage !== 'delivered' && o.stage !== 'discarded');
    const found = delivered.clientMessageId
      ? waiting.find((o) => o.clientMessageId === delivered.clientMessageId)
      : waiting.find((o) => sameMessageText(o.message.text, delivered.text));
    // As the real one: a claimed message is delivered at once.
    if (found) this.deliver(found, delivered);
    return found;
  }

  async editPending(clientMessageId: string, typed: string): Promise<boolean> {
    this.edits.push({ clientMessageId, typed });
    const outgoing = this.composed.find((o) => o.clientMessageId === clientMessageId);
    if (!outgoing || !this.editFinds) return false;
    outgoing.message.text = prepareOutgoingText(typed);
    outgoing.message.htmlText = outgoing.message.text;
    return true;
  }

  async queueEdit(message: IMessage, text: string): Promise<void> {
    this.queuedEdits.push({ ...message, text, htmlText: text });
  }

  async queueDelete(message: IMessage): Promise<void> {
    this.queuedDeletions.push({ ...message });
  }

  async retry(clientMessageId: string): Promise<void> {
    this.retries.push(clientMessageId);
  }

  async discard(clientMessageId: string): Promise<void> {
    this.discards.push(clientMessageId);
    const outgoing = this.composed.find((o) => o.clientMessageId === clientMessageId);
    if (outgoing) outgoing.stage = 'discarded';
  }

  // --- what a test makes the outbox say ---

  deliver(outgoing: Outgoing, message: IMessage): void {
    (outgoing as FakeOutgoing).stage = 'delivered';
    this.changes.next({ kind: 'delivered', outgoing, message });
  }

  refuse(outgoing: Outgoing, reason: string): void {
    const fake = outgoing as FakeOutgoing;
    fake.stage = 'refused';
    fake.message.refused = reason;
    this.changes.next({ kind: 'changed', outgoing });
  }

  lose(outgoing: Outgoing): void {
    (outgoing as FakeOutgoing).stage = 'discarded';
    this.changes.next({ kind: 'lost', outgoing });
  }

  /** The outbox moves a message to the end (a retry): its row follows. */
  moveToEnd(outgoing: Outgoing): void {
    const fake = outgoing as FakeOutgoing;
    fake.order = Math.max(...this.composed.map((o) => o.order)) + 1;
    this.changes.next({ kind: 'changed', outgoing });
  }

  refuseAction(message: IMessage, reason: string): void {
    this.changes.next({ kind: 'refusedAction', message: { ...message, refused: reason }, action: 2 });
  }
}
