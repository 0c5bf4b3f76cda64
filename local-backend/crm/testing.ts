import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEFAULT_CRM_PATH } from '../../src/contract/crm';
import { sendError } from '../http';
import { type CrmService, type CrmServiceOptions, createCrmService } from './CrmService';

export interface StandIn {
  /** Base address, as the app's `server` setting. */
  server: string;
  path: string;
  siteKey: string;
  apiKey: string;
  service: CrmService;
  dataDir: string;
  close(): Promise<void>;
}

export const STAND_IN_PATH = DEFAULT_CRM_PATH;

/** Fresh keys for each run, in the shapes CiviCRM uses: 32 hex digits and 24 letters and digits. */
export function randomKeys(): { siteKey: string; apiKey: string } {
  const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return {
    siteKey: randomBytes(16).toString('hex'),
    apiKey: Array.from(randomBytes(24), (b) => alnum[b % alnum.length]).join(''),
  };
}

/** The CiviCRM stand-in alone on a free loopback port, with the demo data, for tests and benches. */
export async function startStandIn(options: Partial<CrmServiceOptions> = {}): Promise<StandIn> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'crm-'));
  const keys = randomKeys();
  const settings = {
    path: STAND_IN_PATH,
    siteKey: keys.siteKey,
    apiKey: keys.apiKey,
    fresh: true,
    ...options,
    dataDir,
  };
  const service = await createCrmService(settings);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    Promise.resolve(service.handle(req, res, url))
      .then((handled) => {
        if (!handled) {
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          res.end('not found');
        }
      })
      .catch((err: unknown) => sendError(res, err));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    server: `http://127.0.0.1:${port}`,
    path: settings.path,
    siteKey: settings.siteKey,
    apiKey: settings.apiKey,
    service,
    dataDir,
    async close() {
      await service.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Jest's Expo preset replaces `fetch` with Expo's native one, which has no network under Jest;
 * the preset keeps Node's own as `originalfetch`. Returns a function that undoes the swap.
 */
export function useNodeFetch(): () => void {
  const current = globalThis.fetch;
  const node = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (node) globalThis.fetch = node;
  return () => {
    globalThis.fetch = current;
  };
}
