/*
 * Exercises the list-following hook without a real list: a fake scroller records the scroll
 * commands, and the tests feed in layout, content size and scroll events by hand. The hook
 * compares each event with the one before, so the order of the calls is part of each case. With a
 * viewport of 500, content of 4000 is at its end at offset 3500.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { type FollowEndOptions, useFollowEnd } from './useFollowEnd';

const VIEWPORT = 500;

/**
 * Builds just the parts of a scroll event the hook reads; `y` is the offset of the viewport's top
 * edge.
 */
function scrolled(y: number, content: number) {
  return {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 360, height: content },
      layoutMeasurement: { width: 360, height: VIEWPORT },
    },
  } as NativeSyntheticEvent<NativeScrollEvent>;
}

function setUp(options: FollowEndOptions = {}) {
  const scroller = { scrollToEnd: jest.fn(), scrollToOffset: jest.fn() };
  const hook = renderHook(() => useFollowEnd(() => scroller, options));
  act(() =>
    hook.result.current.onLayout({ nativeEvent: { layout: { height: VIEWPORT } } } as never),
  );
  // The hook starts out following, so the layout event above has already scrolled to the end once.
  // Clearing the mock keeps that call out of the tests' counts.
  scroller.scrollToEnd.mockClear();
  return { scroller, hook };
}

describe('useFollowEnd', () => {
  it('jumps to the end on the first fill and glides to each arrival after', () => {
    const { scroller, hook } = setUp();
    act(() => hook.result.current.onContentSizeChange(360, 4000));
    // Growth of 80 is less than the viewport of 500, so this one is animated; the first fill of
    // 4000 is not.
    act(() => hook.result.current.onContentSizeChange(360, 4080));
    expect(scroller.scrollToEnd.mock.calls).toEqual([[{ animated: false }], [{ animated: true }]]);
  });

  it('keeps the place of a member reading above, notes arrivals, and goes down when asked', () => {
    const onLeaveEnd = jest.fn();
    const { scroller, hook } = setUp({ onLeaveEnd });
    act(() => hook.result.current.onContentSizeChange(360, 4000));
    // This puts the hook at the end, 4000 - (3500 + 500) = 0, and records the offset. Without it
    // the next event would not count as a move up, because the recorded offset starts at 0.
    act(() => hook.result.current.onScroll(scrolled(3500, 4000)));
    act(() => hook.result.current.onScroll(scrolled(2000, 4000)));
    expect(onLeaveEnd).toHaveBeenCalledTimes(1);
    scroller.scrollToEnd.mockClear();

    act(() => hook.result.current.onContentSizeChange(360, 4080));
    act(() => hook.result.current.noteArrival());
    expect(scroller.scrollToEnd).not.toHaveBeenCalled();
    expect(hook.result.current.unseen).toBe(true);

    act(() => hook.result.current.toEnd());
    expect(scroller.scrollToEnd).toHaveBeenCalledWith({ animated: true });
    expect(hook.result.current.unseen).toBe(false);
    // Shows that `toEnd` also resumed following: the growth causes a second scroll, after the one
    // from `toEnd` itself.
    act(() => hook.result.current.onContentSizeChange(360, 4160));
    expect(scroller.scrollToEnd).toHaveBeenCalledTimes(2);
  });

  it('scrolling back down to the end follows again and clears the note', () => {
    const { scroller, hook } = setUp();
    act(() => hook.result.current.onContentSizeChange(360, 4000));
    act(() => hook.result.current.onScroll(scrolled(3500, 4000)));
    act(() => hook.result.current.onScroll(scrolled(1000, 4000)));
    act(() => hook.result.current.noteArrival());
    // The end need not be hit exactly: 4000 - (3490 + 500) leaves 10, within the slack of 48.
    act(() => hook.result.current.onScroll(scrolled(3490, 4000)));
    expect(hook.result.current.unseen).toBe(false);
    scroller.scrollToEnd.mockClear();
    act(() => hook.result.current.onContentSizeChange(360, 4080));
    expect(scroller.scrollToEnd).toHaveBeenCalled();
  });

  it('asks for older entries near the top and keeps the entry read in its place', () => {
    const onReachTop = jest.fn(() => true);
    const { scroller, hook } = setUp({ onReachTop });
    act(() => hook.result.current.onContentSizeChange(360, 4000));
    act(() => hook.result.current.onScroll(scrolled(3500, 4000)));
    // A move up, but 300 is still beyond the 120 from the top at which older entries are asked
    // for.
    act(() => hook.result.current.onScroll(scrolled(300, 4000)));
    expect(onReachTop).not.toHaveBeenCalled();
    act(() => hook.result.current.onScroll(scrolled(80, 4000)));
    expect(onReachTop).toHaveBeenCalledTimes(1);
    // A page of 3000 more above: what was at 80 is now at 3080.
    act(() => hook.result.current.onContentSizeChange(360, 7000));
    // The offset grows by the height added above: 80 + (7000 - 4000) = 3080.
    expect(scroller.scrollToOffset).toHaveBeenCalledWith(3080);
  });

  it('does not ask again while nothing older comes, nor when the list itself moves down', () => {
    const onReachTop = jest.fn(() => false);
    const { scroller, hook } = setUp({ onReachTop });
    act(() => hook.result.current.onContentSizeChange(360, 4000));
    // Offset 0 is at the top, but the recorded offset is also 0, so nothing moved up and nothing
    // is asked for.
    act(() => hook.result.current.onScroll(scrolled(0, 4000)));
    expect(onReachTop).not.toHaveBeenCalled();
    act(() => hook.result.current.onScroll(scrolled(3500, 4000)));
    act(() => hook.result.current.onScroll(scrolled(50, 4000)));
    expect(onReachTop).toHaveBeenCalledTimes(1);
    // As `onReachTop` returned false, no growth at the top is expected, and these 80 are taken as
    // an arrival at the end that must not move the reader.
    act(() => hook.result.current.onContentSizeChange(360, 4080));
    expect(scroller.scrollToOffset).not.toHaveBeenCalled();
  });
});
