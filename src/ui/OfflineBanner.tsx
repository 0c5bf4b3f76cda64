import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontFamily } from './theme';

/** How long a lost connection may last before it is shown: a blip or the first connect is not. */
export const OFFLINE_GRACE_MS = 1500;

export interface OfflineBannerProps {
  /** Follows the connection state: called at once and on every change; returns the stop. */
  follow(listener: (connected: boolean) => void): () => void;
}

/** A thin "Offline" bar over the top of the app while the database cannot be reached. */
export function OfflineBanner({ follow }: OfflineBannerProps) {
  const [offline, setOffline] = useState(false);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = follow((connected) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (connected) setOffline(false);
      else timer = setTimeout(() => setOffline(true), OFFLINE_GRACE_MS);
    });
    return () => {
      if (timer) clearTimeout(timer);
      stop();
    };
  }, [follow]);

  if (!offline) return null;
  return (
    <View
      testID="offline-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      pointerEvents="none"
      style={[styles.bar, { top: insets.top }]}
    >
      <Text style={styles.text}>Offline</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingVertical: 2,
    alignItems: 'center',
    backgroundColor: colors.secondary,
    zIndex: 1000,
    elevation: 10,
  },
  text: { color: colors.onSecondary, fontFamily, fontSize: 12, fontWeight: 'bold' },
});
