/*
 * Checks the index arithmetic that decides which rows of a thread are drawn, using plain message
 * lists and number ranges with nothing rendered. The cases follow a window through its life:
 * opening at the end, being carried over by row keys when the list changes, and stepping when the
 * view nears an edge. Expected values are mostly built from the exported size constants, but the
 * table of moves spells out its numbers and so depends on a step of 30 and a size of 90.
 */
import { describe, expect, it } from 'vitest';

import { eg } from '../../../testing/factories';
import { IMessage } from '../../core/models';
import {
  OPENING_ROWS,
  RowWindow,
  WINDOW_ROWS,
  WINDOW_STEP,
  followRows,
  trimmed,
  windowAround,
  windowMove,
} from './thread-window';

const row = (messageId: number) => eg.message({ messageId, sentAt: new Date().toISOString() });
const pendingRow = (messageId: number, clientMessageId: string) =>
  eg.message({ messageId, sentAt: undefined, deleted: false, clientMessageId });
/** Rows with the ids from `first` up to `last`, oldest first, as the thread holds them. */
const rows = (first: number, last: number): IMessage[] =>
  Array.from({ length: last - first + 1 }, (_, i) => row(first + i));
/** The ids of the rows a window holds. */
const held = (list: IMessage[], window: RowWindow) =>
  list.slice(window.start, window.end).map((m) => m.clientMessageId ?? m.messageId);

describe('the window over the thread', () => {
  it('opens on the newest rows', () => {
    // Fifty rows are fewer than the opening size of 60, so the start is clamped to 0 instead of
    // going to -10.
    expect(followRows(undefined, undefined, rows(1, 50))).toEqual({ start: 0, end: 50 });
    const long = rows(1, 200);
    expect(followRows([], { start: 0, end: 0 }, long)).toEqual({ start: 200 - OPENING_ROWS, end: 200 });
  });

  describe('keeps the rows it holds as the rows change', () => {
    const before = rows(101, 150);
    const at: RowWindow = { start: 0, end: 50 };

    it('an older page comes above it and stays outside, so nothing on screen moves', () => {
      const after = [...rows(51, 100), ...before];
      // Ids are compared because the indexes do change: row 101 goes from index 0 to 50, so the
      // window becomes 50 to 100.
      expect(held(after, followRows(before, at, after))).toEqual(held(before, at));
    });

    it('new messages join it while it holds the newest row; once over its size and a step, it lets go of the oldest', () => {
      const grown = rows(101, 101 + WINDOW_ROWS);
      // All 91 rows stay, one over the size, because `followRows` never shortens a window; that is
      // left to `trimmed`, which acts only above 120 rows.
      expect(followRows(before, at, grown)).toEqual({ start: 0, end: grown.length });
      expect(trimmed({ start: 0, end: WINDOW_ROWS + WINDOW_STEP })).toBeUndefined();
      expect(trimmed({ start: 0, end: WINDOW_ROWS + WINDOW_STEP + 1 })).toEqual({
        start: WINDOW_STEP + 1,
        end: WINDOW_ROWS + WINDOW_STEP + 1,
      });
    });

    it('a window away from the end keeps its last row when newer ones come', () => {
      const middle: RowWindow = { start: 10, end: 30 };
      const after = [...before, row(151), row(152)];
      expect(held(after, followRows(before, middle, after))).toEqual(held(before, middle));
    });

    it('rows of its own that go, or are replaced under another key, leave the rest in place', () => {
      const list = [...rows(1, 5), pendingRow(6, 'a')];
      const window: RowWindow = { start: 2, end: 6 };
      // The first row it held was deleted for good, and the pending row was delivered as 7.
      const after = [...rows(1, 2), ...rows(4, 5), row(7)];
      // Row 3 has no place in the new list, so the start falls to row 4 at index 2. The window
      // held the newest row, so its end is the new length, 5, which takes in row 7 without any key
      // match.
      expect(held(after, followRows(list, window, after))).toEqual([4, 5, 7]);
    });

    it('starts at the end when none of its rows are left (another conversation)', () => {
      expect(followRows(before, at, rows(500, 600))).toEqual({ start: 101 - OPENING_ROWS, end: 101 });
    });
  });

  describe('moves as the view nears an edge of the drawn rows', () => {
    // The margin is two screens, 1600 pixels. Offset 4800 leaves 6000 - 4800 - 800 = 400 below,
    // which is near the bottom; offset 3000 is far from the top.
    const place = (offset: number) => ({ offset, visible: 800, height: 6000 });
    it.each([
      ['up, near the top, older rows outside', { start: 100, end: 190 }, 300, 'up', { start: 70, end: 160 }],
      ['up to the oldest row at most', { start: 10, end: 100 }, 300, 'up', { start: 0, end: 90 }],
      ['not up while far from the top', { start: 100, end: 190 }, 3000, 'up', undefined],
      ['not up past the oldest row', { start: 0, end: 90 }, 0, 'up', undefined],
      [
        'down, near the bottom, newer rows outside',
        { start: 0, end: 90 },
        4800,
        'down',
        { start: 30, end: 120 },
      ],
      ['not down past the newest row', { start: 110, end: 200 }, 5200, 'down', undefined],
      ['not the other way than it scrolls', { start: 100, end: 150 }, 100, 'down', undefined],
    ] as const)('%s', (_, window, offset, direction, moved) => {
      expect(windowMove(window, 200, place(offset), direction)).toEqual(moved);
    });

    it('lets go of the far side so that it holds no more than its size', () => {
      let window: RowWindow = { start: 1000, end: 1000 + OPENING_ROWS };
      // The first move only grows the window from 60 to 90 rows (970 to 1060); each later one also
      // drops 30 at the bottom, ending at 700 to 790.
      for (let i = 0; i < 10; i++) window = windowMove(window, 2000, place(0), 'up') ?? window;
      expect(window).toEqual({ start: 1000 - 10 * WINDOW_STEP, end: 1000 - 10 * WINDOW_STEP + WINDOW_ROWS });
    });
  });

  it('is taken to a row with a few rows above it, within the thread', () => {
    expect(windowAround(100, 2000)).toEqual({ start: 90, end: 90 + OPENING_ROWS });
    expect(windowAround(3, 2000)).toEqual({ start: 0, end: OPENING_ROWS });
    // The last full window wins over the ten rows above: min(1980, 1940) gives 1940.
    expect(windowAround(1990, 2000)).toEqual({ start: 2000 - OPENING_ROWS, end: 2000 });
  });
});
