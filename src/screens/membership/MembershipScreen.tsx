import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../core/navigation';
import { Header } from '../../ui/Header';
import { styles as common } from '../../ui/styles';

/** Membership choice and payment are not in the app yet; say so instead of a blank page. */
export function MembershipScreen({ navigation }: ScreenProps<'Membership'>) {
  return (
    <View style={common.container} testID="membership-screen">
      <Header nav={navigation} title="Membership" back absolute />
      <View style={[common.floatContainerRect, screen.body]}>
        <Text style={common.verifyText}>Membership</Text>
        <Text style={common.smsText}>
          Choosing and paying for a membership in the app is coming soon. Please contact the
          membership office to complete your membership.
        </Text>
      </View>
    </View>
  );
}

const screen = StyleSheet.create({ body: { padding: 20 } });
