/*
 * Exercises the thread's list functions on small hand-built lists, without a screen, hub or
 * server. Two builders make sent and pending rows, and a third helper reduces a result to its ids,
 * so most checks compare plain arrays in display order. Where callers or drawing depend on object
 * identity, the checks use `toBe` instead of comparing contents.
 */
import { describe, expect, it } from 'vitest';

import { eg } from '../../../testing/factories';
import { IMessage } from '../../core/models';
import {
  chunkRows,
  newestServerId,
  shownForm,
  withDelivered,
  withMissingRows,
  withNewestPage,
  withOlderPage,
} from './thread-model';

/**
 * The `sentAt` makes this a row the server has, and conversation 7 must match the id passed to
 * `withNewestPage`, which drops earlier rows of other conversations.
 */
const row = (messageId: number, overrides: Partial<IMessage> = {}) =>
  eg.message({ messageId, sentAt: new Date().toISOString(), conversationId: 7, ...overrides });
/**
 * Without `sentAt` the row counts as unsent, and its `messageId` is only a local number that may
 * exceed or equal server ids.
 */
const pending = (messageId: number, clientMessageId: string) =>
  row(messageId, { sentAt: undefined, clientMessageId });
/**
 * Pending rows appear under their client id, so a local number cannot pass for a server id in an
 * expected list.
 */
const ids = (rows: IMessage[]) => rows.map((m) => m.clientMessageId ?? m.messageId);

describe('thread model', () => {
  describe('pages', () => {
    it('puts the newest page in place, keeps what the hub brought meanwhile and the pending rows last, in order', () => {
      const before = [row(9), row(12), pending(3, 'b'), pending(40, 'a')];
      // The stored page may hold queued copies under local ids: the outbox's rows stand for them.
      const page = [row(11), row(10), pending(3, 'b')];
      // The page's largest id is 11, so row 12 stays as a later arrival while row 9 goes. The
      // pending order a, b comes from the last argument, not from `before`, which has b first.
      const next = withNewestPage(before, page, 7, [pending(40, 'a'), pending(3, 'b')]);
      expect(ids(next)).toEqual([10, 11, 12, 'a', 'b']);
      expect(before).toHaveLength(4);
    });

    it('puts an older page above the rows, without rows shown already', () => {
      expect(ids(withOlderPage([row(10), row(11)], [row(10), row(9), row(8)]))).toEqual([8, 9, 10, 11]);
    });

    it('adds the rows a newest page has and the thread lacks in their place, and hands back the same list otherwise', () => {
      const before = [row(10), row(13), pending(14, 'a')];
      expect(ids(withMissingRows(before, [row(13), row(12), row(10)]))).toEqual([10, 12, 13, 'a']);
      // `refreshNewestPage` compares by identity to skip setting the rows, so an equal copy would
      // not do.
      expect(withMissingRows(before, [row(13)])).toBe(before);
    });

    it('tells the newest server id, passing over pending rows', () => {
      expect(newestServerId([row(10), row(12), pending(50, 'a')])).toBe(12);
      expect(newestServerId([pending(50, 'a')])).toBeUndefined();
    });

    it('draws a message the server keeps as deleted as deleted, whatever text it still has', () => {
      // `shownForm` rewrites only deleted rows that have a `sentAt`, which the builder supplies.
      const shown = shownForm(
        row(10, { deleted: true, text: 'secret', htmlText: '<b>secret</b>' }),
        (h) => `[${h}]`,
      );
      expect(shown).toMatchObject({ text: 'Deleted', htmlText: 'Deleted', safeHtml: '[Deleted]' });
      expect(shownForm(row(11, { text: 'kept' }), (h) => h).text).toBe('kept');
    });
  });

  describe('deliveries', () => {
    it.each([
      [
        'a row a page brought first',
        [row(10), row(11), pending(50, 'a')],
        row(11),
        undefined,
        [10, 11, 'a'],
        'replaced',
      ],
      [
        'the pending row it is',
        [row(10), pending(50, 'a'), pending(51, 'b')],
        row(12),
        'a',
        [10, 12, 'b'],
        'settled',
      ],
      [
        'after the server rows, before the pending ones',
        [row(10), pending(50, 'a')],
        row(12),
        undefined,
        [10, 12, 'a'],
        'added',
      ],
    ])('takes the place of %s', (_case, rows, message, pendingOf, expected, placed) => {
      // The very object from the list is needed, since `withDelivered` finds and removes the
      // pending row by identity.
      const pendingRow = pendingOf ? rows.find((r) => r.clientMessageId === pendingOf) : undefined;
      const result = withDelivered(rows, message, pendingRow);
      expect(ids(result.rows)).toEqual(expected);
      expect(result.placed).toBe(placed);
    });
  });
});

describe('chunkRows', () => {
  it('cuts the list into runs of neighbouring ids, queued rows apart, each row with the row above it', () => {
    // Runs are 64 ids wide: 62 and 63 fall in run 0, 64 to 66 in run 1. The queued row splits run
    // 1, so its second part gets the key `1#1`.
    const list = [row(62), row(63), row(64), row(65), row(500, { sentAt: undefined }), row(66)];
    const chunks = chunkRows(list);
    expect(chunks.map((c) => [c.key, c.rows.map((r) => r.message.messageId)])).toEqual([
      ['0', [62, 63]],
      ['1', [64, 65]],
      ['local', [500]],
      ['1#1', [66]],
    ]);
    expect(chunks.flatMap((c) => c.rows.map((r) => r.before))).toEqual([undefined, ...list.slice(0, -1)]);
  });

  it('hands back the runs whose rows stayed the same, and new runs where a row changed', () => {
    const list = [row(1), row(2), row(70)];
    const first = chunkRows(list);
    const added = chunkRows([...list, row(71)], first);
    expect(added[0]).toBe(first[0]);
    expect(added[1]).not.toBe(first[1]);
    // Row 0 joins run 0, while row 70 still has the same row 2 above it, so its run is reused.
    const older = chunkRows([row(0), ...list], first);
    expect(older[0]).not.toBe(first[0]); // it gained the older row
    expect(older[1]).toBe(first[1]);
    const replaced = chunkRows([list[0], row(2), list[2]], first);
    expect(replaced[0]).not.toBe(first[0]);
    expect(replaced[1]).not.toBe(first[1]); // the row above its first row is a new object
  });
});
