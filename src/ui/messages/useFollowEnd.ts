import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** Within this distance of the end a list counts as showing its newest entry. */
const END_SLACK = 48;
/** Within this distance of the top, scrolling up asks for older entries. */
const TOP_SLACK = 120;

export interface Scroller {
  scrollToEnd(options: { animated: boolean }): void;
  scrollToOffset(offset: number): void;
}

export interface FollowEndOptions {
  /** Called when the member scrolls up near the top; return whether older entries will come. */
  onReachTop?: () => boolean;
  /** Called when the member scrolls away from the newest entry. */
  onLeaveEnd?: () => void;
}

/**
 * Keeps a list of messages at its newest entry as it grows, unless the member has scrolled up to
 * read: then the place is kept, arrivals are noted (`unseen`) and `toEnd` brings the member down.
 * Entries added at the top keep what the member reads where it was.
 */
export function useFollowEnd(scroller: () => Scroller | null, options: FollowEndOptions = {}) {
  const following = useRef(true);
  const offset = useRef(0);
  const content = useRef(0);
  const viewport = useRef(0);
  const settled = useRef(false);
  const growingTop = useRef<{ height: number; offset: number } | null>(null);
  const [unseen, setUnseen] = useState(false);
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });

  const toEnd = useCallback(
    (animated = true) => {
      following.current = true;
      setUnseen(false);
      scroller()?.scrollToEnd({ animated });
    },
    [scroller],
  );

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const before = content.current;
      content.current = height;
      const grown = growingTop.current;
      if (grown) {
        growingTop.current = null;
        scroller()?.scrollToOffset(grown.offset + (height - grown.height));
        return;
      }
      if (following.current) {
        // A message or two glides in; the first fill and larger changes jump.
        const glide = settled.current && height - before < viewport.current;
        scroller()?.scrollToEnd({ animated: glide });
        if (height > 0) settled.current = true;
      }
    },
    [scroller],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      viewport.current = e.nativeEvent.layout.height;
      // A keyboard or a taller composer shrinks the list: the newest entry stays in view.
      if (following.current) scroller()?.scrollToEnd({ animated: false });
    },
    [scroller],
  );

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const y = contentOffset.y;
    const movedUp = y < offset.current - 1;
    offset.current = y;
    content.current = contentSize.height || content.current;
    viewport.current = layoutMeasurement.height || viewport.current;
    const atEnd = content.current - (y + viewport.current) <= END_SLACK;
    if (atEnd) {
      following.current = true;
      setUnseen(false);
      return;
    }
    // Only the member scrolls up: the list itself only ever moves towards its end.
    if (!movedUp) return;
    if (following.current) {
      following.current = false;
      optionsRef.current.onLeaveEnd?.();
    }
    if (y <= TOP_SLACK && !growingTop.current && optionsRef.current.onReachTop?.()) {
      growingTop.current = { height: content.current, offset: y };
    }
  }, []);

  /** Tells the list that an entry arrived at the end. */
  const noteArrival = useCallback(() => {
    if (!following.current) setUnseen(true);
  }, []);

  return { onContentSizeChange, onLayout, onScroll, noteArrival, toEnd, unseen };
}
