/*
 * Asks the server to mail password reset instructions to the typed address. Typing validates the
 * address and keeps the error line current, and `reset` refuses to run while that line has text.
 * On success it returns to Login and publishes SHOW_SNACKBAR, which LoginScreen turns into its
 * "Email has been sent" notice; on failure it stays here with an alert.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Text } from 'react-native-paper';

import { publish, SHOW_SNACKBAR } from '../../core/eventBus';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { EmailField } from '../../ui/AccountFields';
import { showAlert } from '../../ui/alert';
import { styles as commonStyles } from '../../ui/styles';
import { AccountFrame, accountStyles, FormButtons } from './AccountFrame';
import { authErrorMessage } from './authErrors';
import { ErrorLine } from './ErrorLine';

export const ForgotScreen = observer(function ForgotScreen({ navigation }: ScreenProps<'Forgot'>) {
  const { User } = useStores();
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);

  const change = (value: string) => {
    setEmail(value);
    setError(User.validateEmail(value) ? '' : 'Invalid email address');
  };

  const reset = async () => {
    // `error` is set only by typing, so an untouched form has none; the test for an empty email
    // catches that case.
    if (!email || error) {
      showAlert('Please provide required email to continue');
      return;
    }
    setLoading(true);
    try {
      await User.emailPassword(email);
      setLoading(false);
      navigation.popTo('Login');
      // The confirmation belongs to Login, whose listener lives as long as that screen is mounted,
      // so this screen only signals it.
      publish(SHOW_SNACKBAR, undefined);
    } catch (err) {
      setLoading(false);
      log('emailPassword:error', err);
      // Without a message for this error, the alert goes out untitled with the network text
      // instead.
      const message = authErrorMessage(err);
      showAlert(
        message ? 'Forgot Password - Error' : '',
        message ?? 'Unable to send the reset email, Check your network connection & try again',
      );
    }
  };

  return (
    <AccountFrame testID="forgot-screen">
      <Text style={commonStyles.verifyText}>Reset password</Text>
      <Text style={commonStyles.smsText}>
        Provide your email associated with your account, reset instructions will be sent to your
        email.
      </Text>
      <EmailField
        label="Email Address"
        testID="forgot-email"
        style={accountStyles.input}
        value={email}
        onChangeText={change}
        returnKeyType="send"
        onSubmitEditing={() => {
          // The keyboard's send key does not go through the button, so it checks for a running
          // request itself.
          if (!loading) void reset();
        }}
      />
      <ErrorLine text={error} testID="forgot-error" />
      <FormButtons
        main={{ label: loading ? 'Sending...' : 'Reset', testID: 'forgot-reset', onPress: reset }}
        other={{ label: 'Back', testID: 'forgot-back', onPress: () => navigation.popTo('Login') }}
      />
    </AccountFrame>
  );
});
