import { View } from 'react-native';

import type { ScreenProps } from '../../core/navigation';
import { Header } from '../../ui/Header';
import { styles as common } from '../../ui/styles';
import { WebFrame } from './WebFrame';

/** Only web pages load: a "javascript:" or "data:" address would run inside the app's own page. */
export function loadableUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = value.trim();
  return /^https?:\/\//i.test(url) ? url : '';
}

export function WebViewPage({ navigation, route }: ScreenProps<'WebViewPage'>) {
  const url = loadableUrl(route.params?.url);
  return (
    <View style={common.container} testID="webview-screen">
      <Header nav={navigation} absolute title="Web" back />
      <View style={common.floatContainerRect}>
        {url ? <WebFrame url={url} testID="webview-frame" /> : null}
      </View>
    </View>
  );
}
