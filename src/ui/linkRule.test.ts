/*
 * Pins the link rule in two layers: a table for `decideLink`, which only classifies an address,
 * and then `openLink`, which acts on that answer. `Linking.openURL` is replaced by a spy and the
 * log sink by a test function, so the tests see where an address goes without leaving the process.
 */
import { Linking } from 'react-native';

import { setLogSink } from '../core/log';
import { decideLink, openLink } from './linkRule';

describe('decideLink', () => {
  it.each([
    // Web pages stay inside the app.
    [
      'https://www.example.org/?q=content/about-us',
      { kind: 'inApp', url: 'https://www.example.org/?q=content/about-us' },
    ],
    ['http://example.org/page', { kind: 'inApp', url: 'http://example.org/page' }],
    ['HTTPS://Example.org/Page', { kind: 'inApp', url: 'HTTPS://Example.org/Page' }],
    ['  https://example.org/x  ', { kind: 'inApp', url: 'https://example.org/x' }],
    [
      'https://play.google.com/store/search?q=x',
      { kind: 'inApp', url: 'https://play.google.com/store/search?q=x' },
    ],
    // Store pages go to the phone's store app.
    [
      'https://play.google.com/store/apps/details?id=org.example.app',
      { kind: 'external', url: 'https://play.google.com/store/apps/details?id=org.example.app' },
    ],
    [
      'https://apps.apple.com/in/app/example/id123456',
      { kind: 'external', url: 'https://apps.apple.com/in/app/example/id123456' },
    ],
    // Mail, phone and text links go to the phone.
    ['mailto:office@example.org', { kind: 'external', url: 'mailto:office@example.org' }],
    [
      'MAILTO:office@example.org?subject=Hi',
      { kind: 'external', url: 'MAILTO:office@example.org?subject=Hi' },
    ],
    ['tel:+919800000000', { kind: 'external', url: 'tel:+919800000000' }],
    ['sms:+919800000000', { kind: 'external', url: 'sms:+919800000000' }],
    // Everything else is dropped.
    ['javascript:alert(1)', { kind: 'ignore' }],
    [' JavaScript:alert(1)', { kind: 'ignore' }],
    ['data:text/html,<script>alert(1)</script>', { kind: 'ignore' }],
    ['file:///etc/passwd', { kind: 'ignore' }],
    ['intent://scan/#Intent;scheme=zxing;end', { kind: 'ignore' }],
    ['/relative/page', { kind: 'ignore' }],
    ['#top', { kind: 'ignore' }],
    ['', { kind: 'ignore' }],
  ])('%s', (href, expected) => {
    expect(decideLink(href)).toEqual(expected);
  });
});

describe('openLink', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    setLogSink(() => {});
    // The spy has to return a promise, because `openLink` chains `.catch` on the result; a bare
    // mock returning undefined would throw there.
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => {
    openURL.mockRestore();
    setLogSink(null);
  });

  it('opens a web page in the in-app web page screen', () => {
    const nav = { navigate: jest.fn() };
    openLink('https://example.org/?q=content/terms-conditions', nav);
    expect(nav.navigate).toHaveBeenCalledWith('WebViewPage', {
      url: 'https://example.org/?q=content/terms-conditions',
    });
    expect(openURL).not.toHaveBeenCalled();
  });

  it('hands mail and store links to the phone', () => {
    const nav = { navigate: jest.fn() };
    openLink('mailto:office@example.org', nav);
    openLink('https://play.google.com/store/apps/details?id=x', nav);
    // Comparing the whole call list also proves the order and that nothing else was opened.
    expect(openURL.mock.calls).toEqual([
      ['mailto:office@example.org'],
      ['https://play.google.com/store/apps/details?id=x'],
    ]);
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it('neither opens nor navigates for a script address', () => {
    const nav = { navigate: jest.fn() };
    openLink('javascript:alert(1)', nav);
    expect(openURL).not.toHaveBeenCalled();
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it('logs a failure to open instead of throwing', async () => {
    const lines: string[] = [];
    setLogSink((tag) => lines.push(tag));
    // Overrides the resolved default from `beforeEach` for one call only.
    openURL.mockRejectedValueOnce(new Error('no handler'));
    openLink('tel:123');
    // `openLink` returns nothing to wait for, and the rejection reaches its `.catch` in a later
    // microtask. These awaits let that handler run before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(lines).toContain('openURL:error');
  });
});
