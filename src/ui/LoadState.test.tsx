/*
 * Tests that the load state component shows one part at a time and that its buttons call the right
 * handlers. A helper renders it with fixed texts and returns the two mock handlers; a table then
 * runs through status and empty flag together, and single tests cover the failure, the empty place
 * and the hidden spinner.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LoadTimeout, type LoadStatus } from '../core/loadStatus';
import { LoadState } from './LoadState';

/**
 * Every part the component can show under the test ID "s", plus the child content, so that absence
 * can be checked as well as presence.
 */
const PARTS = ['s-loading', 's-failed', 's-empty', 'content'];

function show(
  status: LoadStatus,
  empty: boolean,
  more: { error?: unknown; spinner?: boolean } = {},
) {
  const onRetry = jest.fn();
  const fill = jest.fn();
  render(
    <LoadState
      status={status}
      empty={empty}
      error={more.error}
      spinner={more.spinner}
      failedText="Your payments could not be loaded."
      onRetry={onRetry}
      emptyText="Your payments will appear here."
      emptyAction={{ label: 'View my membership', onPress: fill }}
      testID="s"
    >
      <Text testID="content">cards</Text>
    </LoadState>,
  );
  return { onRetry, fill };
}

describe('LoadState', () => {
  // The empty flag matters only once the status is ready: while loading or failed, both values
  // give the same part.
  it.each<[LoadStatus, boolean, string]>([
    ['idle', false, 's-loading'],
    ['loading', false, 's-loading'],
    ['loading', true, 's-loading'],
    ['failed', false, 's-failed'],
    ['failed', true, 's-failed'],
    ['ready', true, 's-empty'],
    ['ready', false, 'content'],
  ])('while %s (empty: %s) shows only %s', (status, empty, part) => {
    show(status, empty);
    // Checks all four parts: the expected one must be present and the other three absent.
    for (const other of PARTS) {
      expect(screen.queryByTestId(other) !== null).toBe(other === part);
    }
  });

  it('a failure says what failed and why, and "Try again" retries', () => {
    const { onRetry } = show('failed', false, { error: new LoadTimeout(15_000) });
    // The pattern spans two texts, the caller's own sentence and the reason derived from the
    // error.
    expect(screen.getByTestId('s-failed')).toHaveTextContent(
      /Your payments could not be loaded\..*did not answer in time/,
    );
    // The label sits inside the button, and the press travels up from it to the button's handler.
    fireEvent.press(screen.getByText('Try again'));
    expect(onRetry).toHaveBeenCalled();
  });

  it('the empty state names what will appear and offers its action', () => {
    const { fill, onRetry } = show('ready', true);
    expect(screen.getByTestId('s-empty')).toHaveTextContent(/Your payments will appear here\./);
    fireEvent.press(screen.getByTestId('s-empty-action'));
    expect(fill).toHaveBeenCalled();
    // The empty place's action must stay separate from retrying the load.
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('leaves the loading to the screen when told its progress shows elsewhere', () => {
    show('loading', false, { spinner: false });
    // Nothing is drawn, the content included, so children do not appear before the load is ready.
    for (const part of PARTS) expect(screen.queryByTestId(part)).toBeNull();
  });
});
