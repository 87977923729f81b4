/**
 * Client invocations of the chat hub: reading a frame ({"H","M","A","I"}) field by field, the
 * per-connection rate limit, and the dispatch to the chat actions with the hub result to answer.
 */
import type { ChatActions } from '../actions';
import type { FaultQueue } from '../faults';
import { field, optionalId } from '../http';
import { UnreadableInput, boundedCopy, isPlainObject, readJson } from '../input';
import { ChatError, type ChatState, type MessageTarget } from '../org';
import type { HubConnection } from './connection';

export const HUB_NAME = 'chathub';

/** An invocation id longer than this is not answered: the frame is refused as unreadable. */
const MAX_INVOCATION_ID = 64;

/** The hub methods that take one object argument. */
const METHODS_WITH_ARGUMENT = new Set(['send', 'update', 'delete', 'setasseen']);

/** Longest client id of a message that a send may carry (a UUID has 36 characters). */
const MAX_CLIENT_MESSAGE_ID = 100;

/** A hub method's answer: {"I":"0","R":…}, or {"I":"0","E":"text","H":true} when it refused. */
export interface HubResult {
  I: string;
  R?: unknown;
  E?: string;
  H?: boolean;
}

/** What `invoke` gives for a send taken under a lost-answer fault: cut the transport, answer nothing. */
export const ANSWER_LOST = Symbol('answer lost');

export type InvokeOutcome = HubResult | undefined | typeof ANSWER_LOST;

/** A client invocation, read: { "H", "M", "A", "I" } with each of the right type. */
export interface Invocation {
  id: string;
  hub: string;
  method: string;
  args: unknown[];
}

/**
 * Reads one invocation frame. A frame that cannot be answered (not JSON, nested too deep, not an
 * object, an id that is neither a number nor a short text) is refused with `UnreadableInput`; one
 * without an id is read as nothing to answer (undefined); wrong hub, method or argument types are
 * answered with a hub error.
 */
export function readInvocation(text: string): Invocation | HubResult | undefined {
  const frame = readJson(text, 'The hub frame');
  if (!isPlainObject(frame)) throw new UnreadableInput('A hub frame must be a JSON object');
  const { H, M, A, I } = frame;
  if (I === undefined || I === null) return undefined;
  const idOk =
    (typeof I === 'number' && Number.isFinite(I)) || (typeof I === 'string' && I.length <= MAX_INVOCATION_ID);
  if (!idOk) throw new UnreadableInput('The invocation id must be a number or a short text');
  const id = String(I);
  if (typeof H !== 'string') return { I: id, E: 'Protocol error: the hub name must be a text.' };
  if (typeof M !== 'string') return { I: id, E: 'Protocol error: the method name must be a text.' };
  if (A !== undefined && !Array.isArray(A)) {
    return { I: id, E: 'Protocol error: the arguments must be a list.' };
  }
  return { id, hub: H, method: M, args: (A as unknown[] | undefined) ?? [] };
}

/** The one object argument of a method that takes one; anything else is refused, not read as {}. */
function argumentObject(method: string, args: unknown[]): Record<string, unknown> {
  if (!METHODS_WITH_ARGUMENT.has(method)) return {};
  const first = args[0];
  if (!isPlainObject(first)) {
    throw new ChatError(`${method} takes one object argument`);
  }
  return first;
}

