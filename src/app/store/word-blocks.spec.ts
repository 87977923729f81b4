/*
 * Tests the word blocks against simple references: a small fixture block for prefix matching and
 * removal, and a long pseudo-random run for whole lists of blocks. In that run each round's
 * changes go through `apply` into the blocks and, separately, into a plain map of id to words. At
 * the end the blocks must hold exactly what the map holds, and each query must find what a
 * `matchesAll` scan of the map finds.
 */
import { matchesAll } from '../core/search-text';
import {
  BLOCK_TEXT_LIMIT,
  WordBlock,
  blockOf,
  blockWords,
  changeBlock,
  emptyBlock,
  joinWords,
  matchingIds,
} from './word-blocks';

/** Blocks as the index keeps them: sorted by `lo`, each change applied to the block an id falls in. */
function apply(blocks: WordBlock[], changes: Map<number, string[]>): WordBlock[] {
  const byBlock = new Map<WordBlock, Map<number, string>>();
  const below = new Map<number, string>();
  for (const [id, words] of changes) {
    const block = blockOf(blocks, id);
    // No block starts at or below this id, so its words wait for a new block; an empty message
    // needs none.
    if (!block) {
      if (words.length) below.set(id, joinWords(words));
      continue;
    }
    const map = byBlock.get(block) ?? new Map<number, string>();
    byBlock.set(block, map.set(id, joinWords(words)));
  }
  // A changed block may come back as none, one or several, hence flatMap.
  const next = blocks.flatMap((block) => {
    const map = byBlock.get(block);
    return map ? changeBlock(block, map) : [block];
  });
  // The new block starts at the smallest waiting id, or `blockOf` would not find that id later.
  if (below.size) next.unshift(...changeBlock(emptyBlock(Math.min(...below.keys())), below));
  return next.sort((a, b) => a.lo - b.lo);
}

function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays under 2 ** 53, so it is exact, and `>>> 0` keeps its low 32 bits; a fixed
    // seed repeats the same run.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('word blocks', () => {
  // Ids come as 3, 1, 2 on purpose: the block must sort them itself.
  const block = changeBlock(
    emptyBlock(1),
    new Map([
      [3, joinWords(['lun', 'at'])],
      [1, joinWords(['lunch', 'café'])],
      [2, joinWords(['ch', 'noon'])],
    ]),
  )[0];

  it.each([
    ['a word beginning, newest first', ['lun'], [3, 1]],
    ['a whole word', ['lunch'], [1]],
    ['the middle of a word is no beginning', ['unch'], []],
    ['no match across two messages', ['noonlun'], []],
    ['no match across two words', ['lunchcafé'], []],
    ['every query word, in the same message', ['lun', 'caf'], [1]],
    ['one missing word is no match', ['noon', 'lun'], []],
  ])('finds %s', (_case, query, ids) => {
    expect(matchingIds(block, query)).toEqual(ids);
  });

  it('keeps every message in the block its id falls in, and finds what a scan of the words finds', () => {
    const next = random(7);
    const vocabulary = Array.from({ length: 300 }, (_, i) => `w${i.toString(36)}${'x'.repeat(i % 5)}`);
    const model = new Map<number, string[]>();
    let blocks: WordBlock[] = [];
    for (let round = 0; round < 60; round++) {
      // Pages of new messages, edits and deletions of older ones, some at ids below all the others.
      const changes = new Map<number, string[]>();
      // Two rounds add ids at the end, the third picks older ones: round 2 draws from 0 to 1099,
      // and those under 1000 lie below every block.
      const fresh = round % 3 !== 2;
      for (let i = 0; i < 50; i++) {
        const id = fresh ? 1000 + round * 50 + i : Math.floor(next() * (1000 + round * 50));
        const words =
          next() < 0.15
            ? []
            : Array.from({ length: 1 + Math.floor(next() * 12) }, () => vocabulary[Math.floor(next() * 300)]);
        changes.set(id, [...new Set(words)]);
      }
      blocks = apply(blocks, changes);
      for (const [id, words] of changes) {
        if (words.length) model.set(id, words);
        else model.delete(id);
      }
    }
    // Without several blocks, the boundary checks below would prove nothing.
    expect(blocks.length).toBeGreaterThan(3);
    blocks.forEach((b, i) => {
      const ids = [...b.ids];
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      expect(ids[0]).toBeGreaterThanOrEqual(b.lo);
      if (i + 1 < blocks.length) expect(ids[ids.length - 1]).toBeLessThan(blocks[i + 1].lo);
      expect(b.text.length).toBeLessThanOrEqual(BLOCK_TEXT_LIMIT);
    });
    const held = new Map(blocks.flatMap((b) => [...blockWords(b)]));
    expect(held).toEqual(model);
    for (const query of [['w1'], ['w2x', 'w3'], ['wa'], ['w7xx'], ['x'], ['w1', 'w2', 'w3']]) {
      const scanned = [...model]
        .filter(([, words]) => matchesAll(words, query))
        .map(([id]) => id)
        .sort((a, b) => b - a);
      // Blocks run in ascending order but matches come newest first, so reversing the blocks gives
      // one descending list.
      const found = [...blocks].reverse().flatMap((b) => matchingIds(b, query));
      expect(found).toEqual(scanned);
    }
  });

  it('drops a message left without words, and the block once it holds none', () => {
    // Id 2 is not past the last id, 3, so this takes the rebuilding path, not the appending one.
    expect(changeBlock(block, new Map([[2, '']])).flatMap((b) => [...b.ids])).toEqual([1, 3]);
    expect(
      changeBlock(
        block,
        new Map([
          [1, ''],
          [2, ''],
          [3, ''],
        ]),
      ),
    ).toEqual([]);
  });
});
