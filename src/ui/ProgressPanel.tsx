/*
 * Draws a fixed-height panel along the bottom edge, with a LoadingBar that keeps running above a
 * line of text. It holds no state: the caller's `visibility` alone decides whether it is mounted.
 */
import { StyleSheet, Text, View } from 'react-native';

import { LoadingBar } from './LoadingBar';
import { colors } from './theme';

export interface ProgressPanelProps {
  text: string;
  visibility: boolean;
  /**
   * Also the base of the bar's id: the default gives `progress-panel-bar-loading`, as LoadingBar
   * appends its state.
   */
  testID?: string;
}

/** A panel over the bottom of the screen with an endless progress bar; absent while hidden. */
export function ProgressPanel({ text, visibility, testID = 'progress-panel' }: ProgressPanelProps) {
  // Returning null unmounts the LoadingBar, whose cleanup stops the animation loop.
  if (!visibility) return null;
  return (
    <View style={styles.panel} testID={testID}>
      <LoadingBar loading testID={`${testID}-bar`} trackColor={colors.transparent} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 70,
    backgroundColor: colors.primary,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  text: { color: colors.onPrimary, textAlign: 'center', marginTop: 20, fontSize: 15 },
});
