/*
 * Trades a typed approval code for a membership and shows an HTML statement below the form. Two
 * flows run side by side: opening the page fetches the statement, and pressing the button sends
 * the code through `User.grantMembership`. Success leaves for `SIG`; failure frees the button and
 * raises the snackbar. ProfileScreen sends members with the `SME` role here after a save, while
 * their registration is still incomplete.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Linking, StyleSheet, TextInput as PlainInput, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import { getSettings } from '../../core/config';
import { log } from '../../core/log';
import { resetTo, type ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { HtmlView } from '../../ui/HtmlView';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { AccountFrame, accountStyles } from './AccountFrame';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const DiscountPage = observer(function DiscountPage({
  navigation,
}: ScreenProps<'DiscountPage'>) {
  const { User } = useStores();
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  // Dismissing flips only `visible` and keeps `text`, so the words do not vanish while the
  // snackbar is still fading out.
  const [snack, setSnack] = useState({ visible: false, text: '' });
  // Placeholder markup until the message arrives. A failed fetch is only logged, so the dots then
  // stay; a value that is not a string blanks the area.
  const [statement, setStatement] = useState('<p>...</p>');
  const office = getSettings().membershipOfficeEmail;
  // A second press while one runs would ask the server for a second membership.
  const verifying = useRef(false);

  useEffect(() => {
    // Cleared on unmount, or when `User` changes, so that a late answer does not set state for a
    // page that has gone.
    let open = true;
    User.getSettingMessage('SME_RESPONSIBILITIES')
      .then((value) => {
        if (open) setStatement(typeof value === 'string' ? value : '');
      })
      .catch((err: unknown) => log('getSettingMessage:error', err));
    return () => {
      open = false;
    };
  }, [User]);

  const verify = async () => {
    if (verifying.current) return;
    verifying.current = true;
    setLoading(true);
    setSnack({ visible: false, text: '' });
    try {
      // Holds the request back half a second, so 'Verifying...' can be read even when the server
      // answers at once.
      await wait(500);
      // The server checks the code and grants the membership it names in one call.
      await User.grantMembership({ code: code.toUpperCase() });
      // `verifying` and `loading` stay set on success: the page is being left, and a press during
      // the transition must not send the code again. Only the failure path below releases them.
      resetTo(navigation, 'SIG', { hide_backButton: true });
    } catch (err) {
      log('approval:error', err);
      verifying.current = false;
      setLoading(false);
      setSnack({ visible: true, text: 'Invalid SME Discount Code, try again!' });
    }
  };

  return (
    <View style={common.container} testID="discount-screen">
      <AccountFrame>
        <Text style={common.verifyText}>SME Approval Code</Text>
        <Text style={common.smsText}>
          Provide the valid <Text style={{ color: colors.secondary }}>SME Approval Code</Text>, and
          Click &apos;Verify&apos; button to continue
        </Text>
        <PlainInput
          style={common.textInput}
          placeholder="Enter Discount Code"
          testID="discount-code"
          value={code}
          onChangeText={setCode}
          autoCapitalize="characters"
          autoCorrect={false}
        />
        <View style={accountStyles.buttonRow}>
          <Button
            mode="contained"
            testID="discount-verify"
            style={[common.nextButton, accountStyles.rowButton]}
            onPress={verify}
          >
            {loading ? 'Verifying...' : 'Verify'}
          </Button>
        </View>
        <Text style={[common.smsText, common.signinText]}>
          {"Don't have Approval Code? reach out to Veltrimon administrator "}
          <Text style={screen.link} onPress={() => void Linking.openURL(`mailto:${office}`)}>
            {office}
          </Text>
          {' for help.'}
        </Text>
        <View style={screen.rule} />
        <HtmlView html={statement} baseFontStyle={common.paragraph} navigation={navigation} />
      </AccountFrame>
      <Snackbar
        visible={snack.visible}
        onDismiss={() => setSnack((s) => ({ ...s, visible: false }))}
        testID="discount-snackbar"
      >
        {snack.text}
      </Snackbar>
    </View>
  );
});

const screen = StyleSheet.create({
  link: { color: colors.primary },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: '#ddd', marginVertical: 12 },
});
