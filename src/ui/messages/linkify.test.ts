/*
 * Runs sample texts through `linkify` and compares the resulting runs, including punctuation and
 * brackets that must stay outside an address.
 */
import { linkify } from './linkify';

describe('linkify', () => {
  it.each([
    ['no address', 'See you at 5', [{ text: 'See you at 5' }]],
    [
      'an address in the middle',
      'Slides: https://example.org/deck?id=3 thanks',
      [
        { text: 'Slides: ' },
        { text: 'https://example.org/deck?id=3', url: 'https://example.org/deck?id=3' },
        { text: ' thanks' },
      ],
    ],
    [
      'a bare www address ending a sentence',
      'Register at www.example.org.',
      [
        { text: 'Register at ' },
        { text: 'www.example.org', url: 'https://www.example.org' },
        { text: '.' },
      ],
    ],
    [
      'two addresses, one in brackets',
      'http://a.in (https://b.in/x)',
      [
        { text: 'http://a.in', url: 'http://a.in' },
        { text: ' (' },
        { text: 'https://b.in/x', url: 'https://b.in/x' },
        { text: ')' },
      ],
    ],
  ])('%s', (_case, text, parts) => {
    expect(linkify(text)).toEqual(parts);
    expect(
      linkify(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  // Text with another scheme stays readable as plain runs, but no run carries a `url` to open.
  it('takes no other scheme for a web address', () => {
    expect(linkify('javascript:alert(1) ftp://x.org').every((p) => !p.url)).toBe(true);
  });
});
