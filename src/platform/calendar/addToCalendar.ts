/*
 * Asks for calendar access, picks a calendar that accepts changes and writes the event into it.
 * Each step that cannot go on ends the request with its own outcome, while an error thrown by the
 * calendar module reaches the caller.
 */
import {
  createEventAsync,
  EntityTypes,
  getCalendarsAsync,
  getDefaultCalendarAsync,
  requestCalendarPermissionsAsync,
} from 'expo-calendar/legacy';
import { Platform } from 'react-native';

import type { CalendarEntry, CalendarOutcome } from './types';

async function writableCalendarId(): Promise<string | null> {
  if (Platform.OS === 'ios') {
    const calendar = await getDefaultCalendarAsync();
    return calendar.allowsModifications ? calendar.id : null;
  }
  const calendars = await getCalendarsAsync(EntityTypes.EVENT);
  const writable = calendars.filter((c) => c.allowsModifications);
  // Prefers the primary calendar among the writable ones, else takes the first; an empty list
  // gives null, which becomes 'no-calendar'.
  return (writable.find((c) => c.isPrimary) ?? writable[0])?.id ?? null;
}

/** Adds the event to the phone's own calendar, asking for access first. */
export async function addToCalendar(entry: CalendarEntry): Promise<CalendarOutcome> {
  const { granted } = await requestCalendarPermissionsAsync();
  if (!granted) return 'denied';
  const calendarId = await writableCalendarId();
  if (!calendarId) return 'no-calendar';
  await createEventAsync(calendarId, {
    title: entry.title,
    startDate: entry.start,
    endDate: entry.end,
    location: entry.location,
  });
  return 'added';
}
