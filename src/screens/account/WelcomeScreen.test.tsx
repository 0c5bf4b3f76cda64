/*
 * Checks how the welcome statement is read by plain REST requests while the database SDK is
 * absent, and how a database path becomes a REST address. The global fetch is replaced by a stub
 * that records every address it is asked for, so the tests can count requests as well as look at
 * the drawn text. Each test sets its answer first, then either draws the screen directly or sends
 * the early read before drawing. The record, the settings and the services are module-wide and are
 * set afresh before each test.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { setSettingsForTesting } from '../../core/config';
import { setLogSink } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { dbPath } from '../../data/dbPath';
import { clearServices } from '../../platform/services';
import { readEarly, restAddress } from '../../platform/restRead';
import { StoresContext, type StoreRegistry } from '../../stores/registry';
import { UserStore } from '../../stores/UserStore';
import { WelcomeScreen } from './WelcomeScreen';

const STATEMENT = dbPath('Settings/Messages/VELTRIMON_STATEMENT');
/**
 * Kept so that afterAll can put the real fetch back once the stubs are done with.
 */
const realFetch = global.fetch;
/**
 * Shared by all stubs: calling answer again changes the reply but keeps the earlier addresses,
 * which lets a test count requests across two answers.
 */
const asked: string[] = [];

/**
 * A new Response is built for each call, because a response body can be read only once.
 */
function answer(status: number, body: unknown) {
  global.fetch = jest.fn(async (input: RequestInfo | URL) => {
    asked.push(String(input));
    return new Response(JSON.stringify(body), { status });
  }) as typeof fetch;
}

/**
 * Uses a real UserStore so the statement takes its true route to the screen, and a new one per
 * call, so a second drawing starts without anything the first store held.
 */
function drawWelcome() {
  const User = new UserStore();
  render(
    <PaperProvider>
      <StoresContext.Provider value={{ User } as unknown as StoreRegistry}>
        <WelcomeScreen
          {...({
            navigation: { navigate: jest.fn(), push: jest.fn() },
            route: { key: 'w', name: 'Welcome' },
          } as unknown as ScreenProps<'Welcome'>)}
        />
      </StoresContext.Provider>
    </PaperProvider>,
  );
}

beforeAll(() => setLogSink(() => {}));
afterAll(() => {
  setLogSink(null);
  global.fetch = realFetch;
});
beforeEach(() => {
  // Emptied in place, because the stubs push into this same array.
  asked.length = 0;
  // The hosted SDK's chunk has not arrived: nothing but a plain request can answer.
  clearServices();
  setSettingsForTesting({ backend: 'local', localBackendUrl: 'http://127.0.0.1:18555' });
});

describe('the Welcome statement before the SDK has loaded', () => {
  it('is drawn from one REST read of the public path, with no token', async () => {
    answer(200, '<p>Members first, since 1962.</p>');
    drawWelcome();
    expect(await screen.findByText('Members first, since 1962.')).toBeTruthy();
    // Comparing the whole list proves both the address and that there was exactly one request.
    expect(asked).toEqual([restAddress(STATEMENT)]);
    expect(asked[0]).toMatch(/\.json\?ns=[\w-]+$/);
    expect(asked[0]).not.toContain('auth=');
  });

  it('keeps waiting for the SDK when the REST read is refused, drawing no error text', async () => {
    answer(403, { error: { code: 'permission-denied', message: 'no' } });
    drawWelcome();
    // Waits for the request itself, since a refusal has no text of its own to wait for.
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(screen.queryByText(/permission|denied|403/)).toBeNull();
  });
});

describe('the statement read sent as the app starts', () => {
  it('draws the welcome with its answer from the first frame, and is used once', async () => {
    answer(200, '<p>Read before the first screen.</p>');
    readEarly(STATEMENT);
    // This only shows that the request was sent; the timer turn that follows gives the promise
    // callbacks time to take in the answer.
    await waitFor(() => expect(asked).toHaveLength(1));
    // The answer is in before the welcome draws: no placeholder, no second request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    drawWelcome();
    // A synchronous query on purpose: findByText would also pass if the statement appeared only
    // after a placeholder.
    expect(screen.getByText('Read before the first screen.')).toBeTruthy();
    expect(screen.queryByText('...')).toBeNull();
    // Gives a request started by the screen's effect time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toHaveLength(1);
    // A later welcome (after a sign-out) reads the statement afresh.
    screen.unmount();
    answer(200, '<p>Changed since.</p>');
    drawWelcome();
    expect(await screen.findByText('Changed since.')).toBeTruthy();
    // Two equal addresses: the early read and the one by the second welcome. The first welcome
    // added none.
    expect(asked).toEqual([restAddress(STATEMENT), restAddress(STATEMENT)]);
  });

  // A failed early read must not be kept as the answer: the 503 is request one, the welcome's own
  // read is request two, and only the second text is drawn.
  it('is sent again by the welcome when it failed', async () => {
    answer(503, { error: 'busy' });
    readEarly(STATEMENT);
    await waitFor(() => expect(asked).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(200, '<p>Second try.</p>');
    drawWelcome();
    expect(await screen.findByText('Second try.')).toBeTruthy();
    expect(asked).toHaveLength(2);
    expect(screen.queryByText(/busy|503/)).toBeNull();
  });
});

// The rows show that a trailing slash on the base is dropped, that a space is encoded while the
// slash between segments stays, that the local backend adds a namespace, and that an empty
// database URL gives null.
describe('the REST address of a path', () => {
  it.each([
    [
      { backend: 'local', localBackendUrl: 'http://10.0.2.2:8787/' },
      'a/b c',
      'http://10.0.2.2:8787/a/b%20c.json?ns=veltrimon-local',
    ],
    [
      { backend: 'firebase', firebase: { databaseURL: 'https://veltrimon-db.example.app/' } },
      'apps/x',
      'https://veltrimon-db.example.app/apps/x.json',
    ],
    [{ backend: 'firebase', firebase: { databaseURL: '' } }, 'apps/x', null],
  ] as const)('%j, %s → %s', (settings, nodePath, address) => {
    setSettingsForTesting(settings as Parameters<typeof setSettingsForTesting>[0]);
    expect(restAddress(nodePath)).toBe(address);
  });
});
