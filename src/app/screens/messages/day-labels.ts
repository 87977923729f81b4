/** The day groups of the thread, from the count of whole days between a message and the reference day. */
export type DayLabel = 'Today' | 'Yesterday' | 'This week' | 'Older';

const DAY_MS = 86_400_000;

/** The local midnight of the calendar day that the instant falls on in UTC. */
export function localMidnightOfUtcDay(instant: Date): Date {
  return new Date(instant.getUTCFullYear(), instant.getUTCMonth(), instant.getUTCDate());
}

/** The reference day of the labels: the local midnight of today's UTC date. */
export function referenceDay(now: Date = new Date()): Date {
  return localMidnightOfUtcDay(now);
}

/**
 * The label of a message sent at `sentAt`, counted from `dateNow`. The count of days is rounded up, so a day that
 * the local clock made 25 hours long counts as two. A time that cannot be read counts as sent on the reference day:
 * only a message still waiting to be sent has none.
 */
export function dayLabel(sentAt: string | undefined, dateNow: Date): DayLabel {
  const instant = sentAt ? new Date(sentAt) : undefined;
  if (!instant || Number.isNaN(instant.getTime())) return 'Today';
  const days = Math.ceil((dateNow.getTime() - localMidnightOfUtcDay(instant).getTime()) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days >= 2 && days <= 7) return 'This week';
  return 'Older';
}
