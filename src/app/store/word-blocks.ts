/**
 * The layout of the word index: the words of the stored messages in blocks, each block the words of a run of
 * consecutive message ids. A block is one row: its ids, and its messages' words in one string, each word after a
 * separator, with where each message's words start. A page of new messages rewrites one row (the newest block)
 * instead of writing an index entry per word, which costs IndexedDB far more than the bytes of a row; a word
 * beginning is found with `indexOf` over the block's string.
 *
 * The block of a message id is the one with the greatest `lo` at or below it; a block holds only ids of its own,
 * sorted, each with at least one word (a message without words, such as a deleted one, is in no block).
 */

/** The row of a block. `starts[i]` is where the words of `ids[i]` begin in `text`; they end where the next begin. */
export interface WordBlock {
  lo: number;
  ids: Float64Array;
  starts: Uint32Array;
  text: string;
}

/** Before each word. Word segments never hold control characters; one is dropped from a word if it ever did. */
export const WORD_SEPARATOR = '\u0000';
/**
 * A block is cut in two once its text is longer than this: a row of at most some 50 kB however the text is
 * encoded, small enough to rewrite with every page, large enough that a search reads few rows.
 */
export const BLOCK_TEXT_LIMIT = 24_000;

/** The words of a message as a block holds them. */
export function joinWords(words: readonly string[]): string {
  let joined = '';
  for (const word of words) joined += WORD_SEPARATOR + word.replaceAll(WORD_SEPARATOR, '');
  return joined;
}

function wordsText(block: WordBlock, i: number): string {
  return block.text.slice(
    block.starts[i],
    i + 1 < block.starts.length ? block.starts[i + 1] : block.text.length,
  );
}

/** The words of each message of the block, by id. */
export function blockWords(block: WordBlock): Map<number, string[]> {
  const words = new Map<number, string[]>();
  block.ids.forEach((id, i) => words.set(id, wordsText(block, i).split(WORD_SEPARATOR).slice(1)));
  return words;
}

function buildBlock(lo: number, entries: readonly (readonly [number, string])[]): WordBlock {
  const ids = new Float64Array(entries.length);
  const starts = new Uint32Array(entries.length);
  let text = '';
  entries.forEach(([id, joined], i) => {
    ids[i] = id;
    starts[i] = text.length;
    text += joined;
  });
  return { lo, ids, starts, text };
}

function appendTo(block: WordBlock, added: readonly (readonly [number, string])[]): WordBlock {
  const count = block.ids.length;
  const ids = new Float64Array(count + added.length);
  const starts = new Uint32Array(count + added.length);
  ids.set(block.ids);
  starts.set(block.starts);
  let text = block.text;
  added.forEach(([id, joined], i) => {
    ids[count + i] = id;
    starts[count + i] = text.length;
    text += joined;
  });
  return { lo: block.lo, ids, starts, text };
}

/**
 * A block with its messages changed: each id of `changes` gets the words given (joined), or leaves the block when
 * they are none. Gives the blocks that replace it, in id order (none when it is left empty, two when it grew past
 * the limit): the first keeps the block's `lo`.
 */
export function changeBlock(block: WordBlock, changes: ReadonlyMap<number, string>): WordBlock[] {
  const last = block.ids.length ? block.ids[block.ids.length - 1] : -Infinity;
  const appended = [...changes.keys()].every((id) => id > last);
  let entries: [number, string][];
  if (appended) {
    const added = [...changes].filter(([, joined]) => joined !== '').sort((a, b) => a[0] - b[0]);
    const length = added.reduce((sum, [, joined]) => sum + joined.length, block.text.length);
    // New messages that fit: the block as it was with them at its end (the common case: a page just received).
    if (length <= BLOCK_TEXT_LIMIT) return [appendTo(block, added)];
    entries = Array.from(block.ids, (id, i): [number, string] => [id, wordsText(block, i)]);
    entries.push(...added);
  } else {
    const kept = new Map<number, string>();
    block.ids.forEach((id, i) => kept.set(id, wordsText(block, i)));
    for (const [id, joined] of changes) {
      if (joined) kept.set(id, joined);
      else kept.delete(id);
    }
    entries = [...kept].sort((a, b) => a[0] - b[0]);
  }
  return split(block.lo, entries, appended);
}

/**
 * The entries in blocks of at most the limit. Where they grew at the end (new messages), the first block is
 * filled up and the rest goes on in the next; otherwise the cut is where half the text is, so that both have room.
 */
function split(lo: number, entries: [number, string][], filling: boolean): WordBlock[] {
  const blocks: WordBlock[] = [];
  let from = 0;
  let length = entries.reduce((sum, [, joined]) => sum + joined.length, 0);
  while (from < entries.length) {
    if (length <= BLOCK_TEXT_LIMIT || from === entries.length - 1) {
      blocks.push(buildBlock(lo, entries.slice(from)));
      break;
    }
    const target = filling ? BLOCK_TEXT_LIMIT : length / 2;
    let taken = entries[from][1].length;
    let cut = from + 1;
    while (cut < entries.length - 1 && taken + entries[cut][1].length <= target)
      taken += entries[cut++][1].length;
    blocks.push(buildBlock(lo, entries.slice(from, cut)));
    lo = entries[cut][0];
    length -= taken;
    from = cut;
  }
  return blocks;
}

/** An empty block for ids from `lo` on (until the next block). */
export function emptyBlock(lo: number): WordBlock {
  return buildBlock(lo, []);
}

/** The indexes (in the block) of the messages having a word that begins with `prefix`, in increasing order. */
function beginning(block: WordBlock, prefix: string): number[] {
  const found: number[] = [];
  const needle = WORD_SEPARATOR + prefix;
  const { starts, text } = block;
  let at = text.indexOf(needle);
  let i = 0;
  while (at >= 0) {
    // The message holding `at`: the last one that starts at or before it (messages are found in order).
    while (i + 1 < starts.length && starts[i + 1] <= at) i++;
    found.push(i);
    // Go on from the next message: this one is found.
    if (i + 1 >= starts.length) break;
    at = text.indexOf(needle, starts[i + 1]);
  }
  return found;
}

/** The ids of the block's messages that have, for every query word, a word it begins; newest first. */
export function matchingIds(block: WordBlock, query: readonly string[]): number[] {
  let found: number[] | undefined;
  for (const prefix of query) {
    const these = beginning(block, prefix);
    if (found) {
      const within = new Set(these);
      found = found.filter((i) => within.has(i));
    } else found = these;
    if (found.length === 0) return [];
  }
  return (found ?? []).reverse().map((i) => block.ids[i]);
}

/** The block, of those given (sorted by `lo`), that holds `id`: the last one at or below it. */
export function blockOf<T extends { lo: number }>(sorted: readonly T[], id: number): T | undefined {
  let low = 0;
  let high = sorted.length - 1;
  let best: T | undefined;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (sorted[mid].lo <= id) {
      best = sorted[mid];
      low = mid + 1;
    } else high = mid - 1;
  }
  return best;
}
