/*
 * Shows one address in the native web view, filling its parent. A centred spinner covers it while
 * the page first loads.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { colors } from '../../ui/theme';
import type { WebFrameProps } from './webFrameTypes';

/** The phones' embedded web view: scripts and web storage on, plain content allowed inside https. */
export function WebFrame({ url, testID }: WebFrameProps) {
  // startInLoadingState has to stay on, because renderLoading is used only with it.
  return (
    <WebView
      source={{ uri: url }}
      style={styles.fill}
      javaScriptEnabled
      domStorageEnabled
      mixedContentMode="always"
      startInLoadingState
      renderLoading={() => (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.secondary} />
        </View>
      )}
      testID={testID}
    />
  );
}

/**
 * The spinner's view is absolutely placed, so it takes no room from the page beneath.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
