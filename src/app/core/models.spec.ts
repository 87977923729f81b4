/*
 * Pins the numeric values of the shared enumerations and the shape of new client message ids. The
 * id tests cover both ways newClientMessageId works: with crypto.randomUUID, and with random bytes
 * once that function is hidden.
 */
import {
  ConversationType,
  HubAction,
  MessageActionType,
  OfflineActionType,
  Orientation,
  ToastKind,
  EditorMode,
  newClientMessageId,
} from './models';

describe('enumerations keep their fixed numbers', () => {
  // The same word has different numbers in different enumerations: edit is 1 in MessageActionType,
  // 3 in OfflineActionType and 2 in EditorMode. Stored or transmitted numbers would change meaning
  // if one were renumbered.
  it.each([
    [Orientation.Portait, 0],
    [Orientation.Landscape, 1],
    [ConversationType.Special, 1],
    [ConversationType.Group, 2],
    [ConversationType.User, 3],
    [MessageActionType.edit, 1],
    [MessageActionType.delete, 2],
    [MessageActionType.forward, 3],
    [MessageActionType.copy, 4],
    [OfflineActionType.new, 1],
    [OfflineActionType.delete, 2],
    [OfflineActionType.edit, 3],
    [EditorMode.new, 1],
    [EditorMode.edit, 2],
    [HubAction.New, 1],
    [HubAction.Update, 2],
    [HubAction.Delete, 3],
    [HubAction.Seen, 4],
    [ToastKind.Success, 0],
    [ToastKind.Failure, 1],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('newClientMessageId', () => {
  // The third group starts with the version digit 4, the fourth with 8, 9, a or b. The fallback
  // forces both by masking: a byte 0xab at index 6 becomes 0x4b, and 0xff at index 8 becomes 0xbf.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('gives a new version-4 UUID each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newClientMessageId()));
    expect(ids.size).toBe(50);
    ids.forEach((id) => expect(id).toMatch(UUID));
  });

  it('builds one from random bytes where randomUUID is missing (outside a secure context)', () => {
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    // An own property with the value undefined hides a randomUUID inherited from the prototype;
    // configurable allows it to be removed again.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      expect(crypto.randomUUID).toBeUndefined();
      const [a, b] = [newClientMessageId(), newClientMessageId()];
      expect(a).toMatch(UUID);
      expect(b).not.toBe(a);
    } finally {
      // Puts back an own property if there was one; otherwise deleting the cover brings the
      // inherited function back for later tests.
      if (own) Object.defineProperty(crypto, 'randomUUID', own);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
