/**
 * Messaging figures against the local backend's database over WebSocket:
 * - the conversation list rebuilt after a new message, for 1,000 and 2,000 conversations
 *   (time per delivery, and the ratio between the sizes: a list that scales linearly gives 2);
 * - a chat opened on 5,000 stored messages: how often the screen's message state renders, and
 *   the time until the last message is in it;
 * - the bytes one member's client receives for the conversation list among 5,000 members and
 *   20,000 conversations, against the bytes of that member's own conversations (the ideal),
 *   as the hosted service serves it: the index and each listed conversation (against the whole
 *   `Conversations` node that the hosted service sends for the query no index can serve).
 */
import { performance } from 'node:perf_hooks';

import { when } from 'mobx';
import { createElement, useEffect } from 'react';
import TestRenderer from 'react-test-renderer';
import WebSocket from 'ws';

import { DB_PREFIX, underAppPrefix, type JsonValue } from '../src/contract/database';
import { CONVERSATION_INDEX } from '../src/contract/records';
import { DatabaseClient, type WebSocketConstructor } from '../testing/DatabaseClient';
import { StaticTokenSource } from '../testing/StaticTokenSource';
import { type Services, setServices } from '../src/platform/services';
import { useChatMessages } from '../src/screens/messaging/useChatMessages';
import { ChatStore } from '../src/stores/ChatStore';
import { ConversationStore } from '../src/stores/ConversationStore';
import { startDatabaseServer } from '../testing/databaseServer';
import { median } from './figures';

const MEMBER = 'bench-member';
const DELIVERIES = Number(process.env.BENCH_DELIVERIES) || 5;
const CHAT_MESSAGES = 5000;

type Tree = { [key: string]: JsonValue };

const pad = (n: number) => String(n).padStart(6, '0');

/** `count` one-to-one conversations of the member, each with one message and the other member. */
function conversationsTree(count: number): Tree {
  const users: Tree = { [MEMBER]: { name: 'Bench Member' } };
  const conversations: Tree = {};
  const index: Tree = {};
  const messages: Tree = {};
  for (let i = 0; i < count; i += 1) {
    const other = `member-${pad(i)}`;
    const key = `${MEMBER},${other}`;
    users[other] = { name: `Member ${i}`, job_title: 'Practitioner', avatarSource: '' };
    messages[key] = {
      m0: { sender: other, senderName: `Member ${i}`, text: `Hello ${i}`, timeStamp: i },
    };
    conversations[key] = { [MEMBER]: true, [other]: true, lastMsg: 'm0', lastTime: i };
    index[key] = true;
  }
  const chat: Tree = {};
  for (let i = 0; i < CHAT_MESSAGES; i += 1) {
    chat[`k${pad(i)}`] = {
      sender: i % 2 ? MEMBER : 'member-000000',
      senderName: 'M',
      text: `Message ${i}`,
      timeStamp: i,
    };
  }
  messages['bench-chat'] = chat;
  return {
    Users: users,
    Conversations: conversations,
    [CONVERSATION_INDEX]: { [MEMBER]: index },
    Messages: messages,
  };
}

const MEMBERS = 5000;
const CONVERSATIONS = 20000;

/** A push token as long as the hosted messaging service's (about 160 characters). */
const token = (i: number) => `f${pad(i)}:APA91b${'x'.repeat(146)}`;

/**
 * 5,000 members and 20,000 one-to-one conversations between random pairs (a fixed seed), each
 * with its last message; the bench member is in some of them like anyone else.
 */
function crowdTree(): { tree: Tree; own: Tree } {
  let seed = 7;
  const random = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const member = (i: number) => (i === 0 ? MEMBER : `member-${pad(i)}`);
  const users: Tree = {};
  for (let i = 0; i < MEMBERS; i += 1) users[member(i)] = { name: `Member ${i}` };
  const conversations: Tree = {};
  const index: Tree = {};
  const messages: Tree = {};
  const own: Tree = {};
  while (Object.keys(conversations).length < CONVERSATIONS) {
    const a = Math.floor(random() * MEMBERS);
    const b = Math.floor(random() * MEMBERS);
    const key = `${member(a)},${member(b)}`;
    if (a === b || conversations[key] || conversations[`${member(b)},${member(a)}`]) continue;
    const lastMsg = `-N${pad(a)}${pad(b)}xxxxxx`;
    const record = {
      [member(a)]: true,
      [member(b)]: true,
      user_fcmTokens: [token(a), token(b)],
      lastMsg,
      lastTime: 1_700_000_000_000 + Object.keys(conversations).length,
    };
    conversations[key] = record;
    messages[key] = { [lastMsg]: { sender: member(a), text: 'Hi', timeStamp: record.lastTime } };
    for (const m of [member(a), member(b)]) {
      index[m] = { ...((index[m] as Tree | undefined) ?? {}), [key]: true };
    }
    if (a === 0 || b === 0) own[key] = record;
  }
  return {
    tree: {
      Users: users,
      Conversations: conversations,
      [CONVERSATION_INDEX]: index,
      Messages: messages,
    },
    own,
  };
}

/** A WebSocket that counts the bytes of the events of listeners under the given nodes. */
function countingSocket(nodes: string[], counted: { bytes: number }): WebSocketConstructor {
  return class extends WebSocket {
    private readonly followed = new Map<number, boolean>();
    constructor(url: string) {
      super(url);
      this.on('message', (data: WebSocket.RawData) => {
        const text = String(data);
        const message = JSON.parse(text) as { ev?: string; sid?: number };
        if (message.ev && message.sid !== undefined && this.followed.get(message.sid)) {
          counted.bytes += Buffer.byteLength(text);
        }
      });
    }
    send(data: string): void {
      const message = JSON.parse(data) as { op?: string; sid?: number; ref?: unknown };
      if (message.op === 'sub' && typeof message.sid === 'number') {
        const path = typeof message.ref === 'string' ? message.ref : '';
        this.followed.set(
          message.sid,
          nodes.some((node) => path.startsWith(`${DB_PREFIX}${node}`)),
        );
      }
      super.send(data);
    }
  } as unknown as WebSocketConstructor;
}

