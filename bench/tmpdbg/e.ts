/*
 * Makes one read through LocalDatabase against a database service started in the same process,
 * prints the value and exits.
 */
import WebSocket from 'ws';
import { createDatabaseService } from '../../local-backend/db/DatabaseService';
import { LocalDatabase } from '../../src/platform/local/LocalDatabase';
import { StaticTokenSource } from '../../src/platform/local/session';
import { createServer } from 'node:http';
(async () => {
  const s = await createDatabaseService({ dataDir: '/tmp/dbgdata', fresh: true, seed: null, verifyToken: () => 'x' });
  const server = createServer();
  server.on('upgrade', (req, socket, head) => { console.log('upgrade', req.url); if (!s.handleUpgrade(req, socket, head)) socket.destroy(); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as any).port;
  // The client gets an http address and the ws class as its WebSocket; the server's upgrade
  // handler logs the connection it opens.
  const a = new LocalDatabase(`http://127.0.0.1:${port}`, new StaticTokenSource('t'), { WebSocket });
  console.log('get...');
  console.log((await a.get('')).val());
  // The listening server would otherwise keep the process alive after the read.
  process.exit(0);
})();
