import { buildIcs, icsFileName } from './ics';
import type { CalendarEntry, CalendarOutcome } from './types';

/** A browser has no calendar to write to: the event is saved as a calendar file instead. */
export async function addToCalendar(entry: CalendarEntry): Promise<CalendarOutcome> {
  const blob = new Blob([buildIcs(entry)], { type: 'text/calendar;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = icsFileName(entry.title);
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the address goes away.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return 'downloaded';
}
