/*
 * Exercises Drafts over an in-memory key-value store and a faked clock, comparing what draftOf
 * shows at once with the JSON that has reached the store. A restart is played by resetting TestBed
 * and handing the same store object to a new service, which reads it while it is being built.
 * Tests move the clock by DRAFT_SAVE_MS to let a waiting write happen, or trigger one of the
 * events that write without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { eg } from '../../testing/factories';
import { FakeKeyValueStore, platformFakes, providePlatformFakes } from '../../testing/platform-fakes';
import { KeyValueStore } from '../platform/key-value-store';
import { CacheService, DRAFTS_KEY } from './cache-service';
import { DRAFT_SAVE_MS, Drafts, draftKeys } from './drafts';
import { InterComm } from './inter-comm';
import { ConversationType } from './models';

describe('Drafts', () => {
  let keyValues: FakeKeyValueStore;
  const bob = eg.conversation({ id: 12, name: 'Bob Stone', userId: 2, type: ConversationType.User });
  // A missing record reads as null instead of making JSON.parse throw.
  const stored = (): unknown => JSON.parse(keyValues.data.get(DRAFTS_KEY) ?? 'null');

  beforeEach(() => {
    // Only the two timer functions are faked; dates and promises keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
    keyValues = platformFakes().keyValueStore;
  });

  afterEach(() => vi.useRealTimers());

  it('writes a draft a moment after the last change, shows it at once, and a new run reads it back', () => {
    const drafts = TestBed.inject(Drafts);
    drafts.keep(bob, { text: 'Hel' });
    // Replaces the waiting draft and starts the 400 ms again, so "Hel" is never written.
    drafts.keep(bob, { text: 'Hello' });
    expect(drafts.draftOf(bob)).toEqual({ text: 'Hello' });
    expect(keyValues.data.has(DRAFTS_KEY)).toBe(false);
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    expect(stored()).toEqual({ 'id:12': { text: 'Hello' } });

    // A restart: a new service over the same store.
    TestBed.resetTestingModule();
    // The later provider for the same token wins, so the new service gets the filled store and not
    // a fresh fake.
    TestBed.configureTestingModule({
      providers: [...providePlatformFakes(), { provide: KeyValueStore, useValue: keyValues }],
    });
    // A copy of the conversation finds the draft as well, because the lookup goes by key and not
    // by object.
    expect(TestBed.inject(Drafts).draftOf({ ...bob })).toEqual({ text: 'Hello' });
  });

  it('an emptied editor (a send, a cancel) clears the draft at once; blanks are no draft', () => {
    const drafts = TestBed.inject(Drafts);
    drafts.keep(bob, { text: 'Hello', editedMessageId: 5 });
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    // Empty text counts as no draft and is flushed without the timer. It was the last draft in the
    // record, so the whole key is removed rather than left as an empty object.
    drafts.keep(bob, { text: '' });
    expect(drafts.draftOf(bob)).toBeUndefined();
    expect(keyValues.data.has(DRAFTS_KEY)).toBe(false);
    // Trimmed, this is empty too. It equals the present state (no draft, nothing waiting), so keep
    // returns before it schedules anything.
    drafts.keep(bob, { text: '  \n ' });
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    expect(keyValues.data.has(DRAFTS_KEY)).toBe(false);
  });

  it('writes what is typed when the app goes to the background, or the page goes away', () => {
    const drafts = TestBed.inject(Drafts);
    drafts.keep(bob, { text: 'Before the pause' });
    // The clock is not moved here: the pause itself has to cause the write, synchronously.
    TestBed.inject(InterComm).applicationPaused();
    expect(stored()).toEqual({ 'id:12': { text: 'Before the pause' } });
    drafts.keep(bob, { text: 'Before the reload' });
    window.dispatchEvent(new Event('pagehide'));
    expect(stored()).toEqual({ 'id:12': { text: 'Before the reload' } });
  });

  it('moving to another conversation writes the first one’s draft before it is forgotten', () => {
    const drafts = TestBed.inject(Drafts);
    const carol = eg.conversation({ id: 15, name: 'Carol Diaz', userId: 3 });
    drafts.keep(bob, { text: 'for Bob' });
    // A different conversation object makes keep flush the waiting draft first. Without that, the
    // single pending slot would be overwritten and the first text would never be stored.
    drafts.keep(carol, { text: 'for Carol' });
    expect(stored()).toEqual({ 'id:12': { text: 'for Bob' } });
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    expect(stored()).toEqual({ 'id:12': { text: 'for Bob' }, 'id:15': { text: 'for Carol' } });
  });

  it('a conversation not started yet keeps its draft once it has an id, and under that id from then on', () => {
    const drafts = TestBed.inject(Drafts);
    const fresh = eg.conversation({
      id: undefined,
      name: 'Carol Diaz',
      userId: 3,
      type: ConversationType.User,
    });
    drafts.keep(fresh, { text: 'Hi Carol' });
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    expect(stored()).toEqual({ 'user:3': { text: 'Hi Carol' } });
    // The id is set on the same object, as when a conversation gets started. The keys are now
    // id:40 and then user:3, and the draft is found under the second.
    fresh.id = 40;
    expect(drafts.draftOf({ ...fresh })).toEqual({ text: 'Hi Carol' });
    // The write deletes the draft under both keys and stores it under the first, so user:3 is gone
    // and no stale copy stays behind.
    drafts.keep(fresh, { text: 'Hi Carol!' });
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    expect(stored()).toEqual({ 'id:40': { text: 'Hi Carol!' } });
  });

  it.each([
    ['a group by its group', { id: undefined, type: ConversationType.Group, groupId: 4 }, ['group:4']],
    ['a group with an id', { id: 9, type: ConversationType.Group, groupId: 4 }, ['id:9', 'group:4']],
    // Several conversations may share a special type: only the id tells them apart.
    ['a special one with an id', { id: 9, type: ConversationType.Special, specialTypeId: 1 }, ['id:9']],
    [
      'a special one not started',
      { id: undefined, type: ConversationType.Special, specialTypeId: 1 },
      ['special:1'],
    ],
    [
      'one known by its name only',
      { id: undefined, type: undefined, userId: undefined },
      ['name:Ada Lovelace'],
    ],
  ])('finds the draft of %s under %j', (_case, fields, keys) => {
    // The order matters as much as the keys: the first is the one written, the others are only
    // searched and cleared.
    expect(draftKeys(eg.conversation(fields))).toEqual(keys);
  });

  it('after a logout forgot the drafts, the ones held in memory are not written back', () => {
    const drafts = TestBed.inject(Drafts);
    const carol = eg.conversation({ id: 15, name: 'Carol Diaz', userId: 3 });
    drafts.keep(bob, { text: 'for Bob' });
    drafts.keep(carol, { text: 'for Carol' });
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    // Both drafts are already written, so nothing is pending and the flushes below return before
    // they touch the store.
    TestBed.inject(CacheService).forgetPersonalItems();
    drafts.flush();
    window.dispatchEvent(new Event('pagehide'));
    expect(keyValues.data.has(DRAFTS_KEY)).toBe(false);
    // A change still to be written writes that one draft only.
    drafts.keep(carol, { text: 'typed as the app restarts' });
    // The flush starts from the stored record, now empty, and adds only the pending draft. The
    // other one is still in memory but does not come back.
    window.dispatchEvent(new Event('pagehide'));
    expect(stored()).toEqual({ 'id:15': { text: 'typed as the app restarts' } });
  });

  it('reads a stored value that is not a list of drafts as none', () => {
    // The outer closing brace is missing, so parsing throws and the whole value reads as no
    // drafts.
    keyValues.data.set(
      DRAFTS_KEY,
      '{"id:12": {"text": 5}, "id:13": null, "id:14": {"text": "ok", "editedMessageId": "x"}',
    );
    expect(TestBed.inject(Drafts).draftOf(bob)).toBeUndefined();
    keyValues.data.set(
      DRAFTS_KEY,
      '{"id:12": {"text": 5}, "id:13": null, "id:14": {"text": "ok", "editedMessageId": "x"}}',
    );
    // Drafts reads the store only once for what it shows, when it is created, so the new value
    // needs a new service.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...providePlatformFakes(), { provide: KeyValueStore, useValue: keyValues }],
    });
    const drafts = TestBed.inject(Drafts);
    // Now the JSON is valid and entries are judged one by one: a numeric text drops its entry,
    // while an edited id that is a string is left out and the text beside it kept.
    expect(drafts.draftOf(bob)).toBeUndefined();
    expect(drafts.draftOf(eg.conversation({ id: 14 }))).toEqual({ text: 'ok' });
  });
});
