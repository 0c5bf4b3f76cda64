/*
 * Tests `showToast` and ToastHost as a pair: a request made through the function has to come out
 * as text on the mounted host, at the right place and for the right time. Fake timers stand in for
 * the display durations.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { showToast, TOAST_LONG_MS, TOAST_SHORT_MS } from './showToast';
import { ToastHost } from './ToastHost';

/**
 * The layer's style is an array, so it is flattened to find the `justifyContent` that won.
 */
const placement = () => {
  const style = StyleSheet.flatten(screen.getByTestId('toast').props.style);
  return style.justifyContent;
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('showToast with ToastHost', () => {
  // Position names are case-sensitive: `Top` goes to the top, while `top` falls back to the bottom
  // like a missing position.
  it.each([
    ['no position', undefined, 'flex-end'],
    ['"bottom"', 'bottom', 'flex-end'],
    ['"center"', 'center', 'center'],
    ['"Top"', 'Top', 'flex-start'],
    ['"top" in lower case', 'top', 'flex-end'],
  ])('with %s places the toast at %s', (_case, position, justify) => {
    const { unmount } = render(<ToastHost />);
    act(() => showToast('Update installed', { duration: 'short', position }));
    expect(screen.getByTestId('toast-text')).toHaveTextContent('Update installed');
    expect(placement()).toBe(justify);
    unmount();
  });

  it('shows toasts one after another for their duration', () => {
    render(<ToastHost />);
    // Both requests arrive in one `act`, before React renders again, so the second has to queue
    // behind the first.
    act(() => {
      showToast('New update found', 'long');
      showToast('Update installed', 'short');
    });
    expect(screen.getByTestId('toast-text')).toHaveTextContent('New update found');
    // The second toast's timer starts only when the first one ends, hence two separate advances.
    act(() => jest.advanceTimersByTime(TOAST_LONG_MS));
    expect(screen.getByTestId('toast-text')).toHaveTextContent('Update installed');
    act(() => jest.advanceTimersByTime(TOAST_SHORT_MS));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('keeps a toast asked for before the host mounts', () => {
    // No host is attached yet, so the request has to be held until one mounts.
    showToast('Early');
    render(<ToastHost />);
    expect(screen.getByTestId('toast-text')).toHaveTextContent('Early');
  });
});
