/*
 * Puts an event into the device calendar, or into a calendar file, at the press of a button. A
 * press builds the entry from the CRM record, hands it to addToCalendar and turns the outcome, or
 * a thrown error, into one of the texts in CALENDAR_TEXTS.
 */
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { parseTime } from '../../core/dateText';
import { log } from '../../core/log';
import type { CrmRecord } from '../../crm/CrmClient';
import { addToCalendar } from '../../platform/calendar/addToCalendar';
import type { CalendarEntry, CalendarOutcome } from '../../platform/calendar/types';
import { showAlert } from '../../ui/alert';
import { showToast } from '../../ui/showToast';
import { TextButton } from '../../ui/Buttons';

export const CALENDAR_TEXTS: Record<CalendarOutcome | 'failed', string> = {
  added: 'The event is in your calendar.',
  downloaded: 'The event is saved as a calendar file.',
  denied:
    'Veltrimon may not use your calendar. Allow calendar access in the settings of your phone to add events.',
  'no-calendar': 'No calendar on this phone takes new events.',
  failed: 'The event could not be added to your calendar. Please try again.',
};

/** The calendar entry of an event whose `location` already holds the full address. */
export function calendarEntry(event: CrmRecord): CalendarEntry {
  const start = parseTime(String(event.start_date ?? '')).toDate();
  // Without an end date the entry ends when it starts, giving it a length of zero.
  const end = event.end_date ? parseTime(String(event.end_date)).toDate() : start;
  return {
    uid: `event-${String(event.id ?? '')}@veltrimon`,
    title: String(event.title ?? ''),
    start,
    end,
    location: String(event.location ?? ''),
  };
}

export function AddToCalendarButton({ event }: { event: CrmRecord }) {
  const [busy, setBusy] = useState(false);
  // Guards against a second press: the ref changes at once, whereas busy only takes effect with
  // the next render.
  const running = useRef(false);

  const add = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let outcome: CalendarOutcome | 'failed';
    try {
      outcome = await addToCalendar(calendarEntry(event));
    } catch (err) {
      log('addToCalendar:error', err);
      outcome = 'failed';
    }
    running.current = false;
    setBusy(false);
    // Success needs only a passing toast; the other outcomes use an alert, as the member may have
    // to act, for instance by allowing calendar access.
    if (outcome === 'added' || outcome === 'downloaded') showToast(CALENDAR_TEXTS[outcome]);
    else showAlert('', CALENDAR_TEXTS[outcome]);
  };

  return (
    <TextButton
      icon="calendar-plus"
      onPress={() => void add()}
      loading={busy}
      style={styles.button}
      testID="event-add-calendar"
    >
      Add to calendar
    </TextButton>
  );
}

const styles = StyleSheet.create({ button: { marginTop: 4, alignSelf: 'center' } });
