import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';

dayjs.extend(localizedFormat);

/**
 * A CRM date or date-time text ("2026-12-23", "2026-12-23 14:05:00", local time) in a pattern
 * such as "LL" or "LLL"; empty for a text that is not a date.
 */
export function formatCrmDate(value: unknown, pattern: 'LL' | 'LLL'): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const parsed = dayjs(value.trim());
  return parsed.isValid() ? parsed.format(pattern) : '';
}
