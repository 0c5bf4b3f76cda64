/*
 * Renders HTML samples and checks the native text, styles, pictures and link presses that come
 * out. One shared article mixes common tags with content that must not be drawn, and several tests
 * look at different parts of it. The picture loader is replaced by a fixed size, and layout events
 * are sent by hand, because the test renderer measures nothing. The last group checks that the
 * outer component sends web links to the navigation handle.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { HtmlDisplay, HtmlView } from './HtmlView';
import { styles } from './styles';

/**
 * Gives the style set on the matching Text itself, flattened to one object. What a nested Text
 * would inherit from the Text around it is not included.
 */
const styleOf = (text: string) =>
  StyleSheet.flatten(screen.getByText(text).props.style as object) as Record<string, unknown>;

// Pictures learn their size from the image loader; here every picture is 320 by 240.
beforeEach(() => {
  // The callback runs synchronously, so the size is known as soon as the component's effects have
  // run and no test has to wait for it.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => success?.(320, 240));
});
// Puts the real `getSize` back, so each test starts from a fresh spy.
afterEach(() => jest.restoreAllMocks());

describe('HtmlDisplay', () => {
  // The line break inside the first paragraph must collapse to one space, and of the three
  // pictures only the https one may be drawn.
  const article = `
    <h1>Annual meet</h1>
    <p>Plain <b>bold</b> <i>italic</i>
       <u>under</u> <strong>strong</strong> and <a href="https://example.org/x">a link</a>.</p>
    <ul><li>first</li><li>second</li></ul>
    <ol start="3"><li>third</li></ol>
    <p>line one<br>line two</p>
    <script>alert('owned')</script>
    <style>p { color: red }</style>
    <img src="https://example.org/pic.png" width="200" height="100" alt="Stage">
    <img src="javascript:alert(1)">
    <img src="file:///etc/passwd">`;

  it('draws the common tags as styled text on the base style', () => {
    render(<HtmlDisplay html={article} baseFontStyle={styles.paragraph} />);

    expect(screen.getByText('Plain bold italic under strong and a link.')).toBeTruthy();
    expect(styleOf('Plain bold italic under strong and a link.')).toMatchObject({
      fontSize: 15,
      lineHeight: 20,
    });
    expect(styleOf('bold')).toMatchObject({ fontWeight: 'bold' });
    expect(styleOf('strong')).toMatchObject({ fontWeight: 'bold' });
    expect(styleOf('italic')).toMatchObject({ fontStyle: 'italic' });
    expect(styleOf('under')).toMatchObject({ textDecorationLine: 'underline' });
    // A heading is sized from the base, its line height with it so that it is not cut off.
    expect(styleOf('Annual meet')).toMatchObject({
      fontWeight: 'bold',
      fontSize: 30,
      lineHeight: 40,
    });
    expect(screen.getByText('line one\nline two')).toBeTruthy();
  });

  it('numbers and bullets list items', () => {
    render(<HtmlDisplay html={article} />);
    expect(screen.getAllByTestId('html-list-item')).toHaveLength(3);
    expect(screen.getAllByText('\u2022')).toHaveLength(2);
    // The list starts at 3, so its first item is numbered 3 + 1 - 1 = 3.
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.getByText('third')).toBeTruthy();
  });

  it('never draws script or style content, nor pictures from other schemes', () => {
    render(<HtmlDisplay html={article} />);
    expect(screen.queryByText(/owned/)).toBeNull();
    expect(screen.queryByText(/color: red/)).toBeNull();
    const images = screen.getAllByTestId('html-image');
    expect(images).toHaveLength(1);
    expect(images[0].props.source).toEqual({ uri: 'https://example.org/pic.png' });
    expect(images[0].props.accessibilityLabel).toBe('Stage');
    expect(StyleSheet.flatten(images[0].props.style)).toMatchObject({ width: 200, height: 100 });
  });

  it('passes the pressed link to the hook, also for a picture inside a link', () => {
    const onLinkPress = jest.fn();
    render(
      <HtmlDisplay
        html={
          '<p>Write to <a href="mailto:office@example.org">the office</a></p>' +
          '<a href="https://example.org/gallery"><img src="https://example.org/p.jpg"></a>'
        }
        onLinkPress={onLinkPress}
      />,
    );
    fireEvent.press(screen.getByText('the office'));
    const picture = screen.getByTestId('html-image');
    // Its own size, until the layout says how much room there is.
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 320, height: 240 });
    // Half of the picture's width is available, so 320 by 240 shrinks to 160 wide and 160 * 240 /
    // 320 = 120 high.
    fireEvent(screen.getByTestId('html-image-box'), 'layout', {
      nativeEvent: { layout: { width: 160, height: 0, x: 0, y: 0 } },
    });
    expect(StyleSheet.flatten(screen.getByTestId('html-image').props.style)).toMatchObject({
      width: 160,
      height: 120,
    });
    // The picture has no press handler of its own; the event climbs to the link's Pressable around
    // it.
    fireEvent.press(picture);
    // The hook receives each href as written, with no link rule applied at this level.
    expect(onLinkPress.mock.calls).toEqual([
      ['mailto:office@example.org'],
      ['https://example.org/gallery'],
    ]);
  });

  it('collapses white space and decodes entities', () => {
    render(<HtmlDisplay html={'<div>\n  Fish &amp; chips\n\t for   &lt;two&gt;  </div>'} />);
    // Entities become text after the tags have been recognised, so the decoded angle brackets are
    // shown and do not open an element.
    expect(screen.getByText('Fish & chips for <two>')).toBeTruthy();
  });

  it('keeps a safe part of inline styles and drops the rest', () => {
    render(
      <HtmlDisplay
        html={
          '<p><span style="color: #E91E63; font-weight: bold; position: fixed">pink</span> ' +
          '<span style="color: url(javascript:x)">plain</span></p>'
        }
      />,
    );
    // An exact match: `position` is gone, and the colour is in lower case because values are
    // lower-cased while they are read.
    expect(styleOf('pink')).toEqual({ color: '#e91e63', fontWeight: 'bold' });
    // The refused colour leaves the second span without any style, so it gets no Text of its own
    // and its word belongs to the paragraph's Text.
    expect(styleOf('pink plain').color).toBeUndefined();
  });
});

describe('HtmlView', () => {
  it('opens web links in the in-app web page through the navigation handle', () => {
    const navigation = { navigate: jest.fn() };
    render(
      <HtmlView
        html='<p>See <a href="https://example.org/?q=content/about-us">about us</a></p>'
        baseFontStyle={styles.paragraph}
        navigation={navigation}
      />,
    );
    // No `onLinkPress` is given, so the press goes through the app's link rule.
    fireEvent.press(screen.getByText('about us'));
    expect(navigation.navigate).toHaveBeenCalledWith('WebViewPage', {
      url: 'https://example.org/?q=content/about-us',
    });
  });
});
