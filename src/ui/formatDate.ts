import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';

dayjs.extend(localizedFormat);

/** A stored date text in a pattern such as "LL" ("March 18, 2025"); an unreadable date gives "". */
export function formatDate(value: unknown, pattern: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = dayjs(value);
  return date.isValid() ? date.format(pattern) : '';
}
