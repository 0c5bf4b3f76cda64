/*
 * Tests the list tile, the picture fades inside it, and the progress panel. Tiles are rendered
 * through an async helper and inspected by test ID. The fade tests fire load events by hand in
 * different orders and compare the targets passed to the animation calls, since the order of
 * loading decides whether the logo is seen.
 */
import { act, fireEvent, render as renderNow, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { logo } from '../img';
import { ListTile } from './ListTile';
import { ProgressPanel } from './ProgressPanel';

/** Renders, then lets the icon font finish loading so that its update lands inside act. */
async function render(...args: Parameters<typeof renderNow>) {
  // Rendering comes first and the empty act second, so pending promise work is applied before the
  // caller's first check.
  const result = renderNow(...args);
  await act(async () => {});
  return result;
}

describe('ListTile', () => {
  it('shows the glyph only when given both an icon and a photo, and two lines without footer', async () => {
    const onPress = jest.fn();
    await render(
      <ListTile
        title="Events"
        subtitle="What is on"
        icon="event"
        color="#E91E63"
        photo="https://example.org/p.jpg"
        footer=""
        onPress={onPress}
      />,
    );
    expect(screen.getByTestId('list-tile-icon')).toBeTruthy();
    // The photo address is given too, so this proves that the icon wins and not merely that a
    // photo is missing.
    expect(screen.queryByTestId('list-tile-photo')).toBeNull();
    expect(screen.getByText('Events')).toBeTruthy();
    expect(screen.getByText('What is on')).toBeTruthy();
    // An empty footer counts as no footer: the tile tests it for truthiness and leaves out the
    // whole text element.
    expect(screen.queryByTestId('list-tile-footer')).toBeNull();
    fireEvent.press(screen.getByTestId('list-tile'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows a photo with the logo standing in, and the footer line', async () => {
    await render(
      <ListTile title="Meet" photo="https://example.org/p.jpg" footer="March 7, 2024 9:05 AM" />,
    );
    expect(screen.getByTestId('list-tile-photo-main').props.source).toEqual({
      uri: 'https://example.org/p.jpg',
    });
    // Compared by identity, so it must be the very logo the image module exports.
    expect(screen.getByTestId('list-tile-photo-thumbnail').props.source).toBe(logo);
    expect(screen.getByText('March 7, 2024 9:05 AM')).toBeTruthy();
  });
});

describe('ThumbnailImage inside a tile', () => {
  // The fades run on the native driver, so the test follows where each fade is headed.
  let timing: jest.SpyInstance;
  // Lists the target opacity of each fade started so far, in order: [1, 0] means one fade in
  // followed by one fade out.
  const fades = () =>
    timing.mock.calls.map(([, config]) => (config as { toValue: number }).toValue);

  beforeEach(() => {
    // The spy still calls through to the real animation; it only records the arguments.
    timing = jest.spyOn(Animated, 'timing');
  });
  // Restoring drops the recorded calls, so the next test's list of fades starts empty.
  afterEach(() => timing.mockRestore());

  it('fades the logo in and keeps it when the photo address is empty', async () => {
    await render(<ListTile title="Meet" photo="" />);
    expect(screen.queryByTestId('list-tile-photo-main')).toBeNull();
    // The logo starts transparent and becomes visible only through the fade that its own load
    // event starts.
    expect(screen.getByTestId('list-tile-photo-thumbnail')).toHaveStyle({ opacity: 0 });
    fireEvent(screen.getByTestId('list-tile-photo-thumbnail'), 'load');
    expect(fades()).toEqual([1]);
  });

  it('fades the logo out once the photo has loaded, and never back in', async () => {
    await render(<ListTile title="Meet" photo="https://example.org/p.jpg" />);
    fireEvent(screen.getByTestId('list-tile-photo-thumbnail'), 'load');
    fireEvent(screen.getByTestId('list-tile-photo-main'), 'load');
    // A repeated load event from the logo, after the photo is in, must add no third entry.
    fireEvent(screen.getByTestId('list-tile-photo-thumbnail'), 'load');
    expect(fades()).toEqual([1, 0]);
  });

  it('does not show the logo at all when the photo loads first', async () => {
    await render(<ListTile title="Meet" photo="https://example.org/p.jpg" />);
    fireEvent(screen.getByTestId('list-tile-photo-main'), 'load');
    fireEvent(screen.getByTestId('list-tile-photo-thumbnail'), 'load');
    // The only fade is towards 0, so a logo that arrives late is never brought into view over the
    // photo.
    expect(fades()).toEqual([0]);
  });
});

describe('ProgressPanel', () => {
  it('draws nothing while hidden and the text while shown', async () => {
    const { rerender } = await render(
      <ProgressPanel text="Registration, in progress..." visibility={false} />,
    );
    // Null means that no element at all is rendered, not just an invisible one.
    expect(screen.toJSON()).toBeNull();
    rerender(<ProgressPanel text="Registration, in progress..." visibility />);
    expect(screen.getByTestId('progress-panel')).toHaveTextContent('Registration, in progress...');
  });
});
