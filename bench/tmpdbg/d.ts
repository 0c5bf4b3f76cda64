/*
 * Starts a database service behind a plain HTTP server, opens a raw WebSocket to it, sends one get
 * request and exits the process on the first message back.
 */
import WebSocket from 'ws';
import { createDatabaseService } from '../../local-backend/db/DatabaseService';
import { createServer } from 'node:http';
console.log('ws', typeof WebSocket, (WebSocket as any).OPEN);
(async () => {
  const s = await createDatabaseService({ dataDir: '/tmp/dbgdata', fresh: true, seed: null, verifyToken: () => 'x' });
  console.log('service up');
  const server = createServer();
  server.on('upgrade', (req, socket, head) => { console.log('upgrade', req.url); if (!s.handleUpgrade(req, socket, head)) socket.destroy(); });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as any).port;
  const c = new WebSocket(`ws://127.0.0.1:${port}/db`);
  // Sending waits for the open event, since ws throws while the socket is still connecting.
  c.on('open', () => { console.log('open'); c.send(JSON.stringify({ id: 1, op: 'get', ref: '' })); });
  c.on('message', (d) => { console.log('msg', String(d)); process.exit(0); });
  c.on('error', (e) => console.log('err', e));
})();
