import MaterialCommunityIcons from './CommunityIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureReason, type LoadStatus } from '../core/loadStatus';
import { colors } from './theme';

export interface StateAction {
  label: string;
  onPress: () => void;
}

export interface LoadStateProps {
  status: LoadStatus;
  /** What the failed load threw; it picks the second line of the failure. */
  error?: unknown;
  /** What failed, in a member's words: "Your payments could not be loaded." */
  failedText: string;
  /** Starts the same load again, and only that. */
  onRetry: () => void;
  /** True when the load answered with nothing to show. */
  empty?: boolean;
  /** What will appear here once there is something. */
  emptyText?: string;
  /** The action that fills the empty place, where there is one. */
  emptyAction?: StateAction;
  /** False where the screen shows its own progress (a bar) while loading. */
  spinner?: boolean;
  spinnerColor?: string;
  /** The parts are `<testID>-loading`, `-failed`, `-retry`, `-empty` and `-empty-action`. */
  testID: string;
  /** The content, shown once the load answered with something. */
  children?: ReactNode;
}

/**
 * A screen's place for its data, in one of four states: loading, failed (with "Try again"),
 * empty (with what will appear, and the action that fills it) or the content itself.
 */
export function LoadState({
  status,
  error,
  failedText,
  onRetry,
  empty = false,
  emptyText,
  emptyAction,
  spinner = true,
  spinnerColor = colors.primary,
  testID,
  children,
}: LoadStateProps) {
  if (status === 'failed') {
    return (
      <View style={styles.box} testID={`${testID}-failed`} accessibilityRole="alert">
        <MaterialCommunityIcons name="cloud-alert" size={40} color={colors.secondary} />
        <Text style={styles.title}>{failedText}</Text>
        <Text style={styles.detail}>{failureReason(error)}</Text>
        <StateButton label="Try again" onPress={onRetry} testID={`${testID}-retry`} />
      </View>
    );
  }
  if (status === 'loading' || status === 'idle') {
    if (!spinner) return null;
    return (
      <View style={styles.box}>
        <ActivityIndicator size="large" color={spinnerColor} testID={`${testID}-loading`} />
      </View>
    );
  }
  if (empty) {
    if (!emptyText) return null;
    return (
      <View style={styles.box} testID={`${testID}-empty`}>
        <MaterialCommunityIcons name="inbox-outline" size={40} color={colors.border} />
        <Text style={styles.detail}>{emptyText}</Text>
        {emptyAction ? (
          <StateButton
            label={emptyAction.label}
            onPress={emptyAction.onPress}
            testID={`${testID}-empty-action`}
          />
        ) : null}
      </View>
    );
  }
  return <>{children}</>;
}

function StateButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  title: {
    fontSize: 16,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
    marginTop: 8,
  },
  detail: { fontSize: 14, color: colors.onSurface, textAlign: 'center', marginTop: 6 },
  button: {
    marginTop: 16,
    minHeight: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
