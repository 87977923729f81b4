import { IMessage } from '../../core/models';
import { rowKey } from './list-report';

/**
 * Which of the thread's rows are in the page: a run of neighbouring rows of the thread model, `start` included,
 * `end` not. The rows outside stay in the model; the window moves over them as the user scrolls.
 */
export interface RowWindow {
  start: number;
  end: number;
}

/** The most rows the window holds once it has moved (a few screens' worth on a phone). */
export const WINDOW_ROWS = 90;
/** Rows brought in (and let go of on the far side) at each move. */
export const WINDOW_STEP = 30;
/** Rows the window holds when the thread opens, or is taken to its end or to a row. */
export const OPENING_ROWS = 60;
/** Rows above a row the window is taken to (the first unread message, say). */
const ABOVE_TARGET = 10;

/** The window at the end of the rows: the newest ones. */
export function windowAtEnd(length: number, size = OPENING_ROWS): RowWindow {
  return { start: Math.max(0, length - size), end: length };
}

/** Whether the window holds the newest row. */
export function atEnd(window: RowWindow, length: number): boolean {
  return window.end >= length;
}

/** The window around the row at `index`, with a few rows above it. */
export function windowAround(index: number, length: number): RowWindow {
  const start = Math.max(0, Math.min(index - ABOVE_TARGET, length - OPENING_ROWS));
  return { start, end: Math.min(length, start + OPENING_ROWS) };
}

/**
 * Where the window goes when the rows change from `before` to `after`: it keeps the rows it held, found by their
 * keys (rows added above it, an older page say, stay outside, so nothing on screen moves). A window that held the
 * newest row goes on holding the newest rows (see `trimmed`). With none of its rows left (another conversation),
 * it starts at the end.
 */
export function followRows(
  before: readonly IMessage[] | undefined,
  window: RowWindow | undefined,
  after: readonly IMessage[],
): RowWindow {
  if (!before?.length || !window || window.end <= window.start) return windowAtEnd(after.length);
  if (before === after) return window;
  const places = new Map<number | string, number>();
  after.forEach((row, i) => places.set(rowKey(row), i));
  const placeOf = (from: number, to: number, step: 1 | -1): number | undefined => {
    for (let i = from; step > 0 ? i < to : i > to; i += step) {
      const place = places.get(rowKey(before[i]));
      if (place !== undefined) return place;
    }
    return undefined;
  };
  const first = placeOf(window.start, Math.min(window.end, before.length), 1);
  if (first === undefined) return windowAtEnd(after.length);
  let end: number;
  if (atEnd(window, before.length)) end = after.length;
  else end = (placeOf(Math.min(window.end, before.length) - 1, window.start - 1, -1) ?? first) + 1;
  const start = Math.min(first, end);
  return { start, end: Math.max(start, end) };
}

/**
 * A window grown by new rows at its end beyond its size and a step, down to its size: it lets go of its oldest
 * rows, a step or more at a time. Undefined when it is not over.
 */
export function trimmed(window: RowWindow): RowWindow | undefined {
  if (window.end - window.start <= WINDOW_ROWS + WINDOW_STEP) return undefined;
  return { start: window.end - WINDOW_ROWS, end: window.end };
}

/** The window moved up by a step, bringing older rows in and letting the newest go beyond `WINDOW_ROWS`. */
export function stepUp(window: RowWindow): RowWindow {
  const start = Math.max(0, window.start - WINDOW_STEP);
  return { start, end: Math.min(window.end, start + WINDOW_ROWS) };
}

/** The window moved down by a step, bringing newer rows in and letting the oldest go beyond `WINDOW_ROWS`. */
export function stepDown(window: RowWindow, length: number): RowWindow {
  const end = Math.min(length, window.end + WINDOW_STEP);
  return { start: Math.max(window.start, end - WINDOW_ROWS), end };
}

/** Where the view stands in the drawn rows (pixels): its offset from their top, its height, theirs. */
export interface ViewPlace {
  offset: number;
  visible: number;
  height: number;
}

/** The view counts as near an edge of the drawn rows within this many screen heights of it. */
export const NEAR_SCREENS = 2;

/**
 * The move the window makes for the place of the view, as it scrolls `up` or down: up when the view nears the top
 * of the drawn rows and older ones are outside, down when it nears their bottom and newer ones are; undefined when
 * it stays. One way at a time, so that a window shorter than its margins does not swing to and fro.
 */
export function windowMove(
  window: RowWindow,
  length: number,
  place: ViewPlace,
  direction: 'up' | 'down',
): RowWindow | undefined {
  const margin = NEAR_SCREENS * place.visible;
  if (direction === 'up') return window.start > 0 && place.offset < margin ? stepUp(window) : undefined;
  const below = place.height - place.offset - place.visible;
  return window.end < length && below < margin ? stepDown(window, length) : undefined;
}
