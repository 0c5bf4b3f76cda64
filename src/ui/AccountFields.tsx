import { forwardRef, useState, type ComponentProps } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { MIN_TARGET } from './theme';

/** What a form needs of a field: moving the focus to it. */
export interface FieldHandle {
  focus(): void;
}

// The paper input's ref type joins two handle types; a form only ever focuses it.
type InputRef = ComponentProps<typeof TextInput>['ref'];

type FieldProps = Omit<TextInputProps, 'mode' | 'secureTextEntry' | 'right'>;

/** An e-mail input that password managers recognise and fill. */
export const EmailField = forwardRef<FieldHandle, FieldProps>(function EmailField(props, ref) {
  return (
    <TextInput
      ref={ref as InputRef}
      mode="outlined"
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
});

/**
 * A password input with a control that shows the typed text while the member checks it.
 * `purpose` tells password managers whether to fill a saved password or offer a new one.
 */
export const PasswordField = forwardRef<FieldHandle, FieldProps & { purpose: 'current' | 'new' }>(
  function PasswordField({ purpose, testID, ...props }, ref) {
    const [shown, setShown] = useState(false);
    return (
      <TextInput
        ref={ref as InputRef}
        mode="outlined"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={purpose === 'new' ? 'new-password' : 'current-password'}
        textContentType={purpose === 'new' ? 'newPassword' : 'password'}
        testID={testID}
        {...props}
        secureTextEntry={!shown}
        right={
          <TextInput.Icon
            icon={shown ? 'eye-off' : 'eye'}
            onPress={() => setShown((s) => !s)}
            forceTextInputFocus={false}
            style={toggleTarget}
            accessibilityLabel={shown ? 'Hide password' : 'Show password'}
            accessibilityRole="button"
            testID={testID ? `${testID}-toggle` : undefined}
          />
        }
      />
    );
  },
);

// A finger's size around the small eye glyph.
const toggleTarget = { width: MIN_TARGET, height: MIN_TARGET, margin: 0 };
