import { fireEvent, render, screen } from '@testing-library/react-native';

import { setSettingsForTesting } from '../core/config';
import { pictureAt, ThumbnailImage } from './ThumbnailImage';

const placeholder = { uri: 'https://example.org/placeholder.png' };

describe('ThumbnailImage', () => {
  it('is a named button when it can be pressed', () => {
    const onPress = jest.fn();
    render(
      <ThumbnailImage
        thumbnail={placeholder}
        onPress={onPress}
        accessibilityLabel="Change photo"
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Change photo' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws a picture that is its own stand-in once, shown from the start', () => {
    // Both props hold the same object, and the component compares them by identity. A copy with an
    // equal `uri` would count as a different picture and bring the second image back.
    render(<ThumbnailImage source={placeholder} thumbnail={placeholder} />);
    expect(screen.queryByTestId('thumbnail-image-thumbnail')).toBeNull();
    const main = screen.getByTestId('thumbnail-image-main');
    expect(main.props.source).toBe(placeholder);
    expect(main).not.toHaveStyle({ opacity: 0 });
  });

  it('lays the stand-in over a photo until the photo has loaded', () => {
    const photo = { uri: 'https://example.org/p.jpg' };
    render(<ThumbnailImage source={photo} thumbnail={placeholder} />);
    expect(screen.getByTestId('thumbnail-image-main').props.source).toBe(photo);
    expect(screen.getByTestId('thumbnail-image-thumbnail').props.source).toBe(placeholder);
  });

  it('is no button for a screen reader when it only shows a picture', () => {
    // Without `onPress` the role stays undefined, so a label alone does not make it a button.
    render(<ThumbnailImage thumbnail={placeholder} accessibilityLabel="Member photo" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('where a picture is opened', () => {
  const backend = 'http://10.0.0.5:8787';
  beforeEach(() => setSettingsForTesting({ backend: 'local', localBackendUrl: backend }));
  afterEach(() => setSettingsForTesting({}));

  const drawn = () => screen.getByTestId('thumbnail-image-main').props.source;

  // Paths starting with a slash occur in both of the first two rows. What decides is how the
  // picture is given: an object is drawn as it is, while a string is resolved by `pictureAt`,
  // which puts the backend in front of `/demo-images/members/1.png` but leaves a full address
  // alone.
  it.each([
    // What the web bundler gives for a packaged picture: the app's own path, not the backend's.
    [
      'a packaged picture',
      { uri: '/assets/?unstable_path=./src/img/logo.png', width: 9, height: 9 },
      '/assets/?unstable_path=./src/img/logo.png',
    ],
    [
      'a demo picture by path',
      '/demo-images/members/1.png',
      `${backend}/demo-images/members/1.png`,
    ],
    ['a picture elsewhere', 'https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
  ])('%s', (_case, given, uri) => {
    const source = typeof given === 'string' ? pictureAt(given) : given;
    render(<ThumbnailImage source={source} thumbnail={placeholder} />);
    const shown = drawn();
    // An image source may be one object or a list, so the first entry is taken from a list.
    expect((Array.isArray(shown) ? shown[0] : shown).uri).toBe(uri);
  });

  // Two spaces trim down to nothing and count as empty; null and undefined fail the string check.
  it.each(['', '  ', null, undefined])('no picture for the address %p', (address) => {
    expect(pictureAt(address)).toBeNull();
  });
});
