/*
 * Checks the pure functions that turn a query, the listed conversations and stored messages into
 * hits. Snippets are compared through marked(), and conversations by identity where a listed one
 * has to be reused.
 */
import { queryWords } from '../../core/search-text';
import { eg } from '../../../testing/factories';
import { conversationOf, messageHits, nameHits, snippetOf } from './search-results';

function marked(text: string, query: string): string {
  return snippetOf(text, queryWords(query))
    .map((s) => (s.match ? `[${s.text}]` : s.text))
    .join('');
}

describe('search results', () => {
  it.each([
    ['a match near the start shows the text whole', 'Lunch at noon', 'noon', 'Lunch at [noon]'],
    [
      'a match deep in a long text shows from a word a little before it',
      `${'word '.repeat(20)}and then the marmalade`,
      'marma',
      '…word word and then the [marma]lade',
    ],
  ])('%s', (_case, text, query, expected) => {
    // In the long case 113 characters precede the match. Going back 24 gives index 89, which is a
    // blank, so the cut starts at 90 and leaves two of the twenty words. In the short case only 9
    // precede it, so nothing is cut.
    expect(marked(text, query)).toBe(expected);
  });

  it('opens the listed conversation of a message by id, else by name, else one made from the message', () => {
    // The second entry has no id and can be reached by its name only.
    const listed = [
      eg.conversation({ id: 7, name: 'Ada Lovelace' }),
      eg.conversation({ id: undefined, name: 'New' }),
    ];
    expect(conversationOf(eg.message({ conversationId: 7 }), listed)).toBe(listed[0]);
    expect(conversationOf(eg.message({ conversationId: 99, conversationName: 'New' }), listed)).toBe(
      listed[1],
    );
    expect(conversationOf(eg.message({ conversationId: 99, conversationName: 'Gone' }), listed)).toEqual({
      id: 99,
      name: 'Gone',
      totalUnseen: 0,
    });
  });

  it('finds conversations by the words of their names and reads message markup as text', () => {
    const list = [eg.conversation({ name: 'Project Falcon' }), eg.conversation({ name: 'Bob Stone' })];
    expect(nameHits(list, queryWords('fal')).map((hit) => hit.conversation.name)).toEqual(['Project Falcon']);
    const [hit] = messageHits(
      [eg.message({ messageId: 3, text: 'see <b>this</b>\n  now' })],
      list,
      queryWords('this'),
      (text) => text.replace(/<[^>]*>/g, ''),
    );
    // The line break and the blanks after it become one blank.
    expect(hit.snippet).toEqual([
      { text: 'see ', match: false },
      { text: 'this', match: true },
      { text: ' now', match: false },
    ]);
  });
});
