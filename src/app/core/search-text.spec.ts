/*
 * Checks the path of search text from a stored message to its highlighted form, with expected
 * words written out by hand. Stored text is cut into folded words, the ASCII shortcut is held
 * against a real word segmenter, and queries are run against a fixed word list. The last group
 * cuts text into segments and also joins them back, so a highlight can neither lose nor alter a
 * character.
 */
import { TextSegment, indexWords, matchSegments, matchesAll, plainWords, queryWords } from './search-text';

/** The segments as text with the matches in brackets, which reads better in a table. */
function marked(segments: TextSegment[]): string {
  return segments.map((s) => (s.match ? `[${s.text}]` : s.text)).join('');
}

describe('search text', () => {
  describe('the words of a stored message', () => {
    it.each([
      ['words folded to lower case, each once', 'Lunch? lunch! LUNCH at noon', ['lunch', 'at', 'noon']],
      ['diacritics dropped', 'Crème brûlée à Zürich', ['creme', 'brulee', 'a', 'zurich']],
      [
        'markup is no word, references read',
        'Tom &amp; <b>Jerry</b><br/>5&nbsp;pm',
        ['tom', 'jerry', '5', 'pm'],
      ],
      ['a tag name never becomes a word', '<span class="x">hi</span>', ['hi']],
      ['punctuation and emoji are no words', '... 👍 -- ok', ['ok']],
      ['compatibility forms unfolded', 'ﬁne ＡＢＣ', ['fine', 'abc']],
      ['scripts without blanks are split', '東京に行きます', ['東京', 'に', '行き', 'ます']],
    ])('%s', (_case, text, words) => {
      expect(indexWords(text)).toEqual(words);
    });

    it('has none for an empty or missing text', () => {
      expect(indexWords('')).toEqual([]);
      expect(indexWords(undefined)).toEqual([]);
    });
  });

  describe('the shortcut for plain text', () => {
    // Built with the same locale and granularity as the segmenter in search-text, so the shortcut
    // is measured against the very splitting it replaces.
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });
    const segmented = (text: string) =>
      [...segmenter.segment(text)].filter((s) => s.isWordLike).map((s) => s.segment);

    it.each([
      'Lunch at noon? Sure!',
      'meet at 5pm, room B12 (2nd floor) - bring 3 copies',
      'ok... fine. Next: the plan; then go',
      'a+b=c x*y 50% #tag @bob ~home $5 [x] {y} <z> a/b a\\b a|b a^b `c` "quoted"',
      'line one\nline two\r\nline\tthree\u000bfour\u000cfive',
      '  trailing spaces and a long wordthatgoesonandonandonandonandonforever  ',
      '123 4567 v2 2b x86',
      '',
    ])('finds what the segmenter finds in %j', (text) => {
      expect(plainWords(text)).toEqual(segmented(text));
    });

    it.each([
      ['an apostrophe inside a word', "it's"],
      ['a full stop between letters', 'e.g. this'],
      ['a comma between digits', '1,000 people'],
      ['a colon between letters', 'a:b'],
      ['an underscore', 'snake_case'],
      ['a letter outside ASCII', 'café'],
      ['a sign outside ASCII', 'ok 👍'],
    ])('leaves text with %s to the segmenter', (_case, text) => {
      // It must be undefined and not an empty list: wordsOf takes any array, even an empty one, as
      // the final answer and would skip the segmenter.
      expect(plainWords(text)).toBeUndefined();
    });
  });

  describe('a query against the words', () => {
    it.each([
      ['the word being typed matches a word it begins', 'lun', true],
      ['case and diacritics do not matter', 'ZÜR', true],
      ['every query word must be found', 'lunch zurich', true],
      ['one missing word is no match', 'lunch paris', false],
      ['a word in the middle of another is no match', 'urich', false],
      ['a query of no words finds nothing', ' ?! ', false],
    ])('%s', (_case, query, found) => {
      // matchesAll compares with startsWith alone, so the folding has to come from queryWords:
      // "ZÜR" becomes "zur", which begins "zurich". " ?! " yields no words and must not count as
      // every word found.
      expect(matchesAll(['lunch', 'in', 'zurich'], queryWords(query))).toBe(found);
    });
  });

  describe('highlight segments', () => {
    // In the combining mark row "cafe" covers four characters of the written word, and the mark
    // after them is taken in too, so the match is five characters long.
    it.each([
      ['the beginning of each matching word', 'Lunch at the lunchroom', 'lun', '[Lun]ch at the [lun]chroom'],
      ['several query words', 'Meet Bob at noon', 'noon bo', 'Meet [Bo]b at [noon]'],
      ['the longest of two matching query words', 'understanding', 'under understand', '[understand]ing'],
      ['letters with diacritics as written', 'Crème brûlée', 'creme BRU', '[Crème] [brû]lée'],
      ['a letter and its combining mark together', 'Cafe\u0301 au lait', 'cafe', '[Cafe\u0301] au lait'],
      ['no match leaves the text whole', 'Nothing here', 'zebra', 'Nothing here'],
      ['markup-like text stays text', '<img src=x> lunch', 'img', '<[img] src=x> lunch'],
    ])('%s', (_case, text, query, expected) => {
      const segments = matchSegments(text, queryWords(query));
      expect(marked(segments)).toBe(expected);
      expect(segments.map((s) => s.text).join('')).toBe(text);
    });
  });
});
