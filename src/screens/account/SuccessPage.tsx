/*
 * Confirms that the registration is complete and, on Continue, resets navigation to the Dashboard.
 */
import { StyleSheet, Text as PlainText, View } from 'react-native';
import { Text } from 'react-native-paper';

import { resetTo, type ScreenProps } from '../../core/navigation';
import { PrimaryButton } from '../../ui/Buttons';
import { styles as commonStyles } from '../../ui/styles';
import { AccountFrame, accountStyles } from './AccountFrame';

export function SuccessPage({ navigation }: ScreenProps<'SuccessPage'>) {
  return (
    <AccountFrame testID="success-screen">
      <PlainText style={styles.emoji}>🎉</PlainText>
      <Text style={commonStyles.verifyText}>Congratulations</Text>
      <Text style={commonStyles.smsText}>Registration completed successfully!</Text>
      <View style={accountStyles.buttonRow}>
        <PrimaryButton
          testID="success-continue"
          style={accountStyles.rowButton}
          onPress={() => resetTo(navigation, 'Dashboard')}
        >
          Continue
        </PrimaryButton>
      </View>
    </AccountFrame>
  );
}

/**
 * The emoji style is applied to React Native's own Text, imported as PlainText because the name
 * Text is taken by the Paper component used for the other lines.
 */
const styles = StyleSheet.create({
  emoji: { fontSize: 100, textAlign: 'center', marginTop: 40 },
});
