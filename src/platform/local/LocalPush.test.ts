/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useNodeFetch } from '../../../local-backend/crm/testing';
import { startBackend, type Backend } from '../../../local-backend/server';
import { DEFAULT_CRM_PATH } from '../../contract/crm';
import { setLogSink } from '../../core/log';
import { LocalPush } from './LocalPush';

let backend: Backend;
let dataDir: string;
let restoreFetch: () => void;

beforeAll(async () => {
  setLogSink(() => {});
  restoreFetch = useNodeFetch();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-push-'));
  // Port 0 lets the system pick a free port, so the tests take the address from `backend.url`.
  backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    crm: { path: DEFAULT_CRM_PATH, siteKey: 'a'.repeat(32), apiKey: 'b'.repeat(24) },
    log: () => {},
  });
});
afterAll(async () => {
  // The backend is closed before its data folder is deleted under it.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
  restoreFetch();
  setLogSink(null);
});

describe('LocalPush', () => {
  it('with a backend is granted one token a run, to which the backend delivers', async () => {
    const push = new LocalPush(backend.url, false);
    expect(await push.hasPermission()).toBe(true);
    const token = await push.getToken();
    expect(token).toMatch(/^local-device-[0-9a-f]{32}$/);
    // The second call gets the promise kept from the first; a new instance registers again and so
    // has another token.
    expect(await push.getToken()).toBe(token);
    expect(await new LocalPush(backend.url, false).getToken()).not.toBe(token);

    // Written straight into the engine, this ties the token to member m1, which is how a send
    // addressed to "m1" finds the device.
    backend.database.engine.set('apps/veltrimon/Tokens/m1', token);
    const res = await fetch(`${backend.url}/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ to: 'm1', data: { conversationId: 'c9' } }),
    });
    expect(await res.json()).toEqual({ delivered: 1 });
    expect(backend.push.deliveriesTo(token!).map((d) => d.data)).toEqual([
      { conversationId: 'c9' },
    ]);
  });

  it.each([
    ['without a backend', null],
    ['with a backend that cannot be reached', 'http://127.0.0.1:9'],
  ])('%s gives no token', async (_what, url) => {
    // With a null address no request is made; with the unreachable one the fetch rejects, and
    // `register` logs that and gives null.
    const push = new LocalPush(url, false);
    expect(await push.getToken()).toBeNull();
  });
});
