import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from './theme';

export interface LoadingBarProps {
  loading: boolean;
  /** The bar is `<testID>-loading` while it runs and `<testID>-loaded` once full. */
  testID: string;
  color?: string;
  /** The track behind the running segment. */
  trackColor?: string;
  style?: StyleProp<ViewStyle>;
}

const RUN_MS = 2000;
// The running segment's share of the track at its longest.
const SEGMENT = 0.4;

/**
 * A thin bar under a screen's header: running while its data loads, full once it is there.
 * A full bar is a plain view, so a screen whose data is already in draws it in its first frame
 * with no animation code run; only a running bar measures itself and animates.
 */
export function LoadingBar({
  loading,
  testID,
  color = colors.secondary,
  trackColor = colors.surfaceVariant,
  style,
}: LoadingBarProps) {
  return (
    <View
      style={[styles.track, { backgroundColor: loading ? trackColor : color }, style]}
      testID={`${testID}-${loading ? 'loading' : 'loaded'}`}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: loading }}
      accessibilityValue={loading ? {} : { min: 0, max: 100, now: 100 }}
    >
      {loading ? <RunningSegment color={color} /> : null}
    </View>
  );
}

function RunningSegment({ color }: { color: string }) {
  const [width, setWidth] = useState(0);
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!width) return;
    const run = Animated.loop(
      Animated.timing(phase, {
        toValue: 1,
        duration: RUN_MS,
        easing: Easing.inOut(Easing.ease),
        // A loop on the web runs in JavaScript; on phones the native driver carries it.
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    phase.setValue(0);
    run.start();
    return () => run.stop();
  }, [phase, width]);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {width ? (
        <Animated.View
          style={[
            styles.segment,
            {
              width: width * SEGMENT,
              backgroundColor: color,
              transform: [
                {
                  translateX: phase.interpolate({
                    inputRange: [0, 1],
                    outputRange: [-width * SEGMENT, width],
                  }),
                },
              ],
            },
          ]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden', width: '100%' },
  segment: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
