/** Seed checks, times relative to the load, and the deterministic generated conversation. */
import { readFileSync } from 'node:fs';
import { ChatState } from '../src/org';
import { type Seed, defaultSeedPath, readSeedFile, resolveSeedTime, validateSeed } from '../src/seed';

/**
 * Builds a new object on each call, because the tests alter the seed they get and must not affect
 * one another.
 */
const minimal = (): Seed => ({
  organisation: 'x',
  users: [
    { id: 1, username: 'ann', password: 'a', name: 'Ann A' },
    { id: 2, username: 'ben', password: 'b', name: 'Ben B' },
  ],
  groups: [{ id: 1, name: 'G', members: ['ann', 'ben'] }],
  conversations: [
    { id: 5, type: 3, users: ['ann', 'ben'], messages: [{ from: 'ann', minutesAgo: 5, text: 'hi' }] },
  ],
});

describe('validateSeed', () => {
  it('accepts a minimal seed', () => {
    // The baseline for the refusals below: since this seed passes, each error there comes from the
    // one change made to it.
    expect(() => validateSeed(minimal())).not.toThrow();
  });

  // Each row breaks one rule and names the error expected for it. ANN with a fresh id still counts
  // as a duplicate of ann, so user names are compared without regard to case.
  it.each<[string, (seed: Seed) => void, RegExp]>([
    [
      'a duplicate user',
      (s) => s.users.push({ id: 3, username: 'ANN', password: 'c', name: 'C' }),
      /duplicate user/,
    ],
    ['an unknown group member', (s) => s.groups?.[0]?.members.push('zed'), /unknown user zed/],
    [
      'an unknown sender',
      (s) => s.conversations[0]?.messages?.push({ from: 'zed', text: 'x' }),
      /unknown user zed/,
    ],
    [
      'a one-to-one with one user',
      (s) => void (s.conversations[0] && (s.conversations[0].users = ['ann'])),
      /two users/,
    ],
    ['an unknown type', (s) => s.conversations.push({ id: 6, type: 7 as 1 }), /type must be/],
    ['a duplicate conversation id', (s) => s.conversations.push({ id: 5, type: 2, groupId: 1 }), /distinct/],
    [
      'a group conversation of no group',
      (s) => s.conversations.push({ id: 6, type: 2, groupId: 9 }),
      /unknown group/,
    ],
    [
      'a generator on a group',
      (s) =>
        s.conversations.push({ id: 6, type: 2, groupId: 1, generate: { count: 1, days: 1, phrases: ['x'] } }),
      /one-to-one/,
    ],
  ])('refuses %s', (_case, spoil, message) => {
    const seed = minimal();
    spoil(seed);
    // Matching the message matters, since a seed refused for some other reason would otherwise
    // pass the test.
    expect(() => validateSeed(seed)).toThrow(message);
  });
});

describe('resolveSeedTime', () => {
  // Months count from 0, so this is 15 January 2025, 09:30 local time.
  const now = new Date(2025, 0, 15, 9, 30);

  // 45 minutes before 09:30 is 08:45, and three days before the 15th is the 12th. 18:00 today
  // still lies ahead, so it is pulled back to one minute before now, 09:29.
  it.each([
    ['minutes before now', { minutesAgo: 45 }, new Date(2025, 0, 15, 8, 45)],
    ['a local time days before', { daysAgo: 3, time: '14:05' }, new Date(2025, 0, 12, 14, 5)],
    ['a time later today, kept in the past', { daysAgo: 0, time: '18:00' }, new Date(2025, 0, 15, 9, 29)],
  ])('%s', (_case, at, expected) => {
    expect(resolveSeedTime(now, at)).toEqual(expected);
  });
});

describe('seeded marks', () => {
  it('never dates a seen, edited or deleted mark after the load', () => {
    const seed = minimal();
    // The messages are just one minute old, which leaves little room for a mark placed after the
    // sending time but before the load.
    seed.conversations[0]!.messages = [
      { from: 'ann', minutesAgo: 1, text: 'fixed typo', edited: true },
      { from: 'ann', minutesAgo: 1, text: 'oops', deleted: true },
    ];
    // Taken before the state is built; the extra second below allows for the time that loading
    // takes.
    const loadedBy = Date.now();
    const state = new ChatState(seed);
    for (const message of state.messages.values()) {
      const marks = [message.editedAt, message.deletedAt, ...message.receipts.values()];
      for (const mark of marks) if (mark) expect(mark.getTime()).toBeLessThanOrEqual(loadedBy + 1000);
      // Each message needs two marks: its edit or deletion, and the seen mark of its one
      // recipient. This also shows that the loop above had dates to compare.
      expect(marks.filter(Boolean)).toHaveLength(2);
    }
  });
});

describe('the demo seed', () => {
  it('generates the same conversation on every load, with ids in sending order', () => {
    const seed = readSeedFile(defaultSeedPath());
    const a = new ChatState(seed);
    const b = new ChatState(seed);
    // Leaves out the sending times, which are relative to the load and so may differ between two
    // states.
    const summary = (s: ChatState): string[] =>
      [...s.messages.values()].map((m) => `${m.id}:${m.senderId}:${m.text}`);
    expect(summary(a)).toEqual(summary(b));
    const thread = a.threads.get(12) ?? [];
    expect(thread.map((m) => m.sentAt.getTime())).toEqual(
      [...thread].map((m) => m.sentAt.getTime()).sort((x, y) => x - y),
    );
    // History is paged by id but shown as a sequence in time, so ids must rise in the same order
    // as the sending times checked above.
    expect(thread.map((m) => m.id)).toEqual([...thread].map((m) => m.id).sort((x, y) => x - y));
  });

  it('keeps its passwords in the seed file and its users named with capitals and a blank', () => {
    const seed = JSON.parse(readFileSync(defaultSeedPath(), 'utf8')) as Seed;
    // Other tests log in with these passwords and search replies and logs for them, so a change
    // here affects those too.
    expect(seed.users.map((u) => [u.username, u.password])).toEqual([
      ['alice', 'alice-demo'],
      ['bob', 'bob-demo'],
      ['carol', 'carol-demo'],
    ]);
    // Requires exactly two words, each starting with a capital letter.
    for (const user of seed.users) expect(user.name).toMatch(/^[A-Z]\S* [A-Z]\S*$/);
  });
});
