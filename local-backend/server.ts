import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type BackendModule, sendError, sendJson } from './http';
import { createDatabaseService, type DatabaseService } from './db/DatabaseService';
import { createAccountsService, type AccountsService } from './accounts/AccountsService';
import { createStorageService } from './storage/StorageService';
import { createFunctionsService } from './functions/FunctionsService';
import { createCheckoutService } from './checkout/CheckoutService';
import { createCrmService, type CrmFaults, type CrmService } from './crm/CrmService';
import { createStaticService } from './StaticService';
import { createDemoPictureService } from './pictures/DemoPictureService';
import { createDemoFileService } from './files/DemoFileService';
import { createCrmProxyService, localCrmForward } from './crm/proxy/CrmProxyService';
import { createPushService, type PushService } from './push/PushService';
import { randomBytes } from 'node:crypto';
import { demoDatabase } from './seed/database';
import { loadDatabaseRules } from './db/rules/DatabaseAccess';
import { followMemberSearch } from './db/memberSearchFollower';
import { indexConversations, indexMemberSearch } from './db/migrations';
import { shownAddress } from './readerAddress';
import { originPolicy } from './origins';
import { demoAccounts } from './seed/accounts';

export interface BackendOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Start from the demo data, dropping what an earlier run kept. */
  fresh?: boolean;
  /** A folder with a web build to serve at the root. */
  webDir?: string;
  /** Where the app is opened (the Expo dev server); unset, the web build served here. */
  appUrl?: string;
  crm: { path: string; siteKey: string; apiKey: string; faults?: CrmFaults };
  log?: (line: string) => void;
  /** Lets callers beyond loopback read the mailbox with `?token=`; unset: loopback only. */
  mailboxToken?: string;
  /** Web origins, besides the app's own address, whose pages may use the backend (a list). */
  allowedOrigins?: string;
  /** Tree database log size at which it is folded into its snapshot. */
  compactBytes?: number;
  /** Largest single database write, and what one member may keep in storage, in bytes. */
  limits?: { maxWriteBytes?: number; storageQuotaBytes?: number };
  /** Apply storage.rules to uploads (default); off only for tests of storage as such. */
  storageRules?: boolean;
  /** Apply database.rules.json (default); off only for tests of the database as such. */
  databaseRules?: boolean;
}

export interface Backend {
  url: string;
  port: number;
  database: DatabaseService;
  accounts: AccountsService;
  /** The CRM stand-in; its `faults` switch while running. */
  crm: CrmService;
  push: PushService;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const fresh = options.fresh ?? false;
  let baseUrl = '';
  const getBaseUrl = () => baseUrl;

  const accounts = await createAccountsService({
    dataDir,
    fresh,
    baseUrl: getBaseUrl,
    mailboxToken: options.mailboxToken,
    appUrl: () => options.appUrl || baseUrl,
    seedAccounts: demoAccounts(),
    log,
  });
  const verifyToken = (token: string) => accounts.verifyToken(token);
  const database = await createDatabaseService({
    dataDir,
    fresh,
    seed: demoDatabase(),
    verifyToken,
    sessionClaims: (token) => accounts.sessionClaims(token),
    rules: options.databaseRules === false ? undefined : loadDatabaseRules(),
    log,
    compactBytes: options.compactBytes,
    maxWriteBytes: options.limits?.maxWriteBytes,
  });
  indexConversations(database.engine, log);
  indexMemberSearch(database.engine, log);
  followMemberSearch(database.engine);
  // The test checkout signs payments with it and the CRM proxy verifies them; it never leaves.
  const checkoutSecret = randomBytes(32).toString('hex');
  const crm = await createCrmService({ dataDir, fresh, ...options.crm, log });
  const push = createPushService({ engine: database.engine });
  const modules: BackendModule[] = [
    accounts,
    database,
    await createStorageService({
      dataDir,
      fresh,
      baseUrl: getBaseUrl,
      verifyToken,
      sessionClaims: (token) => accounts.sessionClaims(token),
      enforceRules: options.storageRules ?? true,
      quotaBytes: options.limits?.storageQuotaBytes,
      log,
    }),
    createFunctionsService({
      verifyToken,
      baseUrl: getBaseUrl,
      engine: database.engine,
      forward: localCrmForward({ ...options.crm, baseUrl: getBaseUrl }),
      checkoutSecret,
      log,
    }),
    createCheckoutService({ baseUrl: getBaseUrl, signingSecret: checkoutSecret }),
    createCrmProxyService({
      ...options.crm,
      baseUrl: getBaseUrl,
      verifyToken,
      verifiedEmail: (uid) => accounts.verifiedEmail(uid),
      log,
    }),
    crm,
    createDemoPictureService(),
    createDemoFileService(crm.api),
    push,
  ];
  if (options.webDir) modules.push(createStaticService(path.resolve(options.webDir)));

  const origins = originPolicy(() => options.appUrl, options.allowedOrigins);
  const server: Server = createServer((req, res) => void route(modules, origins, req, res, log));
  server.on('upgrade', (req, socket, head) => {
    // Browsers apply no cross-origin rule to WebSockets: the origin is checked here instead.
    if (origins.judge(req) === null || !database.handleUpgrade(req, socket, head)) {
      socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  baseUrl = shownAddress(address.address, address.port);

  return {
    url: baseUrl,
    port: address.port,
    database,
    accounts,
    crm,
    push,
    async close() {
      // Upgraded sockets are not the server's connections any more: end them first, or the
      // server waits for them forever.
      await database.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const m of modules) if (m !== database) await m.close?.();
    },
  };
}

/** What the hosted SDK sends along when it speaks the emulator protocols from a page. */
const HOSTED_SDK_HEADERS = [
  'X-Client-Version',
  'X-Firebase-gmpid',
  'X-Firebase-Client',
  'X-Firebase-Locale',
  'X-Firebase-AppCheck',
  'X-Firebase-Storage-Version',
  'X-Goog-Upload-Protocol',
  'Firebase-Instance-ID-Token',
].join(', ');

async function route(
  modules: BackendModule[],
  origins: ReturnType<typeof originPolicy>,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
): Promise<void> {
  const origin = origins.judge(req);
  res.setHeader('Vary', 'Origin');
  if (origin === null) {
    req.resume();
    sendJson(res, 403, { error: { code: 'permission-denied', message: 'origin not allowed' } });
    return;
  }
  if (origin) {
    // The web app on the Expo dev server is another origin; only it, never every page.
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader(
      'Access-Control-Allow-Headers',
      `Authorization, Content-Type, X-Civi-Auth, X-Requested-With, ${HOSTED_SDK_HEADERS}`,
    );
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    sendJson(res, 400, { error: { code: 'invalid-argument', message: 'bad request address' } });
    return;
  }
  try {
    for (const m of modules) {
      if (await m.handle(req, res, url)) return;
    }
    sendJson(res, 404, { error: { code: 'not-found', message: `nothing at ${url.pathname}` } });
  } catch (err) {
    // Only the path is logged: query strings may carry keys.
    log(
      `request failed: ${req.method} ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`,
    );
    sendError(res, err);
  }
}
