import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LoadingButton } from './LoadingButton';

describe('LoadingButton', () => {
  it('shows its label at full opacity when idle', () => {
    const onPress = jest.fn();
    render(<LoadingButton label="Continue" onPress={onPress} />);
    expect(screen.getByText('Continue')).toBeTruthy();
    expect(screen.queryByTestId('loading-button-spinner')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('loading-button').props.style).opacity).toBe(1);
    fireEvent.press(screen.getByTestId('loading-button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner at half opacity while busy, and still passes presses on', () => {
    const onPress = jest.fn();
    render(<LoadingButton label="Continue" loading onPress={onPress} />);
    const button = screen.getByTestId('loading-button');
    expect(screen.queryByText('Continue')).toBeNull();
    expect(screen.getByTestId('loading-button-spinner')).toBeTruthy();
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.5);
    expect(button).toBeBusy();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