/** A text field of a hub argument: absent when missing or null; other types are refused. */
function textField(source: Record<string, unknown>, name: string): string | undefined {
  const value = field(source, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ChatError(`${name} must be a text`);
  return value;
}

/** The optional `ClientMessageId` of a send: a short, non-empty text. */
function clientMessageIdField(source: Record<string, unknown>): string | undefined {
  const value = textField(source, 'ClientMessageId');
  if (value === undefined) return undefined;
  if (value.length === 0 || value.length > MAX_CLIENT_MESSAGE_ID) {
    throw new ChatError(`ClientMessageId must be a text of 1 to ${MAX_CLIENT_MESSAGE_ID} characters`);
  }
  return value;
}

function idField(source: Record<string, unknown>, name: string): number | undefined {
  const id = optionalId(field(source, name));
  if (id === 'invalid') throw new ChatError(`${name} must be a whole number`);
  return id;
}

function requiredIdField(source: Record<string, unknown>, name: string): number {
  const id = idField(source, name);
  if (id === undefined) throw new ChatError(`${name} is required`);
  return id;
}

/** A user id the client names for itself must be its own: nobody speaks for somebody else. */
function checkActor(source: Record<string, unknown>, name: string, userId: number): void {
  const named = idField(source, name);
  if (named !== undefined && named !== userId) throw new ChatError(`${name} must be your own user id`, 403);
}

/** How many invocations one connection may make: `perSecond` on average, `burst` at once. */
export interface CallRate {
  perSecond: number;
  burst: number;
}

/** A token bucket: full at first, refilled at the rate, one token per invocation. */
class CallAllowance {
  private tokens: number;
  private at = performance.now();

  constructor(private readonly rate: CallRate) {
    this.tokens = rate.burst;
  }

  take(): boolean {
    const now = performance.now();
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) / 1000) * this.rate.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export function rateRefusal(rate: CallRate): string {
  return (
    `Too many calls: a connection may make ${rate.perSecond} a second (${rate.burst} at once); ` +
    'this one was not run, try it again shortly'
  );
}

/** Runs the invocations of the hub's connections. */
export class HubMethods {
  private actions: ChatActions | undefined;
  private readonly allowances = new WeakMap<HubConnection, CallAllowance>();

  constructor(
    private readonly state: ChatState,
    private readonly rate: CallRate,
    private readonly log: (line: string) => void,
    private readonly faults: FaultQueue | undefined,
    /** Names the connection that hears no calls while a send under a lost-answer fault runs (or none). */
    private readonly mute: (connection: HubConnection | undefined) => void,
  ) {}

  useActions(actions: ChatActions): void {
    this.actions = actions;
  }

  /** Whether the connection may make one more invocation now (it uses up one of its allowance). */
  private allowed(connection: HubConnection): boolean {
    let allowance = this.allowances.get(connection);
    if (!allowance) this.allowances.set(connection, (allowance = new CallAllowance(this.rate)));
    return allowance.take();
  }

  /**
   * Runs one client invocation ({"H","M","A","I"}); gives the result to send back, if the message had
   * an id, or `ANSWER_LOST` for a send taken under a lost-answer fault (the caller cuts the transport).
   * An invocation over the connection's rate is answered with a hub error and not run. A frame that
   * cannot be read at all throws `UnreadableInput`.
   */
  invoke(connection: HubConnection, text: string): InvokeOutcome {
    const read = readInvocation(text);
    if (read === undefined || 'I' in read) return read;
    const { id, hub, method, args } = read;
    if (!this.allowed(connection)) return { I: id, E: rateRefusal(this.rate), H: true };
    if (hub.toLowerCase() !== HUB_NAME) {
      return { I: id, E: `'${hub.slice(0, 100)}' Hub could not be resolved.` };
    }
    this.state.logInvocation({
      user: connection.username,
      method: method.slice(0, 100),
      args: boundedCopy(args) as unknown[],
      at: new Date().toISOString(),
    });
    const lower = method.toLowerCase();
    // Under a lost-answer fault the sending connection gets neither the calls the send causes nor its answer.
    const losing = lower === 'send' && (this.faults?.hasLostSendAnswer() ?? false);
    if (losing) this.mute(connection);
    try {
      const result = this.runMethod(connection, lower, argumentObject(lower, args));
      if (result === 'unknown')
        return { I: id, E: `'${method.slice(0, 100)}' method could not be resolved.` };
      if (losing && this.faults?.takeLostSendAnswer()) return ANSWER_LOST;
      return result === undefined || result === null ? { I: id } : { I: id, R: result };
    } catch (error) {
      if (error instanceof ChatError) return { I: id, E: error.message, H: true };
      this.log(`Hub method ${method.slice(0, 100)} failed: ${(error as Error).stack ?? String(error)}`);
      return { I: id, E: `There was an error invoking Hub method '${HUB_NAME}.${method.slice(0, 100)}'.` };
    } finally {
      if (losing) this.mute(undefined);
    }
  }

  private runMethod(connection: HubConnection, method: string, arg: Record<string, unknown>): unknown {
    const actions = this.actions;
    if (!actions) throw new Error('The hub has no actions');
    const userId = connection.userId;
    switch (method) {
      case 'send': {
        checkActor(arg, 'SenderId', userId);
        const target: MessageTarget = {
          conversationId: idField(arg, 'ConversationId'),
          newConversationUserId: idField(arg, 'NewConversationUserId'),
          newConversationGroupId: idField(arg, 'NewConversationGroupId'),
          newConversationSpecialTypeId: idField(arg, 'NewConversationSpecialTypeId'),
        };
        // A plain peer knows nothing of client ids: it neither checks nor keeps them.
        const clientMessageId = this.state.peer === 'plain' ? undefined : clientMessageIdField(arg);
        return actions.send(userId, target, textField(arg, 'Text'), clientMessageId);
      }
      case 'update':
        checkActor(arg, 'UserId', userId);
        return actions.edit(userId, requiredIdField(arg, 'MessageId'), textField(arg, 'Text'));
      case 'delete':
        checkActor(arg, 'UserId', userId);
        return actions.delete(userId, requiredIdField(arg, 'MessageId'));
      case 'setasseen':
        checkActor(arg, 'RecipientId', userId);
        return actions.markSeen(
          userId,
          requiredIdField(arg, 'MessageId'),
          true,
          idField(arg, 'ConversationId'),
        );
      case 'logout':
      case 'iamalive':
        return undefined;
      default:
        return 'unknown';
    }
  }
}
