/*
 * Drives the message composer from outside, with mocked stores behind it: the tests render it,
 * hand it a quote through the REPLY_TO event, type, press send, and then look at the store calls,
 * the field and the quote. The composer takes up its listener in an effect, so a test has to
 * render before it publishes. Failed sends are played by promises that reject, and the toast is
 * caught by a host attached for that test alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MessageRecord } from '../../contract/records';
import { publish, REPLY_TO } from '../../core/eventBus';
import { setLogSink } from '../../core/log';
import { ChatStore } from '../../stores/ChatStore';
import { messageStores, withStores } from '../../testing/storesWrapper';
import { attachToastHost, type ToastRequest } from '../showToast';
import { MessageComposer, SEND_FAILED_TEXT } from './MessageComposer';

const question: MessageRecord = {
  key: 'm1',
  sender: 'bob',
  senderName: 'Bob Iyer',
  text: 'Are you coming to the meet-up?',
  timeStamp: 1,
};

/**
 * Both stores are mocked whatever the type, so a test can also check that the other store was left
 * alone. The sends resolve by default; a test that needs a failure overrides the next call only.
 */
async function setup(type: 'Chat' | 'Comment' = 'Chat') {
  const chatSend = jest.fn<Promise<void>, Parameters<ChatStore['send']>>().mockResolvedValue();
  const commentSend = jest.fn().mockResolvedValue(undefined);
  const stores = messageStores({
    Chat: { userKey: 'ann', send: chatSend } as unknown as ChatStore,
    Comment: { send: commentSend } as never,
  });
  const view = render(<MessageComposer type={type} id="ann,bob" enableReplyTo />, {
    wrapper: withStores(stores),
  });
  // Lets the icon font finish loading inside act.
  await act(async () => {});
  return { chatSend, commentSend, view };
}

const input = () => screen.getByTestId('message-composer-input');
const pressSend = () => fireEvent.press(screen.getByTestId('message-composer-send'));
const quote = () => screen.queryByTestId('message-composer-quote');

// The composer logs each quote it receives and each failed send, so an empty sink keeps that out
// of the test output.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

describe('MessageComposer', () => {
  it.each([['   '], ['\n \n\t'], ['']])(
    'sends nothing for %j and keeps field and quote',
    async (blank) => {
      const { chatSend } = await setup();
      act(() => publish(REPLY_TO, question));
      fireEvent.changeText(input(), blank);
      pressSend();
      expect(chatSend).not.toHaveBeenCalled();
      // The blank text stays exactly as typed, since the composer returns before it clears
      // anything.
      expect(input().props.value).toBe(blank);
      expect(quote()).toBeTruthy();
    },
  );

  it('sends the trimmed text with the pending quote, then empties field and quote', async () => {
    const { chatSend } = await setup();
    act(() => publish(REPLY_TO, question));
    expect(screen.getByTestId('message-composer-quote-text')).toHaveTextContent(question.text);
    fireEvent.changeText(input(), '  Yes, see you there \n');
    pressSend();
    expect(chatSend).toHaveBeenCalledWith('ann,bob', 'Yes, see you there', question);
    expect(input().props.value).toBe('');
    expect(quote()).toBeNull();
  });

  it('replaces the quote with a later one and drops it on its close button', async () => {
    await setup();
    act(() => publish(REPLY_TO, question));
    act(() => publish(REPLY_TO, { ...question, key: 'm2', text: 'Second thought' }));
    expect(screen.getByTestId('message-composer-quote-text')).toHaveTextContent('Second thought');
    fireEvent.press(screen.getByTestId('message-composer-quote-cancel'));
    expect(quote()).toBeNull();
  });

  it('puts a message that could not be sent back, with its quote, and tells the member', async () => {
    const { chatSend } = await setup();
    const toasts: ToastRequest[] = [];
    const detach = attachToastHost((t) => toasts.push(t));
    // Rejects one send only; later calls fall back to the resolved promise from setup.
    chatSend.mockRejectedValueOnce(new Error('network down'));
    act(() => publish(REPLY_TO, question));
    fireEvent.changeText(input(), 'Yes');
    // The async act lets the rejected promise reach the composer's catch handler and its state
    // updates land before the checks below. With a plain press the field would still be empty
    // here.
    await act(async () => pressSend());
    detach();
    expect(input().props.value).toBe('Yes');
    expect(screen.getByTestId('message-composer-quote-text')).toHaveTextContent(question.text);
    expect(toasts.map((t) => t.text)).toEqual([SEND_FAILED_TEXT.Chat]);
  });

  it('keeps what was typed while a failed send was under way, after the failed text', async () => {
    const { chatSend } = await setup();
    let fail: (err: Error) => void = () => {};
    // The promise executor runs at once, so `fail` is already the real reject function when send
    // is pressed. The test can then type while the send is still pending.
    chatSend.mockReturnValueOnce(new Promise((_ok, no) => (fail = no)));
    fireEvent.changeText(input(), 'first');
    pressSend();
    fireEvent.changeText(input(), 'second');
    await act(async () => fail(new Error('timeout')));
    // The failed text comes first, then a line break, then what was typed meanwhile.
    expect(input().props.value).toBe('first\nsecond');
  });

  it('in comment mode sends to the comment store and never shows a quote', async () => {
    const { chatSend, commentSend } = await setup('Comment');
    // With type "Comment" the composer registers no listener, so this event must leave no trace.
    act(() => publish(REPLY_TO, question));
    expect(quote()).toBeNull();
    fireEvent.changeText(input(), ' Nice event ');
    pressSend();
    expect(commentSend).toHaveBeenCalledWith('ann,bob', 'Nice event');
    // Pins the number of arguments: the comment store gets the id and the text, and no third
    // argument for a quote.
    expect(commentSend.mock.calls[0]).toHaveLength(2);
    expect(chatSend).not.toHaveBeenCalled();
  });
});
