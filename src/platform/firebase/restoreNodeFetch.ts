/**
 * Test support, imported before any SDK: puts Node's own fetch back. The test setup replaces it
 * with the app runtime's, which has no network in tests, and the auth SDK keeps whatever fetch
 * it finds when it loads.
 */
import vm from 'node:vm';

const host = vm.runInThisContext('globalThis') as typeof globalThis;
Object.assign(globalThis, {
  fetch: host.fetch,
  Headers: host.Headers,
  Request: host.Request,
  Response: host.Response,
});
