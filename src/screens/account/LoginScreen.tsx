/*
 * Signs a member in with email and password and hands over to `Splash`, or explains the failure in
 * an alert. Beside that flow it keeps two subscriptions: an event from ForgotScreen that opens the
 * snackbar, and a read of the profile settings on each focus that decides whether iOS offers
 * registration. Form state is local; checking the address and the credentials is left to the
 * `User` store.
 */
import { useFocusEffect } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, Platform, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { ID009, listen, remove, SHOW_SNACKBAR } from '../../core/eventBus';
import { log } from '../../core/log';
import { resetTo, type ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { readManageProfile, type ManageProfile } from '../../data/manageProfile';
import { EmailField, type FieldHandle, PasswordField } from '../../ui/AccountFields';
import { showAlert } from '../../ui/alert';
import { styles as commonStyles } from '../../ui/styles';
import { AccountFrame, accountStyles, FormButtons } from './AccountFrame';
import { authErrorMessage } from './authErrors';
import { ErrorLine } from './ErrorLine';

export const LoginScreen = observer(function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const { User } = useStores();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [snackVisible, setSnackVisible] = useState(false);
  // Null until the first read succeeds. A failed read is only logged and leaves the last known
  // value in place.
  const [profileSettings, setProfileSettings] = useState<ManageProfile | null>(null);
  const passwordField = useRef<FieldHandle>(null);

  useEffect(() => {
    // Tied to mounting, not to focus, so the listener is already in place when ForgotScreen pops
    // back here and publishes.
    listen(SHOW_SNACKBAR, ID009, () => setSnackVisible(true));
    return () => remove(SHOW_SNACKBAR, ID009);
  }, []);

  // The empty dependency list keeps the callback's identity stable. A new function on each render
  // would rerun the effect while focused, and each result stored would cause the next render and
  // the next read.
  useFocusEffect(
    useCallback(() => {
      readManageProfile()
        .then(setProfileSettings)
        .catch((err: unknown) => log('ManageProfileByApp:error', err));
    }, []),
  );

  const change = (field: 'email' | 'password', value: string) => {
    let nextError = '';
    if (field === 'email') {
      setEmail(value);
      if (!User.validateEmail(value)) nextError = 'Invalid email address';
    } else {
      setPassword(value);
    }
    setError(nextError);
  };

  const signIn = async () => {
    if (!email || !password || error) {
      showAlert('Please fill all the required fields to continue');
      return;
    }
    setLoading(true);
    setError('');
    try {
      await User.validateUser(email, password);
      // `loading` is left on, because the screen is being left; only the failure path needs the
      // button label back.
      resetTo(navigation, 'Splash');
    } catch (err) {
      setLoading(false);
      // Errors that `authErrorMessage` can word are shown as they are and not logged. The rest are
      // logged and get the general network text.
      const message = authErrorMessage(err);
      if (message) showAlert('SignIn - Error', message);
      else {
        log('validateUser:error', err);
        showAlert('', 'Unable to login to you account, Check your network connection & try again');
      }
    }
  };

  // On iOS the link waits for settings that say `isEnabled` is exactly true, so it is hidden while
  // they are null. Android and web show it at once, whatever the settings say.
  const showRegister = Platform.OS !== 'ios' || profileSettings?.isEnabled === true;
  // iOS registers outside the app, at the address from the settings; the other platforms use the
  // in-app `Register` screen.
  const openRegister = () => {
    if (Platform.OS === 'ios') {
      if (profileSettings?.link) void Linking.openURL(profileSettings.link);
    } else navigation.navigate('Register');
  };

  // The email field's `submit` behaviour reports Return without blurring, so the keyboard stays up
  // while the focus moves to the password.
  return (
    <View style={commonStyles.container} testID="login-screen">
      <AccountFrame>
        <Text style={commonStyles.verifyText}>Login</Text>
        <EmailField
          label="Email Address"
          testID="login-email"
          style={accountStyles.input}
          value={email}
          onChangeText={(v) => change('email', v)}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <PasswordField
          ref={passwordField}
          purpose="current"
          label="Password"
          testID="login-password"
          style={accountStyles.input}
          value={password}
          onChangeText={(v) => change('password', v)}
          returnKeyType="go"
          onSubmitEditing={() => {
            // The go key bypasses the button, so it makes its own check that no sign-in is
            // running.
            if (!loading) void signIn();
          }}
        />
        <ErrorLine text={error} testID="login-error" />
        <FormButtons
          main={{
            label: loading ? 'In progress...' : 'Continue',
            testID: 'login-continue',
            onPress: signIn,
          }}
          other={{
            label: 'Forgot',
            testID: 'login-forgot',
            onPress: () => navigation.navigate('Forgot'),
          }}
        />
        {showRegister ? (
          <Text
            style={[commonStyles.signinText, commonStyles.termsText]}
            testID="login-register"
            onPress={openRegister}
          >
            {"Don't have an account? Register"}
          </Text>
        ) : null}
      </AccountFrame>
      <Snackbar
        visible={snackVisible}
        onDismiss={() => setSnackVisible(false)}
        testID="login-snackbar"
      >
        Email has been sent, please check your Inbox
      </Snackbar>
    </View>
  );
});
