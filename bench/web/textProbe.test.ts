/*
 * Checks that the text picked is the longest stretch between two tags, with entities and
 * whitespace resolved, and that HTML without text throws.
 */
import { textProbe } from './textProbe';

describe('textProbe', () => {
  it.each([
    ['plain text', 'Hello there', 'Hello there'],
    [
      'the longest stretch, a bold word ending one',
      '<p>The <b>Association</b> brings members together.</p><p>Short.</p>',
      'brings members together.',
    ],
    ['whitespace as a page draws it', '<p>one\n   two\tthree</p>', 'one two three'],
    ['entities read', '<p>Vision &amp; Mission &#8212; ours</p>', 'Vision & Mission \u2014 ours'],
    ['an unknown entity left as it is', '<p>a &bogus; b</p>', 'a &bogus; b'],
  ])('finds %s', (_what, html, expected) => {
    expect(textProbe(html)).toBe(expected);
  });

  // The second string splits into pieces that are empty once trimmed, so none is left to pick.
  it.each([[''], ['<p> </p><br/>']])('refuses HTML without text: %j', (html) => {
    expect(() => textProbe(html)).toThrow(/no text/);
  });
});
