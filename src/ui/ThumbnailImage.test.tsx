import { fireEvent, render, screen } from '@testing-library/react-native';

import { ThumbnailImage } from './ThumbnailImage';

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

  it('is no button for a screen reader when it only shows a picture', () => {
    render(<ThumbnailImage thumbnail={placeholder} accessibilityLabel="Member photo" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
