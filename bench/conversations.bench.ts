/**
 * Messaging figures against the local backend's database over WebSocket:
 * - the conversation list rebuilt after a new message, for 1,000 and 2,000 conversations
 *   (time per delivery, and the ratio between the sizes: a list that scales linearly gives 2);
 * - a chat opened on 5,000 stored messages: how often the screen's message state renders, and
 *   the time until the last message is in it.
 */
import { performance } from 'node:perf_hooks';

import { when } from 'mobx';
import { createElement, useEffect } from 'react';
import TestRenderer from 'react-test-renderer';

import { DB_PREFIX, underAppPrefix, type JsonValue } from '../src/contract/database';
import type { LocalDatabase } from '../src/platform/local/LocalDatabase';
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
  const messages: Tree = {};
  for (let i = 0; i < count; i += 1) {
    const other = `member-${pad(i)}`;
    const key = `${MEMBER},${other}`;
    users[other] = { name: `Member ${i}`, job_title: 'Practitioner', avatarSource: '' };
    messages[key] = {
      m0: { sender: other, senderName: `Member ${i}`, text: `Hello ${i}`, timeStamp: i },
    };
    conversations[key] = { [MEMBER]: true, [other]: true, lastMsg: 'm0', lastTime: i };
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
  return { Users: users, Conversations: conversations, Messages: messages };
}

/** Serves `app` under the app prefix; both clients are the member, as on two phones. */
async function withBackend<T>(
  app: Tree,
  work: (db: LocalDatabase, writer: LocalDatabase) => Promise<T>,
): Promise<T> {
  const server = await startDatabaseServer(underAppPrefix(app));
  try {
    return await work(server.client(MEMBER), server.client(MEMBER));
  } finally {
    await server.close();
  }
}

function useDatabase(db: LocalDatabase) {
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
      const { messages, firstIndex } = useChatMessages(chat, 'bench-chat');
      // Every commit of the screen's state is one render of the list.
      useEffect(() => {
        counted.renders += 1;
      });
      useEffect(() => {
        // The screen shows the newest page; the rest of the conversation is held for scrolling up.
        if (firstIndex + messages.length === CHAT_MESSAGES) {
          resolveShown(performance.now() - started);
        }
      }, [messages, firstIndex]);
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
  return {
    'conversations-2000-vs-1000': large / small,
    'chat-5000-renders': chat.renders,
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
