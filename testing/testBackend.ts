/**
 * Test support: the accounts, storage, functions and checkout modules of the local backend
 * on a real loopback server, and an HTTP client that can reach it. Node only.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  createAccountsService,
  type AccountsService,
} from '../local-backend/accounts/AccountsService';
import { createCheckoutService } from '../local-backend/checkout/CheckoutService';
import { createFunctionsService } from '../local-backend/functions/FunctionsService';
import { InvoiceStore } from '../local-backend/functions/invoices';
import { type BackendModule, sendError, sendJson } from '../local-backend/http';
import { createStorageService } from '../local-backend/storage/StorageService';
import { TreeEngine } from '../src/contract/tree/TreeEngine';
import type { DeviceStore } from '../src/platform/deviceStore/types';

/**
 * Node's own fetch. Under jest-expo the global fetch is Expo's native one, which has no native
 * side here; Expo keeps the one it replaced under this (misspelt) name.
 */
export const nodeFetch: typeof fetch = (() => {
  const g = globalThis as { originalfetch?: typeof fetch; originalFetch?: typeof fetch };
  return g.originalfetch ?? g.originalFetch ?? fetch;
})();

export class MemoryDeviceStore implements DeviceStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

export interface TestBackend {
  url: string;
  dataDir: string;
  accounts: AccountsService;
  invoices: InvoiceStore;
  /** Stops the server; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Stops the server and deletes the data folder. */
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** Reuse a folder (to test a restart); a fresh temporary one otherwise. */
  dataDir?: string;
  fresh?: boolean;
  now?: () => number;
  maxUploadBytes?: number;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'veltrimon-local-'));
  const fresh = options.fresh ?? options.dataDir === undefined;
  let url = '';
  const baseUrl = () => url;
  const accounts = await createAccountsService({ dataDir, fresh, baseUrl, now: options.now });
  const verifyToken = (token: string) => accounts.verifyToken(token);
  const invoices = new InvoiceStore();
  const checkoutSecret = randomBytes(32).toString('hex');
  const modules: BackendModule[] = [
    accounts,
    await createStorageService({
      dataDir,
      fresh,
      baseUrl,
      verifyToken,
      maxBytes: options.maxUploadBytes,
    }),
    createFunctionsService({
      verifyToken,
      baseUrl,
      invoices,
      engine: new TreeEngine(null),
      // No CRM here: operations that need one fail as they would with the CRM unreachable.
      forward: async () => ({ is_error: 1, error_message: 'no CRM in this test backend' }),
      checkoutSecret,
    }),
    createCheckoutService({ baseUrl, invoices, signingSecret: checkoutSecret }),
  ];
  const server = createServer((req, res) => {
    void (async () => {
      try {
        const target = new URL(req.url ?? '/', 'http://localhost');
        for (const m of modules) if (await m.handle(req, res, target)) return;
        sendJson(res, 404, { error: { code: 'not-found', message: 'nothing here' } });
      } catch (err) {
        sendError(res, err);
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stop = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return {
    url,
    dataDir,
    accounts,
    invoices,
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface MailboxEntry {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

/** The newest e-mail to an address. */
export async function latestMail(backend: { url: string }, to: string): Promise<MailboxEntry> {
  const res = await nodeFetch(`${backend.url}/mailbox.json`);
  const mails = (await res.json()) as MailboxEntry[];
  const mail = mails.find((m) => m.to === to);
  if (!mail) throw new Error(`no e-mail to ${to}`);
  return mail;
}

/** Follows the link of the newest reset e-mail and posts the new password in its form. */
export async function completeReset(
  backend: { url: string },
  email: string,
  newPassword: string,
): Promise<Response> {
  const link = (await latestMail(backend, email)).links[0];
  const code = new URL(link).searchParams.get('oobCode') ?? '';
  return nodeFetch(`${backend.url}/auth/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword }).toString(),
  });
}

/** Confirms a signed-up account's address the way its owner would: by the mailed link. */
export async function confirmAddress(
  backend: { url: string },
  token: string,
  email: string,
): Promise<void> {
  await nodeFetch(`${backend.url}/auth/sendEmailVerification`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  const link = (await latestMail(backend, email)).links[0];
  const res = await nodeFetch(link);
  if (!res.ok) throw new Error(`confirming ${email} failed: ${res.status}`);
}
