/*
 * Shows one conversation as a scrolling list under day separators, with the composer below it. One
 * hook supplies the window of messages and another watches the scroll position, and the two steer
 * each other: leaving the end holds the window's start, and reaching the top asks for older
 * messages. An effect compares message totals to notice arrivals and either scrolls down or has
 * them marked as unseen. A reply press travels over the event bus, not through props.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ImageBackground,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { publish, REPLY_TO } from '../../core/eventBus';
import type { ScreenProps } from '../../core/navigation';
import { chatBackground } from '../../img';
import { useStores } from '../../stores/registry';
import { withDaySeparators } from '../../ui/messages/dayLabel';
import { DaySeparator } from '../../ui/messages/DaySeparator';
import { MessageBubble } from '../../ui/messages/MessageBubble';
import { MessageComposer } from '../../ui/messages/MessageComposer';
import { useFollowEnd } from '../../ui/messages/useFollowEnd';
import { colors } from '../../ui/theme';
import { useInsets } from '../../ui/useInsets';
import { keyboardBehavior } from '../../ui/useKeyboardShown';
import { chatHeaderHeight } from './ChatHeader';
import { useChatMessages } from './useChatMessages';
import { useSenderNames } from './useSenderNames';

/**
 * The observer wrapper redraws the screen when store values read during rendering change.
 */
export const ChatScreen = observer(function ChatScreen({ route }: ScreenProps<'Chat'>) {
  const { Chat } = useStores();
  const { conversationKey } = route.params;
  const { messages, firstIndex, hasOlder, showOlder, hold } = useChatMessages(
    Chat,
    conversationKey,
  );
  const shownName = useSenderNames(messages);
  const list = useRef<ScrollView>(null);
  // The list is looked up at each call, so before mounting the result is null. The callback keeps
  // its identity between renders, so the follow hook is not handed a new one each time.
  const scroller = useCallback(
    () =>
      list.current && {
        scrollToEnd: (o: { animated: boolean }) => list.current?.scrollToEnd(o),
        scrollToOffset: (y: number) => list.current?.scrollTo({ y, animated: false }),
      },
    [list],
  );
  // Holding on leaving the end matters because the window otherwise slides with each arrival and
  // would drop the top message while the member is reading.
  const follow = useFollowEnd(scroller, {
    onLeaveEnd: hold,
    // The returned value tells the follow hook whether older messages were asked for; at the very
    // start of the conversation it is false.
    onReachTop: () => {
      if (hasOlder) showOlder();
      return hasOlder;
    },
  });
  // Taken out of the object so that the effect below depends on these two functions and not on the
  // whole result.
  const { noteArrival, toEnd } = follow;

  // Arrivals at the end: the member's own always brings the list down, others' are noted.
  const total = firstIndex + messages.length;
  const newest = messages[messages.length - 1];
  // The total at the last run of the effect. It is a ref because changing it must not cause
  // another render.
  const seen = useRef(0);
  // While the stored count is 0 the list is being filled for the first time, which is no arrival.
  // After that only growth counts: going from 50 to 51 is an arrival, while an equal or smaller
  // total is merely stored.
  useEffect(() => {
    if (seen.current > 0 && total > seen.current) {
      // Only the newest message decides, so when several come in together, the sender of the last
      // one settles whether the list moves.
      if (newest?.sender === Chat.userKey) toEnd();
      else noteArrival();
    }
    // Stored after the comparison; storing it earlier would make every arrival look already seen.
    seen.current = total;
  }, [total, newest, Chat, toEnd, noteArrival]);

  // Day labels are worked out when the list changes; "Today" turns at the next message.
  const items = useMemo(() => withDaySeparators(messages, firstIndex), [messages, firstIndex]);
  const topInset = useInsets().top;

  // The keyboard offset is the header's height, because this view begins below the header and not
  // at the top of the screen. The button for new messages sits in the inner view beside the list,
  // so its bottom distance is measured from above the composer.
  return (
    <KeyboardAvoidingView
      style={styles.container}
      behavior={keyboardBehavior}
      keyboardVerticalOffset={chatHeaderHeight(topInset)}
      testID="chat-screen"
    >
      <ImageBackground
        source={chatBackground}
        resizeMode="stretch"
        style={styles.container}
        imageStyle={styles.background}
      >
        <View style={styles.container}>
          <ScrollView
            ref={list}
            testID="chat-list"
            style={styles.container}
            contentContainerStyle={styles.listContent}
            onContentSizeChange={follow.onContentSizeChange}
            onLayout={follow.onLayout}
            onScroll={follow.onScroll}
            scrollEventThrottle={32}
            keyboardShouldPersistTaps="handled"
          >
            {items.map((item) =>
              item.kind === 'day' ? (
                <DaySeparator key={item.key} label={item.label} testID={`chat-${item.key}`} />
              ) : (
                <MessageBubble
                  key={item.key}
                  testID={`chat-message-${item.index}`}
                  text={item.message.text}
                  senderName={shownName(item.message)}
                  sender={item.message.sender}
                  timeStamp={item.message.timeStamp}
                  replyTo={item.message.replyTo}
                  showReplyButton
                  onReplyPress={() => publish(REPLY_TO, item.message)}
                />
              ),
            )}
          </ScrollView>
          {follow.unseen ? (
            <Pressable
              onPress={() => toEnd()}
              style={styles.newMessages}
              accessibilityRole="button"
              accessibilityLabel="New messages"
              testID="chat-new-messages"
            >
              <Text style={styles.newMessagesText}>New messages</Text>
              <MaterialIcons name="arrow-downward" size={18} color={colors.white} />
            </Pressable>
          ) : null}
        </View>
        <MessageComposer type="Chat" id={conversationKey} enableReplyTo />
      </ImageBackground>
    </KeyboardAvoidingView>
  );
});

/**
 * The container style makes each nested layer, from the keyboard view down to the list, fill the
 * space left to it. The button is positioned absolutely, so showing or hiding it does not change
 * the list's height.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  // A packaged picture brings its own size; the pattern must cover the whole chat.
  background: { width: '100%', height: '100%' },
  listContent: { paddingVertical: 8 },
  newMessages: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: colors.primary,
  },
  newMessagesText: { color: colors.white, fontWeight: 'bold', marginRight: 6 },
});
