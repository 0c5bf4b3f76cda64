/*
 * Renders the frame inside a safe area of known size and checks that the scroll view's margins
 * equal the top and bottom insets, with the children still drawn.
 */
import { render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountFrame } from './AccountFrame';

/**
 * Merges a style prop, single or nested in arrays, into one object; later entries win and falsy
 * ones are skipped.
 */
const flat = (style: unknown) => Object.assign({}, ...[style].flat(4).filter(Boolean));

describe('AccountFrame', () => {
  it.each([
    ['no insets (the web)', 0, 0],
    ['a notched phone', 47, 34],
  ])('with %s keeps the form clear of the status bar and the home indicator', (_c, top, bottom) => {
    // `initialMetrics` gives the provider its insets at once, with no native measurement to wait
    // for.
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 360, height: 800 },
          insets: { top, left: 0, right: 0, bottom },
        }}
      >
        <AccountFrame testID="frame">
          <Text>Login</Text>
        </AccountFrame>
      </SafeAreaProvider>,
    );
    const scroller = screen.UNSAFE_getByType(ScrollView);
    const style = flat(scroller.props.style);
    expect(style.marginTop).toBe(top);
    expect(style.marginBottom).toBe(bottom);
    expect(screen.getByText('Login')).toBeTruthy();
  });
});
