/**
 * Test support: the local backend's tree database on a loopback port, and clients of it that
 * speak its own WebSocket protocol. Node only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { createDatabaseService, type DatabaseService } from '../local-backend/db/DatabaseService';
import type { RulesEngine } from '../local-backend/db/rules/RulesEngine';
import type { JsonValue } from '../src/platform/database/types';
import { DatabaseClient } from './DatabaseClient';
import { StaticTokenSource } from './StaticTokenSource';

export interface DatabaseServer {
  url: string;
  service: DatabaseService;
  /** A new client signed in as `member`. */
  client(member: string): DatabaseClient;
  /** Ends the member's session, as when it expires: its token no longer verifies. */
  endSession(member: string): void;
  close(): Promise<void>;
}

export interface DatabaseServerOptions {
  /** The access rules to enforce; without them any session writes anything. */
  rules?: RulesEngine;
  /** How often connections check that their session still holds. */
  sessionCheckMs?: number;
}

export async function startDatabaseServer(
  seed: JsonValue = null,
  options: DatabaseServerOptions = {},
): Promise<DatabaseServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-db-'));
  // Tokens "member:<key>" belong to <key>, whose e-mail address is confirmed.
  const ended = new Set<string>();
  const verifyToken = (token: string) =>
    token.startsWith('member:') && !ended.has(token.slice(7)) ? token.slice(7) : null;
  const sessionClaims = (token: string) => {
    const uid = verifyToken(token);
    return uid === null
      ? null
      : { uid, token: { sub: uid, email: `${uid}@example.org`, email_verified: true } };
  };
  const service = await createDatabaseService({
    dataDir,
    fresh: true,
    seed,
    verifyToken,
    sessionClaims,
    rules: options.rules,
    sessionCheckMs: options.sessionCheckMs,
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    Promise.resolve(service.handle(req, res, url))
      .then((handled) => {
        if (!handled) {
          res.writeHead(404);
          res.end();
        }
      })
      .catch(() => {
        res.writeHead(500);
        res.end();
      });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients: DatabaseClient[] = [];
  return {
    url,
    service,
    endSession(member) {
      ended.add(member);
    },
    client(member) {
      const db = new DatabaseClient(url, new StaticTokenSource(`member:${member}`), {
        WebSocket,
        minReconnectDelayMs: 10,
      });
      clients.push(db);
      return db;
    },
    async close() {
      for (const db of clients) db.close();
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
