import { type ComponentProps, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { MIN_TARGET, useAppTheme } from './theme';

type PaperButtonProps = ComponentProps<typeof Button>;

export interface AppButtonProps {
  children: ReactNode;
  onPress?: () => void;
  /** Paper's busy state: a spinner beside the label; presses still reach the handler. */
  loading?: boolean;
  disabled?: boolean;
  icon?: PaperButtonProps['icon'];
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** The accent colour instead of the primary one, for the one call to action of a screen. */
  accent?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

type Kind = 'primary' | 'secondary' | 'text';

const MODES: Record<Kind, PaperButtonProps['mode']> = {
  primary: 'contained',
  secondary: 'outlined',
  text: 'text',
};

function AppButton({
  kind,
  accent,
  style,
  labelStyle,
  loading,
  ...rest
}: AppButtonProps & { kind: Kind }) {
  const { palette } = useAppTheme();
  const colour = accent ? palette.secondary : palette.primary;
  const onColour = accent ? palette.onSecondary : palette.onPrimary;
  return (
    <Button
      {...rest}
      mode={MODES[kind]}
      loading={loading}
      // Paper sets the pressable's own state; the busy state goes on the button's box.
      aria-busy={Boolean(loading)}
      buttonColor={kind === 'primary' ? colour : undefined}
      textColor={kind === 'primary' ? onColour : colour}
      style={[styles.button, kind === 'secondary' && { borderColor: colour }, style]}
      contentStyle={styles.content}
      labelStyle={[styles.label, labelStyle]}
    />
  );
}

/** The filled button of a screen's main action. */
export function PrimaryButton(props: AppButtonProps) {
  return <AppButton kind="primary" {...props} />;
}

/** The outlined button of a second action beside the main one. */
export function SecondaryButton(props: AppButtonProps) {
  return <AppButton kind="secondary" {...props} />;
}

/** A plain text button for light actions (dialogs, links that act). */
export function TextButton(props: AppButtonProps) {
  return <AppButton kind="text" {...props} />;
}

const styles = StyleSheet.create({
  button: { borderRadius: 24, minWidth: MIN_TARGET },
  content: { minHeight: MIN_TARGET, paddingHorizontal: 8 },
  label: { fontWeight: 'bold' },
});
