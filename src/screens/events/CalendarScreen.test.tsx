/*
 * Runs the calendar screen against a store whose answers the test releases by hand, so that the
 * order of replies is under control. The open helper renders the screen and leaves its first load
 * pending; a case then resolves the promise of a chosen year and checks the list, the snackbar
 * text or the navigation call. The years are counted from the current one, as the screen starts
 * there too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as PaperProvider } from 'react-native-paper';

import type { EventRecord } from '../../stores/CalendarStore';
import type { StoreRegistry } from '../../stores/registry';
import { withStores } from '../../testing/storesWrapper';
import { CalendarScreen } from './CalendarScreen';

/** A calendar store whose answers the test releases one by one, in any order. */
function controlledCalendar() {
  // Keyed by the year as a string; a second fetch for the same year would replace the first
  // resolver.
  const pending = new Map<string, (events: EventRecord[]) => void>();
  return {
    pending,
    store: {
      // The year is the last four characters of the first date: '01/01/2025' gives '2025'.
      fetch: (first: string) =>
        new Promise<EventRecord[]>((resolve) => pending.set(first.slice(-4), resolve)),
    },
  };
}

const events = (year: number, n: number): EventRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${year}-${i}`,
    title: `Event ${i + 1} of ${year}`,
    location: 'Pune',
    startDay: `January ${i + 1}, ${year}, 10:00 am`,
    duration: '',
  }));

async function open(calendar: ReturnType<typeof controlledCalendar>) {
  // The store has no loadStatus, so the screen's comparison with 'failed' is false and an answer
  // counts as ready.
  const Wrapper = withStores({ Calendar: calendar.store } as unknown as StoreRegistry);
  const navigation = { push: jest.fn(), goBack: jest.fn(), setOptions: jest.fn() };
  render(
    <PaperProvider>
      <Wrapper>
        <CalendarScreen navigation={navigation as never} route={{} as never} />
      </Wrapper>
    </PaperProvider>,
  );
  await act(async () => {});
  return navigation;
}

const year = new Date().getFullYear();

describe('Calendar screen', () => {
  it.each([
    ['one event', 1, 'Found 1 events'],
    ['none', 0, `No events found in ${year}`],
  ])('with %s says %j', async (_what, n, text) => {
    const calendar = controlledCalendar();
    await open(calendar);
    expect(screen.getByTestId('calendar-year')).toHaveTextContent(`Events in ${year}`);
    await act(async () => calendar.pending.get(String(year))!(events(year, n)));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('ends on the year on show when earlier loads answer last', async () => {
    const calendar = controlledCalendar();
    const navigation = await open(calendar);
    fireEvent.press(screen.getByTestId('calendar-prev'));
    fireEvent.press(screen.getByTestId('calendar-prev'));
    expect(screen.getByTestId('calendar-year')).toHaveTextContent(`Events in ${year - 2}`);
    // The page title follows the year on show.
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title: `Events in ${year - 2}` });
    // The newest request answers first and the two older ones after it. The lists differ in
    // length, 2, 3 and 4, so 'Found 2 events' can only come from the year on show.
    await act(async () => calendar.pending.get(String(year - 2))!(events(year - 2, 2)));
    await act(async () => calendar.pending.get(String(year - 1))!(events(year - 1, 3)));
    await act(async () => calendar.pending.get(String(year))!(events(year, 4)));
    expect(screen.getByText(`Event 1 of ${year - 2}`)).toBeTruthy();
    expect(screen.queryByText(`Event 1 of ${year}`)).toBeNull();
    expect(screen.queryByText(`Event 1 of ${year - 1}`)).toBeNull();
    expect(screen.getByText('Found 2 events')).toBeTruthy();
  });

  it('a card opens the event details with the whole record; no end shows " / " and nothing', async () => {
    const calendar = controlledCalendar();
    const navigation = await open(calendar);
    const [event] = events(year, 1);
    await act(async () => calendar.pending.get(String(year))!([event]));
    // duration is an empty string here, so the times line is the start text followed by the bare
    // separator.
    expect(screen.getByText(`${event.startDay} / `)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`calendar-event-${event.id}`));
    expect(navigation.push).toHaveBeenCalledWith('CalendarViewPage', event);
  });
});
