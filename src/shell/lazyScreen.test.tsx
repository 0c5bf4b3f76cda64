/*
 * Drives `lazyScreen` through loads that the tests settle by hand, so each state between opening
 * and drawing can be checked. Each test makes its own loader and counts its calls to tell a shared
 * load from a repeated one. The retry tests also replace the clock, which is restored after each
 * test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setLogSink } from '../core/log';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A loader whose results the test hands out one by one. */
function loader() {
  // Settled oldest first. Once the queue is empty `next()` gives undefined, and the `?.` at the
  // callers then does nothing.
  const waiting: { resolve(c: typeof Greeting): void; reject(e: Error): void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        waiting.push({ resolve, reject });
      }),
  );
  return { load, next: () => waiting.shift() };
}

beforeEach(() => setLogSink(() => {}));
afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

describe('lazyScreen', () => {
  it('draws the screen with its props once the code is in, and loads it only once', async () => {
    const { load, next } = loader();
    const { component: Screen } = lazyScreen(load);
    render(<Screen name="Ann" />);
    expect(screen.queryByText('Hello Ann')).toBeNull();
    // The async `act` lets the promise's follow-up and the redraw finish before the next check.
    await act(async () => next()?.resolve(Greeting));
    expect(screen.getByText('Hello Ann')).toBeTruthy();

    // A second opening draws at once from the code already in.
    screen.unmount();
    // Nothing is awaited here, so the text must be there from the first render.
    render(<Screen name="Bo" />);
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once after a preload, and shares the load with an opening on the way', async () => {
    const { load, next } = loader();
    const lazy = lazyScreen(load);
    const preloaded = lazy.preload();
    render(<lazy.component name="Cy" />);
    await act(async () => {
      next()?.resolve(Greeting);
      await preloaded;
    });
    expect(screen.getByText('Hello Cy')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again while the screen is open', async () => {
    // Set before the load fails, so that the retry's timer is created on the fake clock.
    jest.useFakeTimers();
    const { load, next } = loader();
    const { component: Screen } = lazyScreen(load);
    render(<Screen name="Di" />);
    await act(async () => next()?.reject(new Error('offline')));
    expect(screen.queryByText('Hello Di')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(load).toHaveBeenCalledTimes(2);
    // The retry queued a fresh promise; the rejected one has already left the queue.
    await act(async () => next()?.resolve(Greeting));
    expect(screen.getByText('Hello Di')).toBeTruthy();
  });

  it('stops trying once the screen is closed', async () => {
    jest.useFakeTimers();
    const { load, next } = loader();
    const { component: Screen } = lazyScreen(load);
    render(<Screen name="Ed" />);
    await act(async () => next()?.reject(new Error('offline')));
    screen.unmount();
    await act(async () => {
      // Far beyond the 1000 ms within which the test above sees a second load, so a surviving
      // retry would show in the count.
      jest.advanceTimersByTime(60_000);
    });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
