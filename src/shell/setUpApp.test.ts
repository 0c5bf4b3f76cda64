import { setLogSink } from '../core/log';
import { USER_KEY } from '../data/deviceKeys';
import type { Services } from '../platform/services';
import { clearServices, hasServices, whenServices } from '../platform/services';
import { installTestServices, MemoryDeviceStore } from '../testing/testServices';
import { KEPT_MENU } from '../stores/keptMenu';
import { registerNotificationListeners } from './notificationListeners';
import { setUpApp } from './setUpApp';
import { markStartDecided, startDecided } from './startState';

const mockDevice = new MemoryDeviceStore();
let mockSdkArrives: (services: Services) => void = () => {};
const mockAskedForSdk = jest.fn();

// The hosted SDK's code is held back: the start must not wait for it.
jest.mock('../platform/createServices', () => ({
  createDeviceStore: () => mockDevice,
  createServices: () => {
    mockAskedForSdk();
    return new Promise<Services>((resolve) => {
      mockSdkArrives = resolve;
    });
  },
}));

/** Lets the frames and tasks after the first screen pass. */
async function afterFirstScreen(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 20));
}
jest.mock('./notificationListeners', () => ({ registerNotificationListeners: jest.fn() }));

const kept = (key: string) => JSON.stringify({ key, menus: [{ title: 'Events' }] });

beforeAll(() => setLogSink(() => {}));
beforeEach(async () => {
  // An earlier start's deferred ask for the SDK lands before this test counts.
  await afterFirstScreen();
  clearServices();
  markStartDecided();
  mockDevice.data = {};
  jest.mocked(registerNotificationListeners).mockClear();
  mockAskedForSdk.mockClear();
});

describe('the start, before the hosted SDK is in', () => {
  it.each([
    ['no stored key', 'Welcome', {}, undefined, true],
    ['a key, nothing kept', 'Splash', { [USER_KEY]: 'm1' }, undefined, false],
    [
      "a key and that member's kept menu",
      'Dashboard',
      { [USER_KEY]: 'm1', [KEPT_MENU]: kept('m1') },
      'm1',
      false,
    ],
    [
      "a key and another member's kept menu",
      'Splash',
      { [USER_KEY]: 'm1', [KEPT_MENU]: kept('m2') },
      undefined,
      false,
    ],
    [
      'a key and a damaged kept menu',
      'Splash',
      { [USER_KEY]: 'm1', [KEPT_MENU]: '{"key":"m1","menus":' },
      undefined,
      false,
    ],
  ] as const)('%s: starts on %s', async (_case, route, stored, memberKey, decided) => {
    mockDevice.data = { ...stored };
    const setUp = await setUpApp();
    expect(setUp.firstRoute).toBe(route);
    expect(setUp.memberKey).toBe(memberKey);
    // Only a start with a stored key has checks to wait for.
    expect(startDecided()).toBe(decided);
    expect(hasServices()).toBe(false);
  });

  it.each([
    ['a visitor', {}, false],
    ['a member with a stored key', { [USER_KEY]: 'm1' }, true],
  ] as const)(
    "%s: the SDK's code is asked for at once only when the start needs it",
    async (_case, stored, atOnce) => {
      mockDevice.data = { ...stored };
      await setUpApp();
      await Promise.resolve();
      expect(mockAskedForSdk).toHaveBeenCalledTimes(atOnce ? 1 : 0);
      await afterFirstScreen();
      expect(mockAskedForSdk).toHaveBeenCalledTimes(1);
    },
  );

  it('sets the services up once the SDK is in, with refusals noticed, and then listens', async () => {
    const setUp = await setUpApp();
    expect(registerNotificationListeners).not.toHaveBeenCalled();
    await afterFirstScreen();
    const arrived = installTestServices();
    clearServices();
    mockSdkArrives(arrived);
    const services = await setUp.services;
    expect(await whenServices()).toBe(services);
    expect(services.auth).toBe(arrived.auth);
    // The database is wrapped for the refusal notice, not the SDK's own object.
    expect(services.database).not.toBe(arrived.database);
    await Promise.resolve();
    expect(registerNotificationListeners).toHaveBeenCalledWith(arrived.push);
  });
});
