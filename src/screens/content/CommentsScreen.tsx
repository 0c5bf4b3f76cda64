/*
 * Shows one comment thread with a composer below it and keeps the list at its end as comments
 * arrive. The route's id names the thread for both the fetch and the composer, and the Comment
 * store supplies the rows. useFollowEnd decides when to scroll: it is told of arrivals and of the
 * list's size and scroll events, and moves the list through the small scroller object built here.
 */
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, StyleSheet, View } from 'react-native';

import type { CommentRecord } from '../../contract/records';
import type { ScreenProps } from '../../core/navigation';
import { loadKey } from '../../data/deviceKeys';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { MessageBubble } from '../../ui/messages/MessageBubble';
import { MessageComposer } from '../../ui/messages/MessageComposer';
import { useFollowEnd } from '../../ui/messages/useFollowEnd';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { keyboardBehavior } from '../../ui/useKeyboardShown';

export const CommentsScreen = observer(function CommentsScreen({
  navigation,
  route,
}: ScreenProps<'Comments'>) {
  const { Comment, Chat } = useStores();
  const threadKey = route.params?.id ?? '';
  const list = useRef<FlatList<CommentRecord>>(null);
  // Gives null while the list is not mounted, as during loading, when the spinner stands in its
  // place. The ref is read at call time, so one stable callback serves across mounts.
  // scrollToOffset is wrapped because FlatList wants an object where the hook passes a number.
  const scroller = useCallback(
    () =>
      list.current && {
        scrollToEnd: (o: { animated: boolean }) => list.current?.scrollToEnd(o),
        scrollToOffset: (offset: number) =>
          list.current?.scrollToOffset({ offset, animated: false }),
      },
    [list],
  );
  const follow = useFollowEnd(scroller);
  const count = Comment.comments?.length ?? 0;
  // Taken out of `follow` so that the effect depends on this function alone and not on the whole
  // object.
  const { noteArrival } = follow;
  // Runs when the number of comments changes: the first fill from 0 to 2 counts as an arrival, as
  // does a step from 2 to 3, while an empty thread does not.
  useEffect(() => {
    if (count > 0) noteArrival();
  }, [count, noteArrival]);

  useEffect(() => {
    Comment.fetch(threadKey);
    // Bubbles tell the member's own comments by the member key the chat store holds.
    if (!Chat.userKey) {
      // The key is checked again after the load, since something else may have set it in the
      // meantime and that value should stand. The write comes after an asynchronous step, so it
      // needs its own MobX action.
      void loadKey().then((key) => {
        if (key && !Chat.userKey) {
          runInAction(() => {
            Chat.userKey = key;
          });
        }
      });
    }
    // The thread is fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The sender's name is tested for truth and not with ??, so an empty stored name becomes
  // "Anonymous" just like a missing one.
  return (
    <View style={common.container} testID="comments-screen">
      <Header nav={navigation} absolute title="Comments" back />
      {Comment.isLoading ? (
        <View style={common.floatContainerRect}>
          <ActivityIndicator
            size="large"
            color={colors.secondary}
            style={common.load}
            testID="comments-loading"
          />
        </View>
      ) : (
        <KeyboardAvoidingView style={common.floatContainerRect} behavior={keyboardBehavior}>
          <FlatList
            ref={list}
            testID="comments-list"
            data={Comment.comments ?? []}
            keyExtractor={(item, index) => item.key ?? String(index)}
            style={styles.list}
            contentContainerStyle={styles.content}
            onContentSizeChange={follow.onContentSizeChange}
            onLayout={follow.onLayout}
            onScroll={follow.onScroll}
            scrollEventThrottle={32}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item, index }) => (
              <MessageBubble
                text={item.text}
                sender={item.sender}
                timeStamp={item.timeStamp}
                senderName={item.senderName ? item.senderName : 'Anonymous'}
                testID={`comment-${index}`}
              />
            )}
          />
          <MessageComposer type="Comment" id={threadKey} testID="comment-composer" />
        </KeyboardAvoidingView>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#f2f2f2' },
  content: { paddingVertical: 8 },
});
