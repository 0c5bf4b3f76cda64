// A database service in a process of its own for the database's figures at scale, driven by
// the parent over IPC. Modes (argv[2]): `build <dir> <messages>` fills a data folder and writes
// the same tree as one JSON file beside it; `build-chats <dir> <n,n,…>` fills one with a chat
// `chat-<n>` of each length; `start <dir>` times a start on a folder; `parse <dir>` times
// reading and parsing its one JSON file; `serve <dir> <compactBytes>` serves it over WebSocket;
// `write-large <dbUrl> <bytes> <times>` makes that many large writes, one after another;
// `write-large-sdk <dbUrl> <bytes> <times>` the same through the hosted SDK, as the app does.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { JsonValue } from '../src/contract/database';
import { CONVERSATION_INDEX } from '../src/contract/records';
import { createDatabaseService } from '../local-backend/db/DatabaseService';
import WebSocket from 'ws';

const send = (message: object) => process.send?.(message);
const verifyToken = (token: string) => (token === 'bench' ? 'bench-member' : null);

/** One chat's messages under push-like keys, shaped as the app writes them. */
function chat(count: number, from = 0): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (let n = from; n < from + count; n += 1) {
    out[`-N${String(n).padStart(18, '0')}`] = {
      sender: n % 2 ? 'member-a' : 'member-b',
      senderName: n % 2 ? 'Ananya Rao' : 'Vikram Menon',
      text: `Message ${n}: see you at the chapter meeting on Thursday`,
      timeStamp: 1_760_000_000_000 + n,
    };
  }
  return out;
}

/** A record of about `bytes` of JSON text: a long chat written in one piece. */
export function largeValue(bytes: number): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  let size = 2;
  for (let n = 0; size < bytes; n += 1) {
    const key = `-N${String(n).padStart(18, '0')}`;
    const value = {
      sender: n % 2 ? 'member-a' : 'member-b',
      senderName: n % 2 ? 'Ananya Rao' : 'Vikram Menon',
      text: `Message ${n}: see you at the chapter meeting on Thursday`,
      timeStamp: 1_760_000_000_000 + n,
    };
    out[key] = value;
    size += key.length + JSON.stringify(value).length + 4;
  }
  return out;
}

/** Large writes over the app's protocol, each after the last was answered and a short pause. */
async function writeLarge(dbUrl: string, bytes: number, times: number): Promise<void> {
  const socket = new WebSocket(`${dbUrl.replace(/^http/, 'ws')}/db`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const answers = new Map<number, (reply: { ok?: boolean; error?: unknown }) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as { id?: number; ok?: boolean; error?: unknown };
    if (typeof reply.id === 'number') answers.get(reply.id)?.(reply);
  });
  const ask = (id: number, text: string) =>
    new Promise<{ ok?: boolean; error?: unknown }>((resolve) => {
      answers.set(id, resolve);
      socket.send(text);
    });
  await ask(0, JSON.stringify({ id: 0, op: 'auth', token: 'bench' }));
  const value = largeValue(bytes);
  const now = () => performance.timeOrigin + performance.now();
  for (let i = 1; i <= times; i += 1) {
    const text = JSON.stringify({ id: i, op: 'set', path: `bench/large/${i}`, value });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const start = now();
    const reply = await ask(i, text);
    if (!reply.ok) throw new Error(`the large write was refused: ${JSON.stringify(reply.error)}`);
    send({ start, end: now(), bytes: Buffer.byteLength(text) });
  }
  socket.close();
}

/** Large writes through the hosted SDK pointed at the backend, as the app's local mode makes them. */
async function writeLargeSdk(dbUrl: string, bytes: number, times: number): Promise<void> {
  const { deleteApp, initializeApp } = await import('firebase/app');
  const { connectDatabaseEmulator, forceWebSockets, getDatabase, ref, set } =
    await import('firebase/database');
  const app = initializeApp(
    {
      projectId: 'demo-veltrimon',
      databaseURL: 'https://demo-veltrimon-default-rtdb.firebaseio.com',
    },
    'bench-large-writer',
  );
  forceWebSockets();
  const db = getDatabase(app);
  const { hostname, port } = new URL(dbUrl);
  // The backend takes the bench's session token as it is.
  connectDatabaseEmulator(db, hostname, Number(port), { mockUserToken: 'bench' });
  await set(ref(db, 'bench/warm-sdk'), 'x');
  const value = largeValue(bytes);
  const now = () => performance.timeOrigin + performance.now();
  for (let i = 1; i <= times; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const start = now();
    await set(ref(db, `bench/large-sdk/${i}`), value);
    send({ start, end: now(), bytes });
  }
  await deleteApp(app);
}

/**
 * The association at scale: 5,000 members, `conversations` one-to-one conversations among them
 * with five messages each, every member's conversation index, member `m0` in none yet.
 */
