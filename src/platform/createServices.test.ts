import type { AppSettings } from '../core/config';
import { getSettings } from '../core/config';
import { createServices } from './createServices';
import { LocalAuth } from './local/LocalAuth';
import { LocalCheckout } from './local/LocalCheckout';
import { LocalDatabase, type WebSocketConstructor } from './local/LocalDatabase';

const mockLoaded = { hostedModule: false };

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('./firebase/createFirebaseServices', () => {
  mockLoaded.hostedModule = true;
  return { createFirebaseServices: () => ({}) };
});

// The adapters connect only when first used; the constructor merely needs one to exist.
class IdleSocket {}

function settings(backend: AppSettings['backend']): AppSettings {
  return { ...getSettings(), backend, localBackendUrl: 'http://127.0.0.1:9' };
}

describe('createServices', () => {
  const globals = globalThis as { WebSocket?: WebSocketConstructor };
  const before = globals.WebSocket;
  beforeAll(() => {
    globals.WebSocket = IdleSocket as unknown as WebSocketConstructor;
  });
  afterAll(() => {
    globals.WebSocket = before;
  });

  it('gives a local build the local adapters without loading the hosted services at all', async () => {
    const services = await createServices(settings('local'));
    expect(services.database).toBeInstanceOf(LocalDatabase);
    expect(services.auth).toBeInstanceOf(LocalAuth);
    expect(services.checkout).toBeInstanceOf(LocalCheckout);
    expect(mockLoaded.hostedModule).toBe(false);
    (services.database as LocalDatabase).close();
  });
});
