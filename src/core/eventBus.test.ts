/*
 * Pins down the bus's delivery rules: a listener is identified by topic and id together, and a
 * publish reaches whoever is registered at that moment. Expectations run right after publish, so
 * delivery has to be synchronous. Registrations outlive a test, so afterEach clears them.
 */
import type { MessageRecord } from '../contract/records';
import {
  CONVERSATION_REFRESH,
  FCM_PLUGIN_ACTIVITY,
  ID003,
  ID009,
  LIST_REFRESH,
  REPLY_TO,
  SHOW_SNACKBAR,
  type Topic,
  USER_LOGOUT,
  listen,
  publish,
  remove,
} from './eventBus';

afterEach(() => {
  const topics: Topic[] = [
    CONVERSATION_REFRESH,
    LIST_REFRESH,
    SHOW_SNACKBAR,
    REPLY_TO,
    USER_LOGOUT,
  ];
  // Pairs are removed whether or not the test registered them, so remove must accept an absent
  // one.
  for (const topic of topics) {
    remove(topic, ID003);
    remove(topic, ID009);
  }
  remove(FCM_PLUGIN_ACTIVITY, ID003);
});

describe('event bus', () => {
  it('keeps the same id on two topics as two listeners', () => {
    const conversations = jest.fn();
    const articles = jest.fn();
    listen(CONVERSATION_REFRESH, ID003, conversations);
    listen(LIST_REFRESH, ID003, articles);

    publish(CONVERSATION_REFRESH);
    expect(conversations).toHaveBeenCalledTimes(1);
    expect(articles).not.toHaveBeenCalled();

    // Removing by id alone would also drop the LIST_REFRESH listener and leave articles at 0
    // calls.
    remove(CONVERSATION_REFRESH, ID003);
    publish(CONVERSATION_REFRESH);
    publish(LIST_REFRESH);
    expect(conversations).toHaveBeenCalledTimes(1);
    expect(articles).toHaveBeenCalledTimes(1);
  });

  it('replaces a listener registered again with the same topic and id', () => {
    const first = jest.fn();
    const second = jest.fn();
    listen(SHOW_SNACKBAR, ID009, first);
    listen(SHOW_SNACKBAR, ID009, second);
    publish(SHOW_SNACKBAR);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('calls every id listening on a topic', () => {
    const a = jest.fn();
    const b = jest.fn();
    listen(USER_LOGOUT, ID003, a);
    listen(USER_LOGOUT, ID009, b);
    publish(USER_LOGOUT);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });

  it('drops a message nobody listens for instead of keeping it', () => {
    // If the bus queued this message, late would receive "a,b" as soon as it registers.
    publish(FCM_PLUGIN_ACTIVITY, { conversationId: 'a,b' });
    const late = jest.fn();
    listen(FCM_PLUGIN_ACTIVITY, ID003, late);
    expect(late).not.toHaveBeenCalled();
    // Proves that late really is registered, so its earlier silence means the message was dropped.
    publish(FCM_PLUGIN_ACTIVITY, { conversationId: 'c,d' });
    expect(late).toHaveBeenCalledWith({ conversationId: 'c,d' });
  });

  it('hands the payload over as published', () => {
    const quoted: MessageRecord = {
      key: '-Nabc',
      sender: 'u1',
      senderName: 'Asha',
      text: 'Hello',
      timeStamp: 1700000000000,
    };
    const composer = jest.fn();
    listen(REPLY_TO, ID009, composer);
    publish(REPLY_TO, quoted);
    // The comparison is by deep equality, so an equal copy of the record would pass too.
    expect(composer).toHaveBeenCalledWith(quoted);
  });

  it('lets a listener remove itself while being called', () => {
    const other = jest.fn();
    // The removal happens during the first publish. If it shifted the list being walked, other
    // could be skipped that time and end at 1 call instead of 2.
    listen(USER_LOGOUT, ID003, () => remove(USER_LOGOUT, ID003));
    listen(USER_LOGOUT, ID009, other);
    publish(USER_LOGOUT);
    publish(USER_LOGOUT);
    expect(other).toHaveBeenCalledTimes(2);
  });
});
