/*
 * Checks the two ways CacheService keeps values. store and get hold objects in memory, with a flag
 * that lets an entry be read only once, while setItem and getItem go through JSON text in the
 * key-value store. The persisted tests also read and write the fake store directly, so they fix
 * the stored text as well as the round trip.
 */
import { TestBed } from '@angular/core/testing';

import { FakeKeyValueStore, platformFakes, providePlatformFakes } from '../../testing/platform-fakes';
import { CacheService } from './cache-service';
import { Conversation, ConversationType } from './models';

describe('CacheService', () => {
  let cache: CacheService;
  let keyValues: FakeKeyValueStore;

  const conversation = (fields: Partial<Conversation> = {}): Conversation => ({
    id: 12,
    name: 'Design team',
    groupId: 4,
    type: ConversationType.Group,
    lastMessageSendAt: '2026-03-01T10:15:00',
    totalUnseen: 3,
    latestMessage: 'see you',
    ...fields,
  });

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
    cache = TestBed.inject(CacheService);
    keyValues = platformFakes().keyValueStore;
  });

  describe('in-memory entries', () => {
    it('hands a once-only entry to the first reader only', () => {
      // The third argument marks the entry as once-only: the first get uses it up and the second
      // finds nothing.
      cache.store('conversation', conversation(), true);
      expect(cache.get<Conversation>('conversation')?.id).toBe(12);
      expect(cache.get('conversation')).toBeUndefined();
    });

    it('hands an entry that is not once-only to every reader', () => {
      cache.store('conversation', conversation(), false);
      for (let i = 0; i < 3; i++) expect(cache.get<Conversation>('conversation')?.name).toBe('Design team');
    });

    it('gives nothing for a key never stored', () => {
      expect(cache.get('conversation')).toBeUndefined();
    });

    it('delivers a shallow copy: top-level changes stay with the reader, nested records are shared', () => {
      const nested = { members: [1, 2] };
      cache.store('pair', { name: 'a', nested }, false);
      const copy = cache.get<{ name: string; nested: typeof nested }>('pair');
      expect(copy).toBeDefined();
      // The expectation above has already failed if copy is missing; this return only narrows the
      // type for the lines below.
      if (!copy) return;
      copy.name = 'changed';
      expect(cache.get<{ name: string }>('pair')?.name).toBe('a');
      // toBe compares identity: this is the very object that was stored, so a reader who changes
      // it changes it for every other reader.
      expect(copy.nested).toBe(nested);
    });

    it('replaces a key stored twice in place, with its new flag', () => {
      cache.store('first', { n: 1 }, false);
      cache.store('second', { n: 2 }, false);
      // The flag is replaced along with the value: the entry is gone after one read, and no older
      // { n: 1 } turns up behind it.
      cache.store('first', { n: 3 }, true);
      expect(cache.get('first')).toEqual({ n: 3 });
      expect(cache.get('first')).toBeUndefined();
      expect(cache.get('second')).toEqual({ n: 2 });
    });
  });

  describe('persisted items', () => {
    it('gives back a stored conversation with the same field names and values', () => {
      cache.setItem('conversation', conversation());
      expect(keyValues.data.get('conversation')).toBe(JSON.stringify(conversation()));
      expect(cache.getItem<Conversation>('conversation')).toEqual(conversation());
    });

    it('replaces what was stored under the key', () => {
      cache.setItem('conversation', conversation());
      cache.setItem('conversation', conversation({ id: 13 }));
      expect(cache.getItem<Conversation>('conversation')?.id).toBe(13);
    });

    it.each([
      ['a key never written', null],
      ['an empty text', ''],
    ])('gives nothing for %s', (_case, text) => {
      // null in the table means the key is left unset. The empty text is planted as it is and must
      // be caught before parsing, since JSON.parse throws on it.
      if (text !== null) keyValues.data.set('conversation', text);
      expect(cache.getItem('conversation')).toBeUndefined();
    });

    it('reads the texts written straight into the store', () => {
      keyValues.data.set('offline-is-on', 'false');
      keyValues.data.set('bytes', '2048');
      // A stored false has to come back as false; testing the parsed value for truth would turn it
      // into nothing.
      expect(cache.getItem('offline-is-on')).toBe(false);
      expect(cache.getItem('bytes')).toBe(2048);
    });

    it('hands a text that is not JSON to the caller as a failure', () => {
      keyValues.data.set('conversation', '{not json');
      // Broken JSON is not treated like an absent key. The caller has to catch the error, as
      // ReadingAids does for the open conversation.
      expect(() => cache.getItem('conversation')).toThrow(SyntaxError);
    });

    it('removes the key when the value has no JSON form, so reading it gives nothing', () => {
      cache.setItem('conversation', conversation());
      // JSON.stringify gives undefined here, not a text. Stored as a string, that would leave the
      // word undefined under the key, and the next getItem would throw on it.
      cache.setItem('conversation', undefined);
      expect(keyValues.data.has('conversation')).toBe(false);
      expect(cache.getItem('conversation')).toBeUndefined();
    });
  });
});
