/*
 * Checks that LoadingButton keeps its label, accessible name and press handling whether idle or
 * busy, and that its spinner follows the `loading` flag. Both tests go through `show`, which
 * renders the button inside the Paper provider and returns the node that takes presses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { LoadingButton } from './LoadingButton';
import { themes } from './theme';

function show(loading: boolean, onPress: () => void) {
  render(
    <PaperProvider theme={themes.light}>
      <LoadingButton label="Continue" loading={loading} onPress={onPress} />
    </PaperProvider>,
  );
  return screen.getByTestId('loading-button');
}

describe('LoadingButton', () => {
  it.each([
    ['idle', false],
    ['busy', true],
  ])('when %s keeps its name, tells whether it is busy and passes presses on', (_, loading) => {
    const onPress = jest.fn();
    const button = show(loading, onPress);
    expect(screen.getByText('Continue')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    // The busy state is read from the container node, not from the node returned by `show`.
    const box = screen.getByTestId('loading-button-container');
    if (loading) expect(box).toBeBusy();
    else expect(box).not.toBeBusy();
    // Pressed in the busy case too: loading must not swallow the press.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner only while busy', () => {
    show(true, jest.fn());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    screen.unmount();
    show(false, jest.fn());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
