/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { DB_PREFIX } from '../../src/contract/database';
import { DEFAULT_CRM_PATH } from '../../src/contract/crm';
import { startBackend, type Backend } from '../server';

/** A plain HTTP call, as a browser's fetch or curl makes it. */
function call(address: string, method = 'GET', body?: string) {
  // Resolves whatever the status, so tests can assert on 403 or 405; it rejects only when the
  // request itself errors.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    request(address, { method }, (res) => {
      // Chunks are joined as bytes before decoding, since a UTF-8 character may be split across
      // two of them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    })
      .on('error', reject)
      .end(body);
  });
}

let backend: Backend;
let dataDir: string;
// One backend serves every test in the file, so a write that got through would be seen by the
// tests after it.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-rest-'));
  backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    crm: { path: DEFAULT_CRM_PATH, siteKey: 'e'.repeat(32), apiKey: 'F'.repeat(24) },
    log: () => {},
  });
});
afterAll(async () => {
  // The backend is closed before its data directory is removed from under it.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because `backend` is assigned in `beforeAll`, after the `it.each` tables are built;
 * those tables therefore hold node paths, not addresses.
 */
const rest = (nodePath: string, query = 'ns=veltrimon-local') =>
  `${backend.url}/${DB_PREFIX}${nodePath}.json?${query}`;

describe('reading the database by REST', () => {
  it('answers the public statement to a visitor with no token, as the database holds it', async () => {
    const res = await call(rest('Settings/Messages/VELTRIMON_STATEMENT'));
    expect(res.status).toBe(200);
    const body: unknown = JSON.parse(res.text);
    expect(typeof body).toBe('string');
    // Compared with the engine's own value, so the test does not depend on the wording of the
    // statement.
    expect(body).toBe(
      backend.database.engine.get(`${DB_PREFIX}Settings/Messages/VELTRIMON_STATEMENT`).val(),
    );
    expect((body as string).length).toBeGreaterThan(0);
  });

  it.each([
    ['the member records', 'Users', 'ns=veltrimon-local'],
    ['the member records with a forged token', 'Users', 'ns=veltrimon-local&auth=not-a-token'],
    ['the whole tree', '', 'ns=veltrimon-local'],
  ])('refuses %s where the rules refuse the read', async (_name, nodePath, query) => {
    // An empty node path means the root of the tree, above `DB_PREFIX`, which `rest` cannot
    // address as it always adds the prefix.
    const address = nodePath ? rest(nodePath, query) : `${backend.url}/.json?${query}`;
    const res = await call(address);
    expect(res.status).toBe(403);
    // The status alone would not show that the body of the refusal carries no member addresses.
    expect(res.text).not.toContain('@example.org');
  });

  it.each(['PUT', 'POST', 'PATCH', 'DELETE'])('takes no %s', async (method) => {
    const address = rest('Settings/Messages/VELTRIMON_STATEMENT');
    // Read through the same address before and after, so a write that took effect despite the 405
    // would still fail the test.
    const before: unknown = JSON.parse((await call(address)).text);
    const res = await call(
      address,
      method,
      method === 'DELETE' ? undefined : JSON.stringify('changed'),
    );
    expect(res.status).toBe(405);
    const after = await call(address);
    expect(after.status).toBe(200);
    expect(JSON.parse(after.text)).toBe(before);
  });

  it('leaves a .json address without a namespace to the page files', async () => {
    // The same node answers 200 when `ns` is in the query; here only the query is left out.
    const res = await call(`${backend.url}/${DB_PREFIX}Settings/Messages/VELTRIMON_STATEMENT.json`);
    expect(res.status).toBe(404);
  });
});
