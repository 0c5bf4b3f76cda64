import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { colors } from './theme';

export interface LoadingBarProps {
  loading: boolean;
  /** The bar is `<testID>-loading` while it runs and `<testID>-loaded` once full. */
  testID: string;
  style?: StyleProp<ViewStyle>;
}

/** A thin bar under a screen's header: running while its data loads, full once it is there. */
export function LoadingBar({ loading, testID, style }: LoadingBarProps) {
  return (
    // Bounded: on the web the bar's own container would otherwise take the screen's height.
    <View style={[styles.box, style]}>
      <ProgressBar
        indeterminate={loading}
        progress={1}
        color={colors.secondary}
        testID={`${testID}-${loading ? 'loading' : 'loaded'}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 4, overflow: 'hidden' },
});
