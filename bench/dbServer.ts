// The database service and a raw WebSocket relay for the database benchmark, in a process of
// their own like the local backend: the service's work (its journal's flushes to disk among it)
// then runs beside the clients, not in their event loop. Driven over the IPC channel:
// {read: path} → {value}; disconnecting closes it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';

import { createDatabaseService } from '../local-backend/db/DatabaseService';

async function main() {
  const send = (message: object) => process.send?.(message);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-bench-'));
  const service = await createDatabaseService({
    dataDir,
    fresh: true,
    seed: null,
    verifyToken: (token) => (token === 'bench' ? 'bench-member' : null),
  });
  const server = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Every message a raw client sends goes to all other raw clients, as is.
  const broadcast = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const broadcastListening = new Promise<void>((resolve) => broadcast.once('listening', resolve));
  broadcast.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => {
      for (const other of broadcast.clients) {
        if (other !== socket) other.send(data, { binary: isBinary });
      }
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await broadcastListening;

  process.on('message', (m: { read?: string }) => {
    if (typeof m.read === 'string') send({ value: service.engine.get(m.read).val() });
  });
  process.on('disconnect', () => {
    void (async () => {
      await service.close();
      server.closeAllConnections();
      server.close();
      broadcast.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    })();
  });
  send({
    dbUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    broadcastUrl: `ws://127.0.0.1:${(broadcast.address() as AddressInfo).port}`,
  });
}

main().catch((err: unknown) => {
  console.error('database bench server failed:', err);
  process.exit(1);
});
