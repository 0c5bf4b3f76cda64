/*
 * Runs one set of checks over the login, register and forgot forms: autofill hints, moving on with
 * Return, and submitting once from the last field. Each form is described by a row in FORMS and
 * drawn by show inside a real navigator with a stub user store. The stub's requests never settle,
 * so a form stays busy after its first submit and a second Return can be tested. A separate test
 * covers showing and hiding the password.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList } from '../../contract/routes';
import { setLogSink } from '../../core/log';
import type { StoreRegistry } from '../../stores/registry';
import { installTestServices } from '../../testing/testServices';
import { withStores } from '../../testing/storesWrapper';
import { alerts } from '../../ui/alert';
import { ForgotScreen } from './ForgotScreen';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

const Stack = createStackNavigator<RootStackParamList>();

function userStore() {
  return {
    validateEmail: (email: string) => /^[^@\s]+@[^@\s]+\.[a-z]{2,3}$/.test(email),
    // Never answered: the form stays as it was submitted.
    validateUser: jest.fn(() => new Promise(() => {})),
    signupUser: jest.fn(() => new Promise(() => {})),
    emailPassword: jest.fn(() => new Promise(() => {})),
  };
}

/**
 * Draws a single screen as the whole navigator and returns the stub store, whose mocks tell the
 * test what was submitted.
 */
async function show(name: 'Login' | 'Register' | 'Forgot', component: ComponentType<object>) {
  installTestServices();
  const User = userStore();
  const Wrapper = withStores({ User } as unknown as StoreRegistry);
  render(
    <PaperProvider>
      <Wrapper>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name={name} component={component} />
          </Stack.Navigator>
        </NavigationContainer>
      </Wrapper>
    </PaperProvider>,
  );
  // Lets updates that are pending after the first render finish inside act, before the test
  // touches the fields.
  await act(async () => {});
  return User;
}

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
// The alert list belongs to the module, not to a rendered screen, so it would carry over into the
// next test.
afterEach(() => {
  alerts.items = [];
});

/**
 * Each field row holds the test id, the text to type, and the expected autoComplete and
 * textContentType. The order matters: the last row is the field whose Return submits.
 */
const FORMS = [
  {
    name: 'Login' as const,
    component: LoginScreen,
    fields: [
      ['login-email', 'ann@example.org', 'email', 'emailAddress'],
      ['login-password', 'secret1', 'current-password', 'password'],
    ],
    submits: (u: ReturnType<typeof userStore>) =>
      expect(u.validateUser).toHaveBeenCalledWith('ann@example.org', 'secret1'),
  },
  {
    name: 'Register' as const,
    component: RegisterScreen,
    fields: [
      ['register-email', 'ann@example.org', 'email', 'emailAddress'],
      ['register-password', 'secret1', 'new-password', 'newPassword'],
      ['register-confirm', 'secret1', 'new-password', 'newPassword'],
    ],
    // Two arguments only: the confirmation is compared on the form and is not sent.
    submits: (u: ReturnType<typeof userStore>) =>
      expect(u.signupUser).toHaveBeenCalledWith('ann@example.org', 'secret1'),
  },
  {
    name: 'Forgot' as const,
    component: ForgotScreen,
    fields: [['forgot-email', 'ann@example.org', 'email', 'emailAddress']],
    submits: (u: ReturnType<typeof userStore>) =>
      expect(u.emailPassword).toHaveBeenCalledWith('ann@example.org'),
  },
];

describe.each(FORMS)('the $name form', ({ name, component, fields, submits }) => {
  it('carries autofill hints, and Return on a field before the last does not submit', async () => {
    const User = await show(name, component as ComponentType<object>);
    // Every field is filled before any Return is sent, so a form that wrongly submitted early
    // would have complete values and would reach the store.
    for (const [id, value, autoComplete, textContentType] of fields) {
      const input = screen.getByTestId(id);
      expect(input.props).toMatchObject({ autoComplete, textContentType });
      fireEvent.changeText(input, value);
    }
    // Covers one field for Login and two for Register. Forgot has a single field, so the loop does
    // not run and only the last-field checks apply to it.
    for (const [id] of fields.slice(0, -1)) {
      expect(screen.getByTestId(id).props.returnKeyType).toBe('next');
      fireEvent(screen.getByTestId(id), 'submitEditing');
    }
    // All three mocks are checked for every form, so the same lines serve each row without knowing
    // which request it makes.
    expect(User.validateUser).not.toHaveBeenCalled();
    expect(User.signupUser).not.toHaveBeenCalled();
    expect(User.emailPassword).not.toHaveBeenCalled();
    const last = fields[fields.length - 1][0];
    await act(async () => fireEvent(screen.getByTestId(last), 'submitEditing'));
    submits(User);
    // A second Return while the first is under way starts nothing more.
    await act(async () => fireEvent(screen.getByTestId(last), 'submitEditing'));
    // Summed over the three requests: submits has shown that the form's own was made, so a total
    // of 1 rules out both a repeat and a call to another one.
    expect(
      User.validateUser.mock.calls.length +
        User.signupUser.mock.calls.length +
        User.emailPassword.mock.calls.length,
    ).toBe(1);
  });
});

describe('a password field', () => {
  it('hides the text until its control shows it, and hides it again', async () => {
    await show('Login', LoginScreen as ComponentType<object>);
    // A function rather than a stored element, so each check looks the field up again and reads
    // its props after the latest press.
    const field = () => screen.getByTestId('login-password');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(field().props.secureTextEntry).toBe(true);
  });
});
