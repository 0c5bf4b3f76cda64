/*
 * Checks the outcomes addToCalendar reports when access is refused, when the calendar is read-only
 * and when it takes events. The calendar module is mocked, so each case decides the permission
 * answer and the calendar found, then looks at whether an event was created. Only
 * getDefaultCalendarAsync is given a calendar, so the cases follow the iOS branch of
 * writableCalendarId.
 */
import * as Calendar from 'expo-calendar/legacy';

import { addToCalendar } from './addToCalendar';

jest.mock('expo-calendar/legacy', () => ({
  EntityTypes: { EVENT: 'event' },
  requestCalendarPermissionsAsync: jest.fn(),
  getDefaultCalendarAsync: jest.fn(),
  getCalendarsAsync: jest.fn(),
  createEventAsync: jest.fn(async () => 'new-event'),
}));

const mocked = Calendar as jest.Mocked<typeof Calendar>;
const entry = {
  uid: 'event-28@veltrimon',
  title: 'New Member Orientation',
  start: new Date(Date.UTC(2027, 0, 6, 11, 30)),
  end: new Date(Date.UTC(2027, 0, 6, 13, 0)),
  location: 'Veltrimon House, 12 MG Road, Bengaluru - 560001',
};

describe('adding an event to the phone calendar', () => {
  // Clears recorded calls but keeps createEventAsync's implementation, so not.toHaveBeenCalled
  // sees the current case only.
  beforeEach(() => jest.clearAllMocks());

  it.each([
    ['access refused', false, { id: 'c1', allowsModifications: true }, 'denied'],
    ['a read-only calendar', true, { id: 'c1', allowsModifications: false }, 'no-calendar'],
    ['a writable calendar', true, { id: 'c1', allowsModifications: true }, 'added'],
  ])('%s → %s', async (_what, granted, calendar, outcome) => {
    mocked.requestCalendarPermissionsAsync.mockResolvedValue({ granted } as never);
    mocked.getDefaultCalendarAsync.mockResolvedValue(calendar as never);
    await expect(addToCalendar(entry)).resolves.toBe(outcome);
    if (outcome === 'added') {
      expect(mocked.createEventAsync).toHaveBeenCalledWith('c1', {
        title: entry.title,
        startDate: entry.start,
        endDate: entry.end,
        location: entry.location,
      });
    } else {
      // A refusal or a read-only calendar has to end the request before anything is written.
      expect(mocked.createEventAsync).not.toHaveBeenCalled();
    }
  });
});
