import { decodeReferences } from './message-text';

/**
 * How search reads text: words as the platform's word segmenter finds them (so that scripts without blanks
 * between words are split as well), compared without letter case and without diacritics ("Éte" finds "ete",
 * "été" and "ÉTÉ"). A query's words are word beginnings: the word being typed matches as soon as it is begun.
 */

/** Longer words are cut: nobody types more than this of one word, and the index stays small. */
export const MAX_WORD_LENGTH = 32;
/** Distinct words kept of one message: more than any real message holds, so a pasted log cannot bloat the index. */
export const MAX_WORDS_PER_TEXT = 256;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });
const MARKS = /\p{M}+/gu;
const LINE_BREAK_TAG = /<br\s*\/?>/gi;
const TAG = /<[^>]*>/g;

/** The form words are compared in: compatibility forms unfolded, diacritics dropped, lower case. */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

/**
 * The words a reader sees in a stored message text: markup is skipped (a tag is no word) and character references
 * are read as what they stand for. Only for finding words: nothing here is ever drawn.
 */
export function readableWordsText(text: string): string {
  return decodeReferences(text.replace(LINE_BREAK_TAG, ' ').replace(TAG, ' '));
}

/**
 * Text the word segmenter cuts into runs of ASCII letters and digits and nothing else: ASCII only, without the
 * characters that can join such runs into one word (a full stop, apostrophe, comma, semicolon or colon between
 * two of them, or an underscore anywhere). Most chat lines are such text, and the segmenter is slow.
 */
const PLAIN_TEXT = /^\p{ASCII}*$/u;
const JOINING = /_|[A-Za-z0-9][.,;:'][A-Za-z0-9]/;
const PLAIN_WORD = /[A-Za-z0-9]+/g;

/** The words of plain text as the segmenter finds them (see above), or undefined for any other text. */
export function plainWords(text: string): string[] | undefined {
  if (!PLAIN_TEXT.test(text) || JOINING.test(text)) return undefined;
  return text.match(PLAIN_WORD) ?? [];
}

/** The distinct folded words of a text, in their first order. */
export function wordsOf(text: string, max = MAX_WORDS_PER_TEXT): string[] {
  const words = new Set<string>();
  const plain = plainWords(text);
  if (plain) {
    for (const word of plain) {
      words.add(word.toLowerCase().slice(0, MAX_WORD_LENGTH));
      if (words.size >= max) break;
    }
    return [...words];
  }
  for (const segment of segmenter.segment(text)) {
    if (!segment.isWordLike) continue;
    const word = foldText(segment.segment).slice(0, MAX_WORD_LENGTH);
    if (word) words.add(word);
    if (words.size >= max) break;
  }
  return [...words];
}

/** The words of a stored message text, as the index keeps them. */
export function indexWords(text: string | null | undefined): string[] {
  return text ? wordsOf(readableWordsText(text)) : [];
}

/** The words of a query: each a word beginning to look for. */
export function queryWords(query: string): string[] {
  return wordsOf(query, 16);
}

/** Whether every query word begins one of the words. */
export function matchesAll(words: readonly string[], query: readonly string[]): boolean {
  return query.length > 0 && query.every((q) => words.some((word) => word.startsWith(q)));
}

/** A piece of a text to be drawn, found (to be highlighted) or not. */
export interface TextSegment {
  text: string;
  match: boolean;
}

/**
 * The text cut into pieces, each word beginning that one of the query words matches marked as a match. The pieces
 * join back to the very text given, so it can be drawn as plain text nodes with the matches in marks.
 */
export function matchSegments(text: string, query: readonly string[]): TextSegment[] {
  const segments: TextSegment[] = [];
  const push = (piece: string, match: boolean): void => {
    if (!piece) return;
    const last = segments[segments.length - 1];
    if (last && last.match === match) last.text += piece;
    else segments.push({ text: piece, match });
  };
  for (const segment of segmenter.segment(text)) {
    const found = segment.isWordLike ? matchedLength(segment.segment, query) : 0;
    push(segment.segment.slice(0, found), true);
    push(segment.segment.slice(found), false);
  }
  return segments;
}

/**
 * How much of the word, as written, the longest matching query word covers; 0 when none begins it. The written
 * form may be longer or shorter than the folded one ("é" written as two characters, "ﬁ" folding to two), so the
 * word is folded one character at a time, and marks that follow the last covered letter are kept with it.
 */
function matchedLength(word: string, query: readonly string[]): number {
  const folded = foldText(word);
  const longest = query.reduce((best, q) => (folded.startsWith(q) && q.length > best ? q.length : best), 0);
  if (longest === 0) return 0;
  let end = 0;
  for (const char of word) {
    if (foldText(word.slice(0, end)).length >= longest) break;
    end += char.length;
  }
  while (end < word.length && /\p{M}/u.test(word.charAt(end))) end++;
  return end;
}