/**
 * Bytes the member's client receives for the list (the index and each conversation), over the
 * bytes of the member's own conversation records; and what the whole node the hosted service
 * sends for the old query comes to against the same ideal.
 */
async function listBytes(): Promise<{ index: number; query: number }> {
  const { tree, own } = crowdTree();
  const ideal = Buffer.byteLength(JSON.stringify(own));
  const wholeNode = Buffer.byteLength(JSON.stringify(tree.Conversations));
  const server = await startDatabaseServer(underAppPrefix(tree));
  const counted = { bytes: 0 };
  const db = new DatabaseClient(server.url, new StaticTokenSource(`member:${MEMBER}`), {
    WebSocket: countingSocket([CONVERSATION_INDEX, 'Conversations'], counted),
  });
  try {
    setServices({ database: db } as unknown as Services);
    const store = new ConversationStore();
    store.fetchConversations(MEMBER);
    const listed = Object.keys(own).length;
    await when(() => store.conversations?.length === listed, { timeout: 120000 });
    console.log(
      `conversation list of ${listed} among ${CONVERSATIONS}: ${counted.bytes} bytes received, ` +
        `${ideal} bytes of own conversations, ${wholeNode} bytes in the whole node`,
    );
    return { index: counted.bytes / ideal, query: wholeNode / ideal };
  } finally {
    db.close();
    await server.close();
  }
}

/** Serves `app` under the app prefix; both clients are the member, as on two phones. */
async function withBackend<T>(
  app: Tree,
  work: (db: DatabaseClient, writer: DatabaseClient) => Promise<T>,
): Promise<T> {
  const server = await startDatabaseServer(underAppPrefix(app));
  try {
    return await work(server.client(MEMBER), server.client(MEMBER));
  } finally {
    await server.close();
  }
}

function useDatabase(db: DatabaseClient) {
  setServices({ database: db } as unknown as Services);
}

/** Median time from a new message in the last-listed conversation to it heading the list. */
async function listDelivery(count: number): Promise<number> {
  return withBackend(conversationsTree(count), async (db, writer) => {
    useDatabase(db);
    const store = new ConversationStore();
    store.fetchConversations(MEMBER);
    await when(() => store.conversations?.length === count, { timeout: 120000 });
    const samples: number[] = [];
    for (let i = 0; i < DELIVERIES; i += 1) {
      // The oldest conversation gets a new message, as another member's phone writes it.
      const key = store.conversations?.at(-1)?.key as string;
      const time = count + 1 + i;
      const started = performance.now();
      await writer.set(`${DB_PREFIX}Messages/${key}/n${i}`, {
        sender: 'x',
        text: 'new',
        timeStamp: time,
      });
      await writer.set(`${DB_PREFIX}Conversations/${key}/lastMsg`, `n${i}`);
      await writer.set(`${DB_PREFIX}Conversations/${key}/lastTime`, time);
      await when(
        () => store.conversations?.[0]?.key === key && store.conversations[0].lastTime === time,
        {
          timeout: 120000,
        },
      );
      samples.push(performance.now() - started);
    }
    return median(samples);
  });
}

/** Opens a chat on the stored messages the way the chat screen does, counting its renders. */
async function openChat(): Promise<{ renders: number; ms: number }> {
  return withBackend(conversationsTree(0), async (db) => {
    useDatabase(db);
    const chat = new ChatStore();
    chat.userKey = MEMBER;
    const counted = { renders: 0 };
    let resolveShown: (ms: number) => void = () => {};
    const shown = new Promise<number>((resolve) => (resolveShown = resolve));
    let started = 0;
    function Probe() {
      const { messages } = useChatMessages(chat, 'bench-chat');
      // Every commit of the screen's state is one render of the list.
      useEffect(() => {
        counted.renders += 1;
      });
      useEffect(() => {
        // The screen opens on the newest page; the rest is read as the member scrolls up.
        if (messages[messages.length - 1]?.text === `Message ${CHAT_MESSAGES - 1}`) {
          resolveShown(performance.now() - started);
        }
      }, [messages]);
      return null;
    }
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    started = performance.now();
    const renderer = TestRenderer.create(createElement(Probe));
    const ms = await shown;
    renderer.unmount();
    return { renders: counted.renders, ms };
  });
}

export async function figures(): Promise<Record<string, number>> {
  const small = await listDelivery(1000);
  const large = await listDelivery(2000);
  console.log(
    `conversation list, per delivery: 1,000 → ${small.toFixed(1)} ms, 2,000 → ${large.toFixed(1)} ms`,
  );
  console.log(`ratio 2,000 / 1,000: ${(large / small).toFixed(2)}`);
  const chat = await openChat();
  console.log(
    `chat on ${CHAT_MESSAGES} messages: ${chat.renders} renders, last message after ${chat.ms.toFixed(1)} ms`,
  );
  const bytes = await listBytes();
  return {
    'conversations-2000-vs-1000': large / small,
    'chat-5000-renders': chat.renders,
    'conversation-list-bytes-5000': bytes.index,
    'conversation-list-bytes-5000-whole-node': bytes.query,
  };
}

if (require.main === module) {
  figures()
    .then((result) => console.log(JSON.stringify(result)))
    .catch((err: unknown) => {
      console.error('benchmark failed:', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    });
}
