/*
 * Drives OfflineBanner with a hand-operated connection and fake timers, to check when the banner
 * appears, when it stays away and that it lets go of its listener. A test sets the connection
 * state, then moves the clock against `OFFLINE_GRACE_MS`; both happen inside `act`, so React has
 * applied the state change before the screen is queried.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OFFLINE_GRACE_MS, OfflineBanner } from './OfflineBanner';

/** A connection whose state the test sets, as the database port reports it. */
function fakeConnection(initial: boolean) {
  const listeners = new Set<(connected: boolean) => void>();
  let state = initial;
  return {
    follow(listener: (connected: boolean) => void) {
      listeners.add(listener);
      // The listener hears the present state at once, as the banner's `follow` contract asks. With
      // `initial` false, the grace timer therefore starts on mount.
      listener(state);
      return () => listeners.delete(listener);
    },
    set(connected: boolean) {
      state = connected;
      for (const l of listeners) l(connected);
    },
    listeners,
  };
}

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OfflineBanner', () => {
  it('shows "Offline" while disconnected and hides on return', () => {
    const connection = fakeConnection(true);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <OfflineBanner follow={connection.follow} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByText('Offline')).toBeNull();
    act(() => connection.set(false));
    // Losing the connection only starts the timer; the banner appears once the full 1500 ms have
    // passed.
    act(() => jest.advanceTimersByTime(OFFLINE_GRACE_MS));
    expect(screen.getByTestId('offline-banner')).toHaveTextContent('Offline');
    act(() => connection.set(true));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  // In the first case the timer starts on mount and `true` cancels it; in the second, `false`
  // starts it and `true` cancels it.
  it.each([
    ['the first connect', false, [true]],
    ['a short drop', true, [false, true]],
  ])('does not flash for %s', (_case, initial, changes) => {
    const connection = fakeConnection(initial);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <OfflineBanner follow={connection.follow} />
      </SafeAreaProvider>,
    );
    for (const connected of changes) act(() => connection.set(connected));
    // Twice the grace period is 3000 ms, so a timer that had not been cancelled would have fired
    // by now.
    act(() => jest.advanceTimersByTime(OFFLINE_GRACE_MS * 2));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('stops following the connection when it goes away', () => {
    const connection = fakeConnection(false);
    const { unmount } = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <OfflineBanner follow={connection.follow} />
      </SafeAreaProvider>,
    );
    unmount();
    // The banner's effect cleanup calls the function returned by `follow`, which removes the
    // listener from the set.
    expect(connection.listeners.size).toBe(0);
  });
});
