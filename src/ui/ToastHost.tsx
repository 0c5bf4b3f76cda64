/*
 * Takes toast requests from `showToast` and displays them singly, in order of arrival. A request
 * is shown at once when the host is idle and queued otherwise; when the current toast's timer runs
 * out, the next is taken from the queue, or the host goes back to drawing nothing. Refs carry the
 * bookkeeping between renders, while state triggers the drawing.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { attachToastHost, type ToastRequest } from './showToast';
import { colors, fontFamily } from './theme';

const FADE_MS = 150;
const useNativeDriver = Platform.OS !== 'web';

/** Draws the toasts of `showToast` one after another over the app; mount it once at the root. */
export function ToastHost() {
  const queue = useRef<ToastRequest[]>([]);
  // Mirrors `current` but changes at once. Two requests in the same tick would both see the old
  // state; through the ref the second finds the host taken and queues.
  const shown = useRef<ToastRequest | null>(null);
  const [current, setCurrent] = useState<ToastRequest | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));

  const show = (request: ToastRequest | null) => {
    shown.current = request;
    setCurrent(request);
  };

  // Attaches once per mount. The listener keeps the first render's `show`, which still works
  // because it touches only a ref and the state setter.
  useEffect(() => {
    const detach = attachToastHost((request) => {
      if (shown.current) queue.current.push(request);
      else show(request);
    });
    return detach;
  }, []);

  useEffect(() => {
    if (!current) return;
    // The opacity value is shared by successive toasts, so it is reset or the next one would start
    // fully visible.
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver }).start();
    // The duration counts from the start of the fade, so the 150 ms fade-in is part of it. An
    // empty queue gives null, which hides the host.
    const timer = setTimeout(() => show(queue.current.shift() ?? null), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, opacity]);

  if (!current) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.layer, placementStyles[current.placement]]}
      testID="toast"
    >
      <Animated.View style={[styles.toast, { opacity }]}>
        <Text style={styles.text} testID="toast-text">
          {current.text}
        </Text>
      </Animated.View>
    </View>
  );
}

/**
 * The layer covers the whole app, so `pointerEvents: 'none'` is what lets touches reach the screen
 * beneath.
 */
const styles = StyleSheet.create({
  layer: {
    pointerEvents: 'none',
    alignItems: 'center',
    paddingHorizontal: 24,
    zIndex: 1000,
    elevation: 1000,
  },
  toast: {
    maxWidth: 480,
    backgroundColor: colors.toast,
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  text: { color: colors.onToast, fontSize: 14, textAlign: 'center', fontFamily },
});

const placementStyles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end', paddingBottom: 72 },
  center: { justifyContent: 'center' },
  top: { justifyContent: 'flex-start', paddingTop: 72 },
});
