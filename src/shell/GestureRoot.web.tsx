import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

// In a browser the gesture library asks for no root view (its detectors check for one only on
// the phones), so the first page leaves the library out and the one screen that uses a gesture
// brings it in its own chunk.
export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
