/*
 * Tests a conversation from the paging arithmetic up to the drawn screen. The window functions are
 * checked on plain keyed objects, then the hook and the screen run against a test database that
 * the helpers fill directly. Each test gets fresh services and a fresh store, set up before
 * anything renders. Database changes reach React asynchronously, so a flush has to follow every
 * render or write before the result is read.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { MessageRecord } from '../../contract/records';
import { dbPath } from '../../data/dbPath';
import { ChatStore } from '../../stores/ChatStore';
import { messageStores, withStores } from '../../testing/storesWrapper';
import { installTestServices, type TestServices } from '../../testing/testServices';
import { ChatScreen } from './ChatScreen';
import { MESSAGE_PAGE, messageWindow, olderFirstKey } from './messageWindow';
import { useChatMessages } from './useChatMessages';

/**
 * The conversation key shared by the helpers, the hook and the screen; "ann" is the member using
 * the app.
 */
const K = 'ann,bob';
/**
 * A zero timeout lets pending promise callbacks run first, and act applies the state updates they
 * cause before the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Rebuilds the separator's key from the local date, such as "day-2026-03-05". Months count from 0
 * in JavaScript, hence the added 1.
 */
const dayKey = (t: number) => {
  const d = new Date(t);
  return `day-${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const keyed = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `m${i}` }));

describe('messageWindow', () => {
  // Columns are the conversation's length, the held key, the expected first index and whether
  // older messages remain. The fallback case fixes the page at 50, since 120 messages then start
  // at index 70.
  it.each([
    ['a short conversation shows whole', 3, null, 0, false],
    ['a long one shows its newest page', 120, null, 120 - MESSAGE_PAGE, true],
    ['a held first message stays first', 120, 'm30', 30, true],
    ['a held first message that is gone falls back to the newest page', 120, 'x', 70, true],
    ['held at the very first, nothing is older', 120, 'm0', 0, false],
  ])('%s', (_case, length, held, first, older) => {
    const all = keyed(length);
    const shown = messageWindow(all, held);
    expect(shown.firstIndex).toBe(first);
    // Whatever is held, the window runs to the newest message, and it hands on the same objects,
    // not copies.
    expect(shown.messages[0]).toBe(all[first]);
    expect(shown.messages[shown.messages.length - 1]).toBe(all[length - 1]);
    expect(shown.hasOlder).toBe(older);
  });

  // With 120 messages the newest page starts at 70, one step back gives m20, and the next step
  // would pass the start, so it stops at m0.
  it('reaches back a page at a time, and no further than the first message', () => {
    const all = keyed(120);
    const once = olderFirstKey(all, null);
    expect(once).toBe(`m${120 - 2 * MESSAGE_PAGE}`);
    expect(olderFirstKey(all, once)).toBe('m0');
    expect(olderFirstKey(all, 'm0')).toBe('m0');
  });
});

let services: TestServices;
let chat: ChatStore;

/**
 * Writes a whole thread at once, with even messages from Ann and odd ones from Bob. The padded
 * numbers make the keys sort as text in message order, so "-m0009" comes before "-m0010".
 */
function store(count: number, at: (i: number) => number) {
  const thread: Record<string, MessageRecord> = {};
  for (let i = 0; i < count; i++) {
    thread[`-m${String(i).padStart(4, '0')}`] = {
      sender: i % 2 ? 'bob' : 'ann',
      senderName: i % 2 ? 'Bob' : 'Ann',
      text: `message ${i}`,
      timeStamp: at(i),
    };
  }
  services.database.engine.set(dbPath(`Messages/${K}`), thread as never);
}

function add(i: number, timeStamp = Date.now()) {
  services.database.engine.set(dbPath(`Messages/${K}/-m${String(i).padStart(4, '0')}`), {
    sender: 'bob',
    senderName: 'Bob',
    text: `message ${i}`,
    timeStamp,
  });
}

beforeEach(() => {
  services = installTestServices();
  chat = new ChatStore();
  // Has to be one of the two keys in the conversation, because own and other messages are told
  // apart by it.
  chat.userKey = 'ann';
});

describe('useChatMessages', () => {
  it('follows the newest page, holds its start while the member reads, and reads older pages on request', async () => {
    store(120, (i) => 1_000 + i);
    const { result } = renderHook(() => useChatMessages(chat, K));
    await flush();
    const first = () => result.current.messages[0].text;
    const last = () => result.current.messages[result.current.messages.length - 1].text;
    expect(first()).toBe('message 70');
    expect(last()).toBe('message 119');
    // Only the newest page was read from the database.
    expect(result.current.messages).toHaveLength(MESSAGE_PAGE);

    // Not held: the page slides on with the conversation.
    add(120);
    // The page keeps its 50 messages: with message 120 added, it now runs from 71 to 120.
    await flush();
    expect(first()).toBe('message 71');

    // Holding pins message 71 as the first one, so the next arrival lengthens the list to 51
    // instead of pushing 71 out.
    act(() => result.current.hold());
    add(121);
    await flush();
    expect(first()).toBe('message 71');
    expect(last()).toBe('message 121');

    // One page back from 71 is 21; the second request has only 21 messages left and ends at
    // message 0.
    act(() => result.current.showOlder());
    await flush();
    expect(first()).toBe('message 21');
    expect(result.current.hasOlder).toBe(true);
    act(() => result.current.showOlder());
    await flush();
    expect(first()).toBe('message 0');
    expect(last()).toBe('message 121');
    expect(result.current.hasOlder).toBe(false);
  });

  it('stops following when the screen closes', async () => {
    store(2, (i) => 1_000 + i);
    const { result, unmount } = renderHook(() => useChatMessages(chat, K));
    await flush();
    // The array is kept to compare by identity, so even a new array with equal content would count
    // as an update after closing.
    const shown = result.current.messages;
    unmount();
    add(2);
    await flush();
    expect(result.current.messages).toBe(shown);
  });
});

describe('ChatScreen', () => {
  const DAY = 24 * 60 * 60 * 1000;

  // The initial metrics supply the insets at once, as no native measuring happens in a test. The
  // bottom inset of 34 is the one the composer test relies on.
  function renderChat() {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 360, height: 640 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <ChatScreen
          navigation={{} as never}
          route={{ key: 'chat', name: 'Chat', params: { conversationKey: K, title: 'Bob' } }}
        />
      </SafeAreaProvider>,
      { wrapper: withStores(messageStores({ Chat: chat })) },
    );
  }

  it('shows the newest page under day separators: a date, "Yesterday", "Today"', async () => {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const today = midnight.getTime();
    // Half a day before midnight is about noon, far enough from either end of the day that the
    // added milliseconds or a clock change cannot move the messages to another date.
    const yesterday = today - DAY / 2;
    const fourDays = today - 3.5 * DAY;
    // 60 messages: 20 four days ago, 20 yesterday, 20 in today's first seconds.
    store(60, (i) => (i < 20 ? fourDays + i : i < 40 ? yesterday + i : today + i * 100));
    renderChat();
    await flush();
    // The suffix tells own from other messages; either one is accepted here.
    const bubble = (i: number) =>
      screen.queryByTestId(new RegExp(`^chat-message-${i}-(own|other)$`));
    // The newest page: messages 10 to 59, as they were read.
    expect(bubble(MESSAGE_PAGE - 1)).toBeTruthy();
    // Bubble ids count from the first message read, not from the start of the conversation: id 0
    // is message 10 and id 49 is message 59.
    expect(bubble(MESSAGE_PAGE)).toBeNull();
    expect(screen.getByText('message 10')).toBeTruthy();
    expect(screen.queryByText('message 9')).toBeNull();
    const fourDaysAgo = new Date(fourDays).toLocaleDateString('en-US', {
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    });
    // One separator a day, oldest first, each over its own day's first shown message.
    const labels = screen.getAllByTestId(/^chat-day-/).map((h) => h.props.testID);
    // The queries return elements in tree order, so comparing the whole list checks the order of
    // the separators as well as their number.
    expect(labels).toEqual([
      `chat-${dayKey(fourDays)}`,
      `chat-${dayKey(yesterday)}`,
      `chat-${dayKey(today)}`,
    ]);
    expect(screen.getByText(fourDaysAgo)).toBeTruthy();
    expect(screen.getByText('Yesterday')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
  });

  it('keeps the composer clear of the bottom inset', async () => {
    store(1, () => Date.now());
    renderChat();
    await flush();
    const input = screen.getByTestId('message-composer-input');
    // The input row is the field's parent: its lower padding holds the home indicator's room.
    const row = input.parent?.parent;
    // Styles may be nested arrays with empty entries. They are flattened and merged so that later
    // ones win, as React Native does.
    const flat = Object.assign({}, ...[row?.props.style].flat(3).filter(Boolean));
    expect(flat.paddingBottom).toBeGreaterThanOrEqual(34);
  });
});
