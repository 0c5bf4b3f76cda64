import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import localizedFormat from 'dayjs/plugin/localizedFormat';

dayjs.extend(localizedFormat);
dayjs.extend(advancedFormat);

/** A time as the app stores or receives it: epoch milliseconds, an ISO text or a CRM date-time. */
export type TimeInput = number | string | Date;

/**
 * Parses a time. CRM date-times ("2026-01-18 10:00:00") carry no zone and are read as the
 * phone's local time, which is how dayjs reads them.
 */
export function parseTime(value: TimeInput): dayjs.Dayjs {
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return dayjs(Number(value));
  return dayjs(value);
}

/**
 * English date text in one of the app's patterns ("LL", "LLL", "LL, h:mm a", "Do MMMM, YYYY" …).
 * Anything that is not a readable time, a missing or blank one included, gives "".
 */
export function formatTime(value: unknown, pattern: string): string {
  if (typeof value === 'string') {
    if (value.trim() === '') return '';
    value = value.trim();
  } else if (typeof value !== 'number' && !(value instanceof Date)) {
    return '';
  }
  const time = parseTime(value as TimeInput);
  return time.isValid() ? time.format(pattern) : '';
}

export { dayjs };
