/*
 * Checks what a start settles from the device's storage alone, and when it asks for the hosted
 * SDK. The mocked createServices counts each ask and returns a promise that stays open until a
 * test resolves it, so set-up must name the first route without it. Tests of when the ask comes
 * load fresh copies of the modules, because the first screen's mark lasts as long as the module
 * that holds it. The last test lets the SDK arrive and follows the services through to the
 * notification listeners.
 */
import { setLogSink } from '../core/log';
import { USER_KEY } from '../data/deviceKeys';
import type { Services } from '../platform/services';
import { clearServices, hasServices, whenServices } from '../platform/services';
import { installTestServices, MemoryDeviceStore } from '../testing/testServices';
import { KEPT_MENU } from '../stores/keptMenu';
import { registerNotificationListeners } from './notificationListeners';
import { setUpApp } from './setUpApp';
import {
  FIRST_SCREEN_WAIT_MS,
  markFirstScreenDrawn,
  markStartDecided,
  startDecided,
} from './startState';

/**
 * The mock prefix lets the hoisted jest.mock factory below refer to these variables.
 */
const mockDevice = new MemoryDeviceStore();
/**
 * Does nothing until createServices is called; each call puts the resolver of its own promise
 * here.
 */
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

/** Lets a few frames and tasks pass. */
async function afterFrames(): Promise<void> {
  // Four waits of 20 ms on the real clock, about 80 ms in all; under fake timers that nobody
  // advances this would hang.
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The first screen is drawn, and the frames and tasks after it pass. */
async function afterFirstScreen(): Promise<void> {
  markFirstScreenDrawn();
  await afterFrames();
}
jest.mock('./notificationListeners', () => ({ registerNotificationListeners: jest.fn() }));

const kept = (key: string) => JSON.stringify({ key, menus: [{ title: 'Events' }] });

beforeAll(() => setLogSink(() => {}));
beforeEach(async () => {
  // An earlier start's deferred ask for the SDK lands before this test counts.
  await afterFirstScreen();
  clearServices();
  // A start with a stored key leaves the start undecided, which would otherwise carry over into
  // the next case.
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
    // With 'm1' stored, only a menu kept under 'm1' leads to Dashboard; one under 'm2' or cut-off
    // JSON falls back to Splash rather than making the start fail.
    mockDevice.data = { ...stored };
    const setUp = await setUpApp();
    expect(setUp.firstRoute).toBe(route);
    expect(setUp.memberKey).toBe(memberKey);
    // Only a start with a stored key has checks to wait for.
    expect(startDecided()).toBe(decided);
    expect(hasServices()).toBe(false);
  });

  it.each([
    ['a visitor', 'after the first screen', {}],
    ['a member with a stored key and nothing kept', 'at once', { [USER_KEY]: 'm1' }],
    [
      'a member whose dashboard draws from the kept menu',
      'after the first screen',
      { [USER_KEY]: 'm1', [KEPT_MENU]: kept('m1') },
    ],
  ] as const)("%s: the SDK's code is asked for %s", async (_case, when, stored) => {
    // A start of its own: the first screen is drawn once per page.
    await jest.isolateModulesAsync(async () => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const fresh = require('./setUpApp') as typeof import('./setUpApp');
      // Taken from the same isolated registry as setUpApp, so the mark reaches the state this
      // start watches. The mocks still share the outer counter.
      const start = require('./startState') as typeof import('./startState');
      /* eslint-enable @typescript-eslint/no-require-imports */
      mockDevice.data = { ...stored };
      await fresh.setUpApp();
      await afterFrames();
      expect(mockAskedForSdk).toHaveBeenCalledTimes(when === 'at once' ? 1 : 0);
      start.markFirstScreenDrawn();
      await afterFrames();
      // For the start that asked at once, drawing the screen must not ask a second time.
      expect(mockAskedForSdk).toHaveBeenCalledTimes(1);
    });
  });

  it("waits for the statement's read sent at start, so that the statement draws before the SDK's code runs", async () => {
    const realFetch = global.fetch;
    let answer!: (res: Response) => void;
    global.fetch = jest.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    try {
      await jest.isolateModulesAsync(async () => {
        /* eslint-disable @typescript-eslint/no-require-imports */
        const config = require('../core/config') as typeof import('../core/config');
        const rest = require('../platform/restRead') as typeof import('../platform/restRead');
        const fresh = require('./setUpApp') as typeof import('./setUpApp');
        const start = require('./startState') as typeof import('./startState');
        /* eslint-enable @typescript-eslint/no-require-imports */
        config.setSettingsForTesting({ backend: 'local', localBackendUrl: 'http://127.0.0.1:1' });
        // The read is sent before set-up, and the screen is then marked drawn while it is still
        // open: only the answer is left to release the ask.
        rest.readEarly('apps/veltrimon/Settings/Messages/X');
        await fresh.setUpApp();
        start.markFirstScreenDrawn();
        await afterFrames();
        expect(mockAskedForSdk).not.toHaveBeenCalled();
        answer(new Response(JSON.stringify('<p>x</p>'), { status: 200 }));
        await afterFrames();
        expect(mockAskedForSdk).toHaveBeenCalledTimes(1);
      });
    } finally {
      global.fetch = realFetch;
    }
  });

  it('asks for the SDK after a while even if the first screen never says it is drawn', async () => {
    // The clock is faked before set-up runs, so its timer is on it; the checks fall 10 ms before
    // the limit and 10 ms after.
    jest.useFakeTimers();
    try {
      await jest.isolateModulesAsync(async () => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./setUpApp') as typeof import('./setUpApp');
        await fresh.setUpApp();
        await jest.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 10);
        expect(mockAskedForSdk).not.toHaveBeenCalled();
        await jest.advanceTimersByTimeAsync(20);
        expect(mockAskedForSdk).toHaveBeenCalledTimes(1);
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('sets the services up once the SDK is in, with refusals noticed, and then listens', async () => {
    const setUp = await setUpApp();
    expect(registerNotificationListeners).not.toHaveBeenCalled();
    // With no stored key, createServices is called only after the first screen, and that call
    // supplies the resolver used below.
    await afterFirstScreen();
    // Making the test services also installs them, so they are cleared again; what whenServices
    // gives later can then come only from set-up.
    const arrived = installTestServices();
    clearServices();
    mockSdkArrives(arrived);
    const services = await setUp.services;
    expect(await whenServices()).toBe(services);
    expect(services.auth).toBe(arrived.auth);
    // The database is wrapped for the refusal notice, not the SDK's own object.
    expect(services.database).not.toBe(arrived.database);
    // Listening starts after the services promise resolves, so one more microtask is let through.
    await Promise.resolve();
    expect(registerNotificationListeners).toHaveBeenCalledWith(arrived.push);
  });
});
