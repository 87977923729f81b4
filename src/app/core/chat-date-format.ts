import { Pipe, PipeTransform } from '@angular/core';

const twoDigits = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${d.getFullYear()}`;

/**
 * A time as the lists show it, in the device's time zone: "HH:MM" when it falls on today's date, else
 * "DD/MM/YYYY HH:MM". An absent or unreadable time shows as nothing.
 */
export function chatDateFormat(
  value: string | number | Date | null | undefined,
  now: Date = new Date(),
): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  const day = dateText(date);
  return day === dateText(now) ? time : `${day} ${time}`;
}

/** The local midnight that begins the day of `now`. */
export function localDayOf(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * `chatDateFormat` in a template: `{{ message.sentAt | chatDateFormat }}`, or `{{ sentAt | chatDateFormat: today }}`
 * against a given day. The pipe is pure, so a time is written again only when it or that day changes: a view whose
 * rows outlive midnight passes a day of its own and moves it on when it draws, else yesterday's times keep "HH:MM".
 */
@Pipe({ name: 'chatDateFormat' })
export class ChatDateFormat implements PipeTransform {
  transform(value: string | number | Date | null | undefined, today?: Date): string {
    return chatDateFormat(value, today ?? new Date());
  }
}
