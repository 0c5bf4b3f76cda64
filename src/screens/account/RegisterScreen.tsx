/*
 * Draws the sign-up form and creates the account from it. The three typed values live in one
 * record; each edit builds the next record and passes it through registerHelp, whose text is shown
 * under the fields and also blocks submitting while it is not empty. Return moves the focus from
 * the address to the password to the confirmation, and submits on the last one. A successful
 * sign-up resets navigation to the Validate screen with the address; a failure shows an alert and
 * keeps what was typed.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Linking } from 'react-native';
import { Text } from 'react-native-paper';

import { getSettings } from '../../core/config';
import { log } from '../../core/log';
import { resetTo, type ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { EmailField, type FieldHandle, PasswordField } from '../../ui/AccountFields';
import { showAlert } from '../../ui/alert';
import { styles as commonStyles } from '../../ui/styles';
import { AccountFrame, accountStyles, FormButtons } from './AccountFrame';
import { authErrorMessage } from './authErrors';
import { ErrorLine } from './ErrorLine';

type Field = 'email' | 'password' | 'confirm';

/** The help line after a change: the address rule first, then the password comparison. */
export function registerHelp(
  values: Record<Field, string>,
  changed: Field,
  isValidEmail: (email: string) => boolean,
): string {
  // The address is judged only when it is the field that changed. With x as the address and a in
  // just one password field, neither branch below applies and the address message stays.
  let help = changed === 'email' && !isValidEmail(values.email) ? 'Invalid email address' : '';
  // Two empty passwords also count as equal and clear the line. With abc against abd the mismatch
  // text replaces an address message.
  if (values.password === values.confirm) help = '';
  else if (values.password && values.confirm) help = 'Passwords do not match.';
  return help;
}

export const RegisterScreen = observer(function RegisterScreen({
  navigation,
}: ScreenProps<'Register'>) {
  const { User } = useStores();
  const [values, setValues] = useState<Record<Field, string>>({
    email: '',
    password: '',
    confirm: '',
  });
  const [help, setHelp] = useState('');
  const [loading, setLoading] = useState(false);
  const passwordField = useRef<FieldHandle>(null);
  const confirmField = useRef<FieldHandle>(null);

  const change = (field: Field, value: string) => {
    // The help must be computed from next: values still holds the text from before this edit until
    // the next render.
    const next = { ...values, [field]: value };
    setValues(next);
    setHelp(registerHelp(next, field, User.validateEmail));
  };

  const create = async () => {
    // A help line that is showing stops the submit with the same alert as an empty field.
    if (!values.email || !values.password || !values.confirm || help) {
      showAlert('Please fill all the required fields to continue');
      return;
    }
    setLoading(true);
    try {
      await User.signupUser(values.email, values.password);
      resetTo(navigation, 'Validate', { email: values.email });
    } catch (err) {
      // Loading is cleared only on failure. After success the reset replaces this screen, so the
      // button keeps its busy label until then.
      setLoading(false);
      log('signupUser:error', err);
      // A known code, such as auth/weak-password, gives its own text under a title; null falls
      // back to the network text with an empty title.
      const message = authErrorMessage(err);
      showAlert(
        message ? 'Create Account - Error' : '',
        message ?? 'Unable to create your account, Check your network connection & try again',
      );
    }
  };

  const openTerms = () => {
    void Linking.openURL(`${getSettings().orgSiteUrl}/?q=content/terms-conditions`);
  };

  return (
    <AccountFrame testID="register-screen">
      <Text style={commonStyles.verifyText}>Signup for an account</Text>
      <Text style={commonStyles.smsText}>
        Create an account with your email and password. Once your email account verified, you will
        be ready to start using your account:
      </Text>
      <EmailField
        label="Email Address"
        testID="register-email"
        style={accountStyles.input}
        value={values.email}
        onChangeText={(v) => change('email', v)}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <PasswordField
        ref={passwordField}
        purpose="new"
        label="Password"
        testID="register-password"
        style={accountStyles.input}
        value={values.password}
        onChangeText={(v) => change('password', v)}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmField.current?.focus()}
      />
      <PasswordField
        ref={confirmField}
        purpose="new"
        label="Confirm Password"
        testID="register-confirm"
        style={accountStyles.input}
        value={values.confirm}
        onChangeText={(v) => change('confirm', v)}
        returnKeyType="go"
        onSubmitEditing={() => {
          // Return is ignored while a sign-up is under way, so pressing it twice does not send a
          // second signupUser.
          if (!loading) void create();
        }}
      />
      <ErrorLine text={help} testID="register-help" />
      <Text style={[commonStyles.smsText, commonStyles.signinText]}>
        By signing up, You agree to the{' '}
        <Text style={commonStyles.termsText} onPress={openTerms} testID="register-terms">
          Terms &amp; Conditions
        </Text>
      </Text>
      <FormButtons
        main={{
          label: loading ? 'In progress...' : 'Continue',
          testID: 'register-continue',
          onPress: create,
        }}
        other={{ label: 'Back', testID: 'register-back', onPress: () => navigation.popTo('Login') }}
      />
    </AccountFrame>
  );
});
