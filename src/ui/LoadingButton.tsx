import { type StyleProp, type ViewStyle } from 'react-native';

import { PrimaryButton } from './Buttons';

export interface LoadingButtonProps {
  label: string;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}

/** The accent call-to-action with its busy state; presses still reach the handler then. */
export function LoadingButton({
  label,
  loading = false,
  style,
  onPress,
  testID = 'loading-button',
}: LoadingButtonProps) {
  return (
    <PrimaryButton
      accent
      loading={loading}
      onPress={onPress}
      style={style}
      accessibilityLabel={label}
      testID={testID}
    >
      {label}
    </PrimaryButton>
  );
}
