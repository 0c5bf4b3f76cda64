/*
 * Opens the route's address inside the app under a header with a way back. An address that
 * loadableUrl turns into an empty string leaves the area below the header blank.
 */
import { View } from 'react-native';

import { backendAddress } from '../../core/config';
import type { ScreenProps } from '../../core/navigation';
import { Header } from '../../ui/Header';
import { styles as common } from '../../ui/styles';
import { loadableUrl } from './loadableUrl';
import { WebFrame } from './WebFrame';

export function WebViewPage({ navigation, route }: ScreenProps<'WebViewPage'>) {
  const given = route.params?.url;
  // Strings are trimmed before backendAddress sees them; other values go to loadableUrl unchanged.
  const url = loadableUrl(typeof given === 'string' ? backendAddress(given.trim()) : given);
  return (
    <View style={common.container} testID="webview-screen">
      <Header nav={navigation} absolute title="Web" back />
      <View style={common.floatContainerRect}>
        {url ? <WebFrame url={url} testID="webview-frame" /> : null}
      </View>
    </View>
  );
}
