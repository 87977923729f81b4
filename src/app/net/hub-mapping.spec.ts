/*
 * Checks that hub payloads either become frozen domain records or are refused with an error that
 * names the problem and quotes no payload value. The first group calls `toHubMessage` directly;
 * the later ones go through `toHubEvent`, for the three message methods and then for
 * `changeStatusToSeen` with its two positional ids. The `wire` factory supplies the PascalCase
 * input and `eg` the camelCase record expected from it, so the defaults of both must describe the
 * same message.
 */
import { HubAction } from '../core/models';
import { eg, wire } from '../../testing/factories';
import { HubClientMethod, MalformedHubPayloadError, toHubEvent, toHubMessage } from './hub-mapping';

describe('hub payload mapping', () => {
  describe('message objects', () => {
    it('maps every field of a full message object and leaves unknown ones behind', () => {
      // `Extra` has no row in the mapper's field tables, so it is never copied; if it came
      // through, `toEqual` would fail on the additional key.
      const full = {
        ...wire.hubMessage(),
        RecipientName: 'Grace',
        ConversationName: 'Ops',
        EditedAt: '2024-05-01T10:05:00',
        DeletedAt: '2024-05-01T10:06:00',
        Info: 'Grace',
        ClientMessageId: 'client-7',
        Extra: 'ignored',
      };
      expect(toHubMessage(full)).toEqual(
        eg.message({
          recipientName: 'Grace',
          conversationName: 'Ops',
          editedAt: '2024-05-01T10:05:00',
          deletedAt: '2024-05-01T10:06:00',
          info: 'Grace',
          clientMessageId: 'client-7',
        }),
      );
    });

    it('reads optional texts sent as null or left out as absent', () => {
      const message = toHubMessage(wire.hubMessage({ SentAt: null, EditedAt: null, DeletedAt: undefined }));
      // Keys are inspected because an absent field and one holding undefined read the same. Each
      // name gets its own line: a single negated `arrayContaining` with all three would pass as
      // soon as one of them was missing.
      expect(Object.keys(message)).toEqual(expect.not.arrayContaining(['sentAt']));
      expect(Object.keys(message)).toEqual(expect.not.arrayContaining(['editedAt']));
      expect(Object.keys(message)).toEqual(expect.not.arrayContaining(['deletedAt']));
    });

    it('gives a frozen record', () => {
      const message = toHubMessage(wire.hubMessage());
      expect(Object.isFrozen(message)).toBe(true);
      // Module code is strict, so writing to a frozen object throws instead of being ignored; the
      // cast only gets past the `Readonly` type.
      expect(() => ((message as { text: string }).text = 'changed')).toThrow(TypeError);
    });
  });

  // Label, payload and a fragment the error must contain. Each object row breaks a single field,
  // because the mapper stops at the first one that fails. The list row needs its own check in the
  // mapper, since an array is also of type object.
  const malformedMessages: [string, unknown, string][] = [
    ['null', null, 'not an object'],
    ['a text', 'hi', 'not an object'],
    ['a list', [wire.hubMessage()], 'not an object'],
    ['no MessageId', wire.hubMessage({ MessageId: undefined }), 'MessageId'],
    ['a text MessageId', wire.hubMessage({ MessageId: '9' }), 'MessageId'],
    ['a fractional MessageId', wire.hubMessage({ MessageId: 1.5 }), 'MessageId'],
    ['a NaN ConversationId', wire.hubMessage({ ConversationId: Number.NaN }), 'ConversationId'],
    ['a null SenderId', wire.hubMessage({ SenderId: null }), 'SenderId'],
    ['no RecipientId', wire.hubMessage({ RecipientId: undefined }), 'RecipientId'],
    ['a numeric Text', wire.hubMessage({ Text: 5 }), 'Text'],
    ['no HtmlText', wire.hubMessage({ HtmlText: undefined }), 'HtmlText'],
    ['an object SenderName', wire.hubMessage({ SenderName: {} }), 'SenderName'],
    ['a text Seen', wire.hubMessage({ Seen: 'false' }), 'Seen'],
    ['a numeric Edited', wire.hubMessage({ Edited: 0 }), 'Edited'],
    ['no Deleted', wire.hubMessage({ Deleted: undefined }), 'Deleted'],
    ['a numeric SentAt', wire.hubMessage({ SentAt: 1714557600 }), 'SentAt'],
    ['an object ClientMessageId', wire.hubMessage({ ClientMessageId: { id: 1 } }), 'ClientMessageId'],
  ];
  const messageMethods: [HubClientMethod, HubAction][] = [
    ['showMessage', HubAction.New],
    ['updateMessage', HubAction.Update],
    ['deleteMessage', HubAction.Delete],
  ];

  describe.each(messageMethods)('%s', (method, action) => {
    it('maps a well-formed message into a frozen event', () => {
      const event = toHubEvent(method, [wire.hubMessage()]);
      expect(event).toEqual({ action, message: eg.message() });
      expect(Object.isFrozen(event)).toBe(true);
    });

    it.each(malformedMessages)('refuses %s, naming the field', (_, payload, problem) => {
      // One call checks the error class, the other its text: a `MessageId` of 1.5 sent to
      // `showMessage` gives "showMessage: MessageId is not a whole number".
      expect(() => toHubEvent(method, [payload])).toThrow(MalformedHubPayloadError);
      expect(() => toHubEvent(method, [payload])).toThrow(problem);
    });

    it('refuses a call without arguments', () => {
      // The missing first argument reaches `toHubMessage` as undefined and fails its object check
      // before any field is read.
      expect(() => toHubEvent(method, [])).toThrow(MalformedHubPayloadError);
    });

    it('never puts a value of the payload into its complaint', () => {
      const secret = 'Bearer secret-token-123';
      // `Text` accepts the secret as valid text, then `Seen` refuses it, so the error arises with
      // the secret in both a passed and a failed field.
      expect(() => toHubEvent(method, [wire.hubMessage({ Text: secret, Seen: secret })])).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('secret') }),
      );
    });
  });

  describe('changeStatusToSeen', () => {
    it('maps the two ids into a frozen Seen event holding nothing else', () => {
      const event = toHubEvent('changeStatusToSeen', [7, 123]);
      expect(event).toEqual({ action: HubAction.Seen, conversationId: 7, messageId: 123 });
      // `toEqual` overlooks keys that hold undefined; comparing the key list rules those out too.
      expect(Object.keys(event)).toEqual(['action', 'conversationId', 'messageId']);
      expect(Object.isFrozen(event)).toBe(true);
    });

    // The conversation id is checked first, so a lone message object is reported under that name
    // although the message id is missing as well.
    it.each([
      ['a text conversation id', ['7', 123], 'conversation id'],
      ['no message id', [7], 'message id'],
      ['a null conversation id', [null, 123], 'conversation id'],
      ['a NaN message id', [7, Number.NaN], 'message id'],
      ['an infinite message id', [7, Number.POSITIVE_INFINITY], 'message id'],
      ['a message object instead of ids', [wire.hubMessage()], 'conversation id'],
    ])('refuses %s', (_, args, problem) => {
      expect(() => toHubEvent('changeStatusToSeen', args)).toThrow(MalformedHubPayloadError);
      expect(() => toHubEvent('changeStatusToSeen', args)).toThrow(problem);
    });
  });
});
