import { describe, expect, it } from 'vitest';

import { dayLabel, referenceDay } from './day-labels';

// A zone with a clock change, so that the rounding of the day count shows.
process.env['TZ'] = 'Europe/London';

describe('day labels', () => {
  it('runs in a zone that sets the clock back on the last Sunday of October', () => {
    const before = new Date(2024, 9, 26).getTimezoneOffset();
    const after = new Date(2024, 9, 28).getTimezoneOffset();
    expect(before - after).toBe(-60);
  });

  it('takes the reference day from the UTC date, as a local midnight', () => {
    // 23:30 on 14 May in London is 22:30 UTC, still the 14th; 00:30 on the 15th is 23:30 UTC on the 14th.
    expect(referenceDay(new Date('2024-05-14T23:30:00+01:00'))).toEqual(new Date(2024, 4, 14));
    expect(referenceDay(new Date('2024-05-15T00:30:00+01:00'))).toEqual(new Date(2024, 4, 14));
  });

  const dateNow = referenceDay(new Date('2024-05-15T12:00:00Z'));
  it.each([
    ['2024-05-15T00:10:00Z', 'Today'],
    ['2024-05-15T23:50:00Z', 'Today'],
    ['2024-05-14T23:59:00Z', 'Yesterday'],
    ['2024-05-13T08:00:00Z', 'This week'],
    ['2024-05-08T08:00:00Z', 'This week'],
    ['2024-05-07T08:00:00Z', 'Older'],
    ['2023-05-15T08:00:00Z', 'Older'],
    ['2024-05-16T08:00:00Z', 'Older'],
  ])('%s is %s on 15 May', (sentAt, label) => {
    expect(dayLabel(sentAt, dateNow)).toBe(label);
  });

  it('counts the day before as two days when the clock went back between the midnights', () => {
    // Sunday 27 October 2024 is 25 hours long in London; the day before it has 24.
    const monday = referenceDay(new Date('2024-10-28T12:00:00Z'));
    expect(dayLabel('2024-10-27T12:00:00Z', monday)).toBe('This week');
    const sunday = referenceDay(new Date('2024-10-27T12:00:00Z'));
    expect(dayLabel('2024-10-26T12:00:00Z', sunday)).toBe('Yesterday');
  });

  it('labels a message without a readable time as of today', () => {
    expect(dayLabel(undefined, dateNow)).toBe('Today');
    expect(dayLabel('not a date', dateNow)).toBe('Today');
  });
});
