/*
 * Checks the text shown for a time against a fixed noon handed in as the second argument, so no
 * case depends on the day it runs.
 */
import { chatDateFormat } from './chat-date-format';

describe('chatDateFormat', () => {
  const now = new Date(2026, 2, 5, 12, 0); // 5 March 2026, noon, local time

  it.each([
    ['earlier today', new Date(2026, 2, 5, 9, 5), '09:05'],
    ['today, just after midnight', new Date(2026, 2, 5, 0, 0), '00:00'],
    ['yesterday at 23:59', new Date(2026, 2, 4, 23, 59), '04/03/2026 23:59'],
    ['another day, leading zeros', new Date(2025, 0, 9, 7, 8), '09/01/2025 07:08'],
    ['later on a future date', new Date(2026, 11, 24, 18, 30), '24/12/2026 18:30'],
  ])('%s', (_case, value, expected) => {
    expect(chatDateFormat(value, now)).toBe(expected);
  });

  it('reads the server text with a standard parser and shows it in local time', () => {
    // Local 08:01 becomes UTC text and is read back as local 08:01, so this holds in any time
    // zone.
    const text = new Date(2026, 2, 5, 8, 1).toISOString();
    expect(chatDateFormat(text, now)).toBe('08:01');
  });

  it.each([[undefined], [null], [''], ['not a date']])('shows nothing for %j', (value) => {
    expect(chatDateFormat(value, now)).toBe('');
  });
});
