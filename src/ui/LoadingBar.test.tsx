/*
 * Checks LoadingBar in its two states, telling them apart by test id, accessibility state and
 * background colour. The full bar has to be one childless view, while the running one is followed
 * through layout and animation up to the switch to full. The second test needs its steps in order,
 * because the segment does not exist until a layout event has given the bar a width.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LoadingBar } from './LoadingBar';
import { colors } from './theme';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 4 } } });

describe('LoadingBar', () => {
  it('is a full progress bar in its colour once the data is in, with nothing running', () => {
    render(<LoadingBar loading={false} testID="stream" />);
    const bar = screen.getByRole('progressbar');
    expect(bar.props.testID).toBe('stream-loaded');
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 100 });
    expect(bar.props.accessibilityState).toEqual({ busy: false });
    expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(colors.secondary);
    expect(bar.children).toHaveLength(0);
  });

  it('runs a segment over its track while loading, and is full when the data comes', () => {
    // The animation runs on timers, so the test steps the clock itself; `finally` restores real
    // timers even when an expectation throws.
    jest.useFakeTimers();
    try {
      const { rerender } = render(<LoadingBar loading testID="stream" />);
      const bar = screen.getByTestId('stream-loading');
      expect(bar.props.accessibilityState).toEqual({ busy: true });
      expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(colors.surfaceVariant);
      // The segment is sized from the bar's width, known once it is laid out.
      const box = screen.UNSAFE_root.findAll((n) => typeof n.props.onLayout === 'function');
      // `findAll` gives parents before their children, so the last match is the innermost node
      // with the handler.
      fireEvent(box[box.length - 1], 'layout', layout(300));
      act(() => jest.advanceTimersByTime(500));
      // The segment takes 0.4 of the measured width: 300 * 0.4 = 120. Before the layout event the
      // width is 0 and nothing would match.
      const segment = screen.UNSAFE_root.findAll(
        (n) => StyleSheet.flatten(n.props.style)?.width === 120,
      );
      expect(segment.length).toBeGreaterThan(0);

      rerender(<LoadingBar loading={false} testID="stream" />);
      expect(screen.getByTestId('stream-loaded')).toBeTruthy();
      expect(screen.queryByTestId('stream-loading')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
