/*
 * Checks when the web root runs the application relative to the reads sent at start. Each test
 * sends one read whose fetch stays open, sets the route that set-up resolves with, calls
 * registerRoot and moves a fake clock. Whether runApplication has been called then tells if the
 * first frame waited: on the welcome up to the bound, on other routes not at all.
 */
import { AppRegistry } from 'react-native';

import { setSettingsForTesting } from '../core/config';
import { readEarly } from '../platform/restRead';
import { EARLY_READ_WAIT_MS, registerRoot } from './registerRoot.web';
import { setUpApp, type SetUp } from './setUpApp';

jest.mock('./expoRuntime', () => ({}));
jest.mock('./App', () => ({ App: () => null }));
jest.mock('./quietWebWarnings', () => ({ quietWebWarnings: () => {} }));
jest.mock('./setUpApp', () => ({ setUpApp: jest.fn() }));

const realFetch = global.fetch;
/**
 * Resolves the latest fetch; a test calls it to let the read's answer arrive when it chooses.
 */
let answer: ((res: Response) => void) | null = null;

beforeAll(() => {
  // The page's few elements that the root looks at.
  const element = () => ({ content: 'width=device-width', rel: '', href: '' });
  (global as { document?: unknown }).document = {
    querySelector: () => null,
    createElement: element,
    getElementById: () => element(),
    head: { appendChild: () => {} },
  };
  setSettingsForTesting({ backend: 'local', localBackendUrl: 'http://127.0.0.1:1' });
});
afterAll(() => {
  delete (global as { document?: unknown }).document;
  global.fetch = realFetch;
});
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'veltrimon');
  jest.spyOn(AppRegistry, 'runApplication').mockImplementation(() => {});
  global.fetch = jest.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The services promise never settles, so a root that waited for the hosted services would never
 * draw.
 */
function startOn(firstRoute: SetUp['firstRoute']) {
  jest.mocked(setUpApp).mockResolvedValue({ firstRoute, services: new Promise(() => {}) });
}

describe('the first frame and the reads sent at start', () => {
  it("waits for the statement's answer on the welcome, to draw it in the same frame", async () => {
    readEarly('apps/veltrimon/Settings/Messages/A');
    startOn('Welcome');
    registerRoot();
    // A third of 30 ms is 10, so the bound cannot be what releases the frame when the answer
    // comes.
    await jest.advanceTimersByTimeAsync(EARLY_READ_WAIT_MS / 3);
    expect(AppRegistry.runApplication).not.toHaveBeenCalled();
    answer!(new Response(JSON.stringify('<p>a</p>'), { status: 200 }));
    await jest.advanceTimersByTimeAsync(1);
    expect(AppRegistry.runApplication).toHaveBeenCalledTimes(1);
  });

  it('does not wait longer than its bound for an answer that is slow', async () => {
    readEarly('apps/veltrimon/Settings/Messages/B');
    startOn('Welcome');
    registerRoot();
    // 29 ms pass without a frame; the next 2 reach 31, past the 30 ms timer that wins the race
    // against the open read.
    await jest.advanceTimersByTimeAsync(EARLY_READ_WAIT_MS - 1);
    expect(AppRegistry.runApplication).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2);
    expect(AppRegistry.runApplication).toHaveBeenCalledTimes(1);
  });

  it.each(['Dashboard', 'Splash'] as const)('draws a start on %s at once', async (route) => {
    readEarly(`apps/veltrimon/Settings/Messages/${route}`);
    startOn(route);
    registerRoot();
    // No time passes, but the async advance lets the set-up promise chain run.
    await jest.advanceTimersByTimeAsync(0);
    expect(AppRegistry.runApplication).toHaveBeenCalledTimes(1);
  });
});
