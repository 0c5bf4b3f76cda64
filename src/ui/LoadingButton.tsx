import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type ViewStyle,
} from 'react-native';

import { colors } from './theme';

export interface LoadingButtonProps {
  label: string;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}

/** A filled button that shows a spinner while busy; presses still reach the handler then. */
export function LoadingButton({
  label,
  loading = false,
  style,
  onPress,
  testID = 'loading-button',
}: LoadingButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: loading }}
      style={[styles.button, loading && styles.busy, style]}
      testID={testID}
    >
      {loading ? (
        <ActivityIndicator size="large" color={colors.white} testID={`${testID}-spinner`} />
      ) : (
        <Text style={styles.label}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 50,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
    opacity: 1,
  },
  busy: { opacity: 0.5 },
  label: { color: colors.white, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
});
