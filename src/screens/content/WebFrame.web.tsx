/*
 * Browser counterpart of the native web view, with the same props. The iframe reports its load,
 * which removes the spinner laid over it.
 */
import { createElement, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../ui/theme';
import type { WebFrameProps } from './webFrameTypes';

/** On the web the page sits in an iframe, so it opens inside the app as on the phones. */
export function WebFrame({ url, testID }: WebFrameProps) {
  // Goes from false to true once and is never set back, so later pages opened within the frame
  // show no spinner.
  const [loaded, setLoaded] = useState(false);
  // An iframe is a DOM element with no React Native component, hence createElement. The overlay
  // lets pointer events through to it.
  return (
    <View style={styles.fill}>
      {createElement('iframe', {
        src: url,
        title: 'Web page',
        'data-testid': testID,
        onLoad: () => setLoaded(true),
        allow: 'autoplay; encrypted-media; fullscreen',
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
      })}
      {!loaded ? (
        <View style={styles.loading} pointerEvents="none">
          <ActivityIndicator size="large" color={colors.secondary} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
