/** An event as the phone's calendar or a calendar file takes it. */
export interface CalendarEntry {
  /** Stable across downloads, so a calendar that already has the event updates it. */
  uid: string;
  title: string;
  start: Date;
  end: Date;
  location: string;
}

/**
 * What became of the request: added to the phone's calendar, saved as a file (web), refused
 * permission, or no calendar on the phone takes new events.
 */
export type CalendarOutcome = 'added' | 'downloaded' | 'denied' | 'no-calendar';