function demoScaleTree(conversations: number): { [key: string]: JsonValue } {
  const members = 5000;
  const users: { [key: string]: JsonValue } = {};
  for (let m = 0; m < members; m += 1) {
    users[`m${m}`] = {
      name: `Member ${m}`,
      email: `member${m}@example.org`,
      job_title: 'Practitioner',
      city: 'Bengaluru',
      avatarSource: `/demo-images/members/${m % 40}.png`,
      civicrm_contact_id: 1000 + m,
      registration_completed: true,
    };
  }
  const convs: { [key: string]: JsonValue } = {};
  const chats: { [key: string]: JsonValue } = {};
  const index: { [key: string]: { [key: string]: JsonValue } } = {};
  for (let c = 0; c < conversations; c += 1) {
    const a = 1 + (c % (members - 1));
    const b = 1 + ((c * 7919 + 13) % (members - 1));
    if (a === b) continue;
    const key = `m${a},m${b}`;
    if (convs[key]) continue;
    chats[key] = chat(5, c * 5);
    convs[key] = {
      [`m${a}`]: true,
      [`m${b}`]: true,
      lastMsg: Object.keys(chats[key] as object)[4],
      lastTime: 1_760_000_000_000 + c,
      user_fcmTokens: [`token-${a}`, `token-${b}`],
    };
    (index[`m${a}`] ??= {})[key] = true;
    (index[`m${b}`] ??= {})[key] = true;
  }
  return { Users: users, Conversations: convs, Messages: chats, [CONVERSATION_INDEX]: index };
}

/** Conversations of 50 messages each, shaped as the app writes them. */
function messagesTree(messages: number): { [key: string]: JsonValue } {
  const conversations: { [key: string]: JsonValue } = {};
  const chats: { [key: string]: JsonValue } = {};
  const perChat = 50;
  for (let c = 0; c * perChat < messages; c += 1) {
    const a = `member-${c % 5000}`;
    const b = `member-${(c * 7 + 1) % 5000}`;
    const key = `${a},${b}`;
    const chat: { [key: string]: JsonValue } = {};
    for (let i = 0; i < perChat && c * perChat + i < messages; i += 1) {
      const n = c * perChat + i;
      chat[`-N${String(n).padStart(18, '0')}`] = {
        sender: i % 2 ? a : b,
        senderName: i % 2 ? 'Ananya Rao' : 'Vikram Menon',
        text: `Message ${n}: see you at the chapter meeting on Thursday`,
        timeStamp: 1_760_000_000_000 + n,
      };
    }
    chats[key] = chat;
    conversations[key] = { [a]: true, [b]: true, lastMsg: 'Message', lastTime: c };
  }
  return { Conversations: conversations, Messages: chats };
}

async function main() {
  const [mode, dir, arg] = process.argv.slice(2);
  if (mode === 'build') {
    const tree = messagesTree(Number(arg));
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'whole.json'), JSON.stringify(tree));
    const service = await createDatabaseService({
      dataDir: path.join(dir, 'data'),
      fresh: true,
      seed: tree,
      verifyToken,
      log: () => {},
    });
    await service.close();
    send({ done: true });
  } else if (mode === 'build-chats') {
    const chats: { [key: string]: JsonValue } = {};
    for (const n of arg.split(',').map(Number)) chats[`chat-${n}`] = chat(n);
    const service = await createDatabaseService({
      dataDir: path.join(dir, 'data'),
      fresh: true,
      seed: { Messages: chats },
      verifyToken,
      log: () => {},
    });
    await service.close();
    send({ done: true });
  } else if (mode === 'build-demo') {
    const service = await createDatabaseService({
      dataDir: path.join(dir, 'data'),
      fresh: true,
      seed: demoScaleTree(Number(arg)),
      verifyToken,
      log: () => {},
    });
    await service.close();
    send({ done: true });
  } else if (mode === 'start') {
    const started = performance.now();
    await createDatabaseService({
      dataDir: path.join(dir, 'data'),
      fresh: false,
      seed: null,
      verifyToken,
      log: () => {},
    });
    send({ ms: performance.now() - started, rss: process.memoryUsage().rss });
  } else if (mode === 'parse') {
    const started = performance.now();
    JSON.parse(readFileSync(path.join(dir, 'whole.json'), 'utf8'));
    send({ ms: performance.now() - started, rss: process.memoryUsage().rss });
  } else if (mode === 'write-large') {
    await writeLarge(dir, Number(arg), Number(process.argv[5]));
    send({ done: true });
  } else if (mode === 'write-large-sdk') {
    await writeLargeSdk(dir, Number(arg), Number(process.argv[5]));
    send({ done: true });
  } else if (mode === 'serve') {
    const service = await createDatabaseService({
      dataDir: path.join(dir, 'data'),
      fresh: false,
      seed: null,
      verifyToken,
      log: (line) => console.error(line),
      compactBytes: Number(arg),
      onFold: (phase) => send({ fold: phase, at: performance.timeOrigin + performance.now() }),
    });
    const server = createServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    server.on('upgrade', (req, socket, head) => {
      if (!service.handleUpgrade(req, socket, head)) socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.on('disconnect', () => process.exit(0));
    send({ dbUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    return;
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error('fold bench server failed:', err);
  process.exit(1);
});
