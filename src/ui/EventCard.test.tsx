/*
 * Checks the two ways to feed an event card: with the record itself, or with an id that it loads
 * through the calendar store. The mocked `getEventById` lets each test decide whether and when the
 * event arrives.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { EventRecord } from '../stores/CalendarStore';
import type { StoreRegistry } from '../stores/registry';
import { withStores } from '../testing/storesWrapper';
import { EventCard } from './EventCard';

const event: EventRecord = {
  id: 7,
  title: 'Orientation',
  location: 'Pune',
  startDay: 'January 6, 2027, 5:00 pm',
  duration: '1hours',
};

/**
 * The card finds its store through context, so the registry needs just the one method it calls.
 */
function show(props: Parameters<typeof EventCard>[0], getEventById: jest.Mock) {
  const Wrapper = withStores({ Calendar: { getEventById } } as unknown as StoreRegistry);
  render(
    <Wrapper>
      <EventCard {...props} />
    </Wrapper>,
  );
}

describe('EventCard', () => {
  it('given data, shows it at once and loads nothing', () => {
    const load = jest.fn();
    show({ data: event }, load);
    expect(screen.getByText('Orientation')).toBeTruthy();
    expect(screen.getByText('January 6, 2027, 5:00 pm / 1hours')).toBeTruthy();
    expect(screen.queryByTestId('event-card-loading')).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('given an id, shows a spinner until the event arrives', async () => {
    // Filled in when the card calls `load`, so the test can hold the promise open and check the
    // spinner first.
    let arrive!: (e: EventRecord) => void;
    const load = jest.fn(() => new Promise<EventRecord>((r) => (arrive = r)));
    show({ sessionId: '7' }, load);
    expect(screen.getByTestId('event-card-loading')).toBeTruthy();
    expect(load).toHaveBeenCalledWith('7');
    await act(async () => arrive(event));
    expect(screen.getByText('Pune')).toBeTruthy();
    expect(screen.queryByTestId('event-card-loading')).toBeNull();
  });

  it('an event that cannot be loaded keeps the spinner', async () => {
    show(
      { sessionId: '99' },
      jest.fn(() => Promise.reject('event not found!')),
    );
    // An empty async `act` lets the rejection and any update it causes settle; checking earlier
    // would prove nothing.
    await act(async () => {});
    expect(screen.getByTestId('event-card-loading')).toBeTruthy();
  });
});
