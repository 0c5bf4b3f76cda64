/*
 * Checks with tables of inputs and results how a server address is shown, how a loopback link is
 * turned to the host its reader used, and how that host is taken from the request header.
 */
import { linkForReader, readerHost, shownAddress } from './readerAddress';

describe('addresses a reader can open', () => {
  it.each([
    ['0.0.0.0', 8787, 'http://localhost:8787'],
    ['::', 8787, 'http://localhost:8787'],
    ['127.0.0.1', 8787, 'http://127.0.0.1:8787'],
    ['192.168.1.20', 9000, 'http://192.168.1.20:9000'],
    ['::1', 8787, 'http://[::1]:8787'],
  ])('bound to %s:%d is shown as %s', (host, port, shown) => {
    expect(shownAddress(host, port)).toBe(shown);
  });

  // Only the host changes: port, path and query stay, and "%2B" must remain encoded, since a bare
  // plus can be read as a space.
  it.each([
    // A phone on the network reads the mailbox by the machine's address.
    [
      'http://localhost:8787/auth/action?mode=verifyEmail&oobCode=a%2Bb',
      '192.168.1.20',
      'http://192.168.1.20:8787/auth/action?mode=verifyEmail&oobCode=a%2Bb',
    ],
    ['http://127.0.0.1:8081/', 'laptop.local', 'http://laptop.local:8081/'],
    // The browser on this machine keeps loopback.
    ['http://localhost:8787/x', 'localhost', 'http://localhost:8787/x'],
    ['http://localhost:8787/x', null, 'http://localhost:8787/x'],
    // Links elsewhere are never rewritten.
    [
      'https://veltrimon.example.org/?q=content/about-us',
      '192.168.1.20',
      'https://veltrimon.example.org/?q=content/about-us',
    ],
  ])('%s read from %s → %s', (link, reader, expected) => {
    expect(linkForReader(link, reader)).toBe(expected);
  });

  // The port is dropped but IPv6 brackets stay. Quotes, slashes and angle brackets do not fit the
  // pattern, so that header gives null, which linkForReader answers with the unchanged link.
  it.each([
    ['192.168.1.20:8787', '192.168.1.20'],
    ['localhost', 'localhost'],
    ['[fe80::1]:8787', '[fe80::1]'],
    ['evil.example/"><script>', null],
    [undefined, null],
  ])('Host header %s gives %s', (host, expected) => {
    expect(readerHost({ headers: { host } })).toBe(expected);
  });
});
