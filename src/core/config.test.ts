/*
 * Checks that backendAddress puts the local backend's base in front of single-slash paths and
 * returns other addresses unchanged. Settings are passed in on each row, so no shared override
 * needs resetting.
 */
import { type AppSettings, backendAddress, getSettings } from './config';

const settings = (values: Partial<AppSettings>): AppSettings => ({ ...getSettings(), ...values });
/**
 * The trailing slash matters: localBackendUrl trims it, and without that the first row would give
 * "8787//demo-images/member-1.png".
 */
const local = settings({ backend: 'local', localBackendUrl: 'http://192.168.1.20:8787/' });

describe('backendAddress', () => {
  it.each([
    [
      'a path of the local backend',
      '/demo-images/member-1.png',
      local,
      'http://192.168.1.20:8787/demo-images/member-1.png',
    ],
    ['a full web address', 'https://cdn.example.org/a.png', local, 'https://cdn.example.org/a.png'],
    ['an address without scheme', '//cdn.example.org/a.png', local, '//cdn.example.org/a.png'],
    ['a device file', 'file:///data/photo.jpg', local, 'file:///data/photo.jpg'],
    ['the empty text', '', local, ''],
    [
      'a path under the hosted services',
      '/demo-images/member-1.png',
      settings({ backend: 'firebase' }),
      '/demo-images/member-1.png',
    ],
  ])('%s', (_case, address, given, expected) => {
    expect(backendAddress(address, given)).toBe(expected);
  });
});
