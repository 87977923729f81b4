import { HubAction, HubEvent, HubMessageEvent, IMessage } from '../core/models';

/**
 * The hub's client-method calls read into domain records, field by field, at the edge: what the server invokes
 * (`showMessage`, `updateMessage`, `deleteMessage`, `changeStatusToSeen`) becomes a frozen `HubEvent`, so that no
 * listener can change what another listener receives. A payload that is not what its method promises throws a
 * `MalformedHubPayloadError` naming the method and the field, never the values it held.
 */

/** A hub payload that cannot be read as its client method promises. */
export class MalformedHubPayloadError extends Error {
  constructor(
    readonly method: string,
    readonly problem: string,
  ) {
    super(`${method}: ${problem}`);
    this.name = 'MalformedHubPayloadError';
  }
}

/** The client methods the hub invokes, in the letter case the app registers them with. */
export const HUB_CLIENT_METHODS = [
  'showMessage',
  'updateMessage',
  'deleteMessage',
  'changeStatusToSeen',
] as const;
export type HubClientMethod = (typeof HUB_CLIENT_METHODS)[number];

const MESSAGE_ACTIONS: Record<Exclude<HubClientMethod, 'changeStatusToSeen'>, HubMessageEvent['action']> = {
  showMessage: HubAction.New,
  updateMessage: HubAction.Update,
  deleteMessage: HubAction.Delete,
};

type Reader = (value: unknown) => boolean;

/** A whole number, as the hub's ids are. */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
const isText: Reader = (value) => typeof value === 'string';
const isFlag: Reader = (value) => typeof value === 'boolean';

/** Fields every message object carries, with the `IMessage` field each becomes. */
const REQUIRED: [string, keyof IMessage, Reader, string][] = [
  ['MessageId', 'messageId', isId, 'a whole number'],
  ['ConversationId', 'conversationId', isId, 'a whole number'],
  ['SenderId', 'senderId', isId, 'a whole number'],
  ['RecipientId', 'recipientId', isId, 'a whole number'],
  ['SenderName', 'senderName', isText, 'text'],
  ['Text', 'text', isText, 'text'],
  ['HtmlText', 'htmlText', isText, 'text'],
  ['Seen', 'seen', isFlag, 'true or false'],
  ['Edited', 'edited', isFlag, 'true or false'],
  ['Deleted', 'deleted', isFlag, 'true or false'],
];

/** Text fields the server may leave out or send as null; either way the record has no such field. */
const OPTIONAL_TEXT: [string, keyof IMessage][] = [
  ['SentAt', 'sentAt'],
  ['EditedAt', 'editedAt'],
  ['DeletedAt', 'deletedAt'],
  ['RecipientName', 'recipientName'],
  ['ConversationName', 'conversationName'],
  ['Info', 'info'],
  ['ClientMessageId', 'clientMessageId'],
];

/**
 * A message object of the hub (PascalCase) as a frozen `IMessage` (camelCase, the same values). Fields the app does
 * not know are left behind.
 */
export function toHubMessage(payload: unknown, method = 'message'): Readonly<IMessage> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new MalformedHubPayloadError(method, 'the message is not an object');
  }
  const wire = payload as Record<string, unknown>;
  const message: Partial<Record<keyof IMessage, unknown>> = {};
  for (const [hubField, field, reads, expected] of REQUIRED) {
    if (!reads(wire[hubField])) throw new MalformedHubPayloadError(method, `${hubField} is not ${expected}`);
    message[field] = wire[hubField];
  }
  for (const [hubField, field] of OPTIONAL_TEXT) {
    const value = wire[hubField];
    if (value === undefined || value === null) continue;
    if (!isText(value)) throw new MalformedHubPayloadError(method, `${hubField} is neither text nor null`);
    message[field] = value;
  }
  return Object.freeze(message as IMessage);
}

/** One call of a client method, with the arguments the hub gave it, as the event the app publishes. */
export function toHubEvent(method: HubClientMethod, args: readonly unknown[]): HubEvent {
  if (method === 'changeStatusToSeen') {
    const [conversationId, messageId] = args;
    if (!isId(conversationId))
      throw new MalformedHubPayloadError(method, 'the conversation id is not a whole number');
    if (!isId(messageId)) throw new MalformedHubPayloadError(method, 'the message id is not a whole number');
    return Object.freeze({ action: HubAction.Seen, conversationId, messageId });
  }
  return Object.freeze({ action: MESSAGE_ACTIONS[method], message: toHubMessage(args[0], method) });
}

/** What a hub call answered, read as a message when it is one (a `send` may answer the stored message). */
export function asHubMessage(result: unknown): Readonly<IMessage> | undefined {
  try {
    return toHubMessage(result, 'answer');
  } catch (error) {
    if (error instanceof MalformedHubPayloadError) return undefined;
    throw error;
  }
}
