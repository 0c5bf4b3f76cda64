/*
 * Holds a newly registered member until the email address is verified. Verify reloads the
 * signed-in account and reads its emailVerified flag: when set, navigation is reset to Profile,
 * otherwise a snackbar says so and the member can try again. Resend asks the store for another
 * verification email. The two actions have separate busy flags but share one snackbar, so the
 * later result replaces the earlier text.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { log } from '../../core/log';
import { resetTo, type ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { PrimaryButton } from '../../ui/Buttons';
import { styles as commonStyles } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { AccountFrame, accountStyles } from './AccountFrame';

/**
 * Minimum time in milliseconds that each busy state stays up: verify waits before the reload,
 * resend after the email has been sent.
 */
export const WAIT_MS = 500;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const ValidateScreen = observer(function ValidateScreen({
  navigation,
  route,
}: ScreenProps<'Validate'>) {
  const { User } = useStores();
  // Starts with the account known at the first render and is replaced after each reload. A ref is
  // enough, as nothing drawn depends on it.
  const account = useRef(User.getFirebaseUser());
  const [loading, setLoading] = useState(false);
  const [sending, setSending] = useState(false);
  // Dismissing changes only visible and keeps the text, so the message does not go blank while the
  // snackbar is closing.
  const [snack, setSnack] = useState({ visible: false, text: '' });
  // For display only: verify and resend work on the store's account, so opening the screen without
  // the parameter just leaves the address blank.
  const email = route.params?.email ?? '';

  const verify = async () => {
    setLoading(true);
    try {
      await wait(WAIT_MS);
      // The reload is needed because the flag may have changed on the server since the account was
      // read. With no account in the ref or the store, nothing is reloaded and the check below
      // ends in the not verified message.
      await (account.current ?? User.getFirebaseUser())?.reload();
      account.current = User.getFirebaseUser();
      if (account.current?.emailVerified) {
        // Loading is left on here, since the reset replaces this screen; the other two outcomes
        // clear it so that Verify can be pressed again.
        resetTo(navigation, 'Profile', { hide_backButton: true });
        return;
      }
      setLoading(false);
      setSnack({ visible: true, text: 'Email not verified yet!' });
    } catch (err) {
      log('reload:error', err);
      setLoading(false);
      setSnack({
        visible: true,
        text: 'Could not check your email address, check your network connection & try again',
      });
    }
  };

  const resend = async () => {
    // While this is true the resend link is replaced by the progress row, so it cannot be pressed
    // again until the finally block clears the flag.
    setSending(true);
    try {
      await User.sendEmailVerificationLink();
      await wait(WAIT_MS);
      setSnack({ visible: true, text: 'Email has been sent, please check your Inbox' });
    } catch (err) {
      log('sendEmailVerificationLink:error', err);
      setSnack({
        visible: true,
        text: 'Could not send the email, check your network connection & try again',
      });
    } finally {
      setSending(false);
    }
  };

  return (
    <View style={commonStyles.container} testID="validate-screen">
      <AccountFrame>
        <Text style={commonStyles.verifyText}>Validate your email</Text>
        <Text style={commonStyles.smsText}>
          Follow instructions sent to your email{' '}
          <Text
            style={[commonStyles.termsText, { color: colors.secondary }]}
            testID="validate-email"
          >
            {email}
          </Text>
          , once verified Click &apos;Verify&apos; button to continue
        </Text>
        <View style={accountStyles.buttonRow}>
          <PrimaryButton
            testID="validate-verify"
            loading={loading}
            style={accountStyles.rowButton}
            onPress={verify}
          >
            {loading ? 'Verifying...' : 'Verify'}
          </PrimaryButton>
        </View>
        {sending ? (
          <View
            style={[
              commonStyles.signinText,
              { flexDirection: 'row', alignItems: 'center', gap: 8 },
            ]}
          >
            <ActivityIndicator size="small" color={colors.secondary} />
            <Text>Sending email, wait...</Text>
          </View>
        ) : (
          <Text
            style={[commonStyles.signinText, commonStyles.termsText]}
            testID="validate-resend"
            onPress={resend}
          >
            {"Haven't recieved email? resend email confirmation"}
          </Text>
        )}
      </AccountFrame>
      <Snackbar
        visible={snack.visible}
        onDismiss={() => setSnack((s) => ({ ...s, visible: false }))}
        testID="validate-snackbar"
      >
        {snack.text}
      </Snackbar>
    </View>
  );
});
