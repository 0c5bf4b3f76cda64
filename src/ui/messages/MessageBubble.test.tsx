/*
 * Renders the bubble inside real store wiring and checks what depends on the sender: side, colour
 * and the order of balloon and reply button. Further cases cover the single quote, links in the
 * text and the optional button. The width rule is tested apart as a plain function, so no window
 * size has to be simulated.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import type { MessageRecord } from '../../contract/records';
import { ChatStore } from '../../stores/ChatStore';
import { messageStores, withStores } from '../../testing/storesWrapper';
import { COLUMN_MAX_WIDTH } from '../styles';
import { balloonMaxWidth, MessageBubble, OTHER_BALLOON, OWN_BALLOON } from './MessageBubble';

/**
 * Signs in "ann", so a test picks an own or another member's message just by its `sender`. The
 * given props are spread last and override the defaults, including the reply button that is shown
 * here unless a test turns it off.
 */
async function renderBubble(props: Partial<Parameters<typeof MessageBubble>[0]>) {
  const chat = new ChatStore();
  chat.userKey = 'ann';
  const onReplyPress = jest.fn();
  render(<MessageBubble text="Hello" showReplyButton onReplyPress={onReplyPress} {...props} />, {
    wrapper: withStores(messageStores({ Chat: chat })),
  });
  // An empty async act lets updates queued by the first render settle before the test queries the
  // tree.
  await act(async () => {});
  return { onReplyPress };
}

describe('MessageBubble', () => {
  it.each([
    ['own', 'ann', OWN_BALLOON, 'flex-end', ['message-bubble-reply', 'message-bubble-balloon']],
    [
      'other',
      'bob',
      OTHER_BALLOON,
      'flex-start',
      ['message-bubble-balloon', 'message-bubble-reply'],
    ],
  ])(
    'draws a message of %s sender on its side and colour',
    async (side, sender, colour, justify, order) => {
      const { onReplyPress } = await renderBubble({ sender, senderName: 'Someone' });
      const row = screen.getByTestId(`message-bubble-${side}`);
      expect(StyleSheet.flatten(row.props.style).justifyContent).toBe(justify);
      const balloon = screen.getByTestId('message-bubble-balloon');
      expect(StyleSheet.flatten(balloon.props.style).backgroundColor).toBe(colour);
      // The matches come back in tree order, so this list shows which part stands first in the
      // row: the button before an own balloon, after another member's. The anchored pattern keeps
      // out longer ids such as the balloon's text or age.
      const parts = within(row).getAllByTestId(/^message-bubble-(reply|balloon)$/);
      expect(parts.map((p) => p.props.testID)).toEqual(order);
      fireEvent.press(screen.getByTestId('message-bubble-reply'));
      expect(onReplyPress).toHaveBeenCalled();
    },
  );

  it('shows one quote: the answered message, not what that one answered', async () => {
    // The answered message carries a `replyTo` of its own, so a preview that followed the chain
    // would draw a second quote and fail the count.
    const inner: MessageRecord = { sender: 'ann', senderName: 'Ann', text: 'Q', timeStamp: 1 };
    const answered: MessageRecord = {
      sender: 'bob',
      senderName: 'Bob',
      text: 'A',
      timeStamp: 2,
      replyTo: inner,
    };
    await renderBubble({ sender: 'ann', replyTo: answered });
    expect(screen.getAllByTestId('message-bubble-quote')).toHaveLength(1);
    expect(screen.getByTestId('message-bubble-quote-sender')).toHaveTextContent('Bob');
    expect(screen.getByTestId('message-bubble-quote-text')).toHaveTextContent('A');
  });

  it('opens a web address of the text in the browser', async () => {
    // The press handler chains `.catch` on the result, so the spy must give back a promise.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderBubble({ sender: 'bob', text: 'Agenda at https://example.org/agenda today' });
    const link = screen.getByTestId('message-bubble-link');
    expect(link).toHaveTextContent('https://example.org/agenda');
    expect(StyleSheet.flatten(link.props.style).textDecorationLine).toBe('underline');
    fireEvent.press(link);
    expect(open).toHaveBeenCalledWith('https://example.org/agenda');
  });

  it('has no reply button unless asked for', async () => {
    await renderBubble({ sender: 'bob', showReplyButton: false });
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('message-bubble-reply')).toBeNull();
  });
});

describe('balloonMaxWidth', () => {
  // A wide window shows the chat in the screens' column: the balloon follows the column, not
  // the window, and never takes the room of the reply button beside it.
  it.each([
    ['a small phone', 320, 250],
    ['a phone', 360, 250],
    ['a large phone', 414, 264],
    ['the column', COLUMN_MAX_WIDTH, 320],
    ['a desktop window', 1280, 320],
    ['a very wide window', 2560, 320],
  ])('on %s (%i px) is %i', (_case, width, expected) => {
    // For 414 the sum is 250 + 54 * 0.25 = 263.5, rounded to 264. Windows of 1280 and 2560 are
    // first cut to the column's width, so both give the column's 320.
    expect(balloonMaxWidth(width)).toBe(expected);
  });
});
