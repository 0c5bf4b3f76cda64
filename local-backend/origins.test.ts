/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { CRM_PROXY_BASE, DEFAULT_CRM_PATH } from '../src/contract/crm';
import { startBackend, type Backend } from './server';

/**
 * The first two are given to the backend as its app address and its allowed origin; the third is
 * named nowhere. They serve only as "Origin" header values, so nothing needs to listen there.
 */
const APP = 'http://localhost:18681';
const LISTED = 'http://192.168.1.20:8081';
const STRANGER = 'http://127.0.0.1:18999';

function send(
  method: string,
  address: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Resolves for any status, 403 included, and rejects only when the connection fails.
  return new Promise((resolve, reject) => {
    const req = httpRequest(address, { method, headers }, (res) => {
      let out = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (out += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: out }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

let backend: Backend;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-origins-'));
  backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    appUrl: APP,
    allowedOrigins: LISTED,
    crm: { path: DEFAULT_CRM_PATH, siteKey: 'e'.repeat(32), apiKey: 'F'.repeat(24) },
    log: () => {},
  });
});
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('cross-origin answers', () => {
  const reset = JSON.stringify({ email: 'ananya.rao@example.org' });
  // Each entry is a label, a method, a path and a body.
  const calls: [string, string, string, string][] = [
    ['the mailbox', 'GET', '/mailbox.json', ''],
    ['a password reset', 'POST', '/auth/sendPasswordResetEmail', reset],
    ['the CRM proxy', 'POST', `${CRM_PROXY_BASE}${DEFAULT_CRM_PATH}?entity=event&action=get`, ''],
    ['a database read', 'GET', '/db/apps/veltrimon/Settings.json', ''],
  ];

  it.each(calls)(
    'refuses %s to a page of another origin, before serving it',
    async (_w, m, p, b) => {
      // Read without an "Origin" header, which the backend accepts. The same read at the end shows
      // whether a refused call, such as the password reset, has sent a mail after all.
      const before = (await send('GET', `${backend.url}/mailbox.json`, {})).body;
      // Both the call and its preflight must be refused. A browser sends a "text/plain" POST
      // without any preflight, so refusing only OPTIONS would let the call itself through.
      for (const method of [m, 'OPTIONS']) {
        const res = await send(
          method,
          `${backend.url}${p}`,
          { Origin: STRANGER, 'Content-Type': 'text/plain' },
          method === 'OPTIONS' ? '' : b,
        );
        // The method is compared along with the status so that a failure tells which of the two
        // requests it was.
        expect([method, res.status]).toEqual([method, 403]);
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
      // Nothing was sent on the stranger's behalf.
      expect((await send('GET', `${backend.url}/mailbox.json`, {})).body).toBe(before);
    },
  );

  it.each([APP, LISTED])('answers the app at %s by its own origin, never "*"', async (origin) => {
    // Only the reads are repeated here, so no mail is sent and no CRM call is made for this check.
    for (const [, method, p] of calls.filter(([, m]) => m === 'GET')) {
      const res = await send(method, `${backend.url}${p}`, { Origin: origin });
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    }
    // An accepted preflight has no body, hence 204, and names the same origin.
    const pre = await send('OPTIONS', `${backend.url}/auth/signIn`, { Origin: origin });
    expect([pre.status, pre.headers['access-control-allow-origin']]).toEqual([204, origin]);
  });

  it('serves its own pages and callers that name no origin', async () => {
    // The backend's own address is not among the configured origins, yet its own pages send it as
    // their origin and must be served.
    const own = await send('GET', `${backend.url}/mailbox.json`, { Origin: backend.url });
    expect(own.status).toBe(200);
    expect((await send('GET', `${backend.url}/mailbox.json`, {})).status).toBe(200);
  });
});
