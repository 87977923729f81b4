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

/** `chatDateFormat` in a template: `{{ message.sentAt | chatDateFormat }}`. */
@Pipe({ name: 'chatDateFormat' })
export class ChatDateFormat implements PipeTransform {
  transform(value: string | number | Date | null | undefined): string {
    return chatDateFormat(value);
  }
}
