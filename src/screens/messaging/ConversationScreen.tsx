/*
 * Lists the member's conversations and opens one in Chat. The Conversation store builds the list
 * for User.key when the screen opens, when CONVERSATION_REFRESH is published, and on a pull or
 * retry; observer redraws the screen as the store changes. Loading, failure and emptiness share
 * one path: a status other than ready gives the list no rows, and its empty component then shows
 * the LoadState for that status. The role STUDENT removes both ways to start a conversation here,
 * the floating button and the action in the empty state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { CONVERSATION_REFRESH, ID003, listen, remove } from '../../core/eventBus';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { useListRefresh } from '../../ui/listRefresh';
import { LoadState } from '../../ui/LoadState';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { ConversationRow } from './ConversationRow';
import { getGroupName } from './conversationRules';

export const ConversationScreen = observer(function ConversationScreen({
  navigation,
}: ScreenProps<'Conversation'>) {
  const { Conversation, User } = useStores();

  // The listener is registered and removed under the same event and id, so a closed screen no
  // longer fetches. User.key is read when the callback runs, so a refresh uses the key of that
  // moment.
  useEffect(() => {
    listen(CONVERSATION_REFRESH, ID003, () => Conversation.fetchConversations(User.key));
    Conversation.fetchConversations(User.key);
    return () => remove(CONVERSATION_REFRESH, ID003);
  }, [Conversation, User]);

  const role = User.role;
  const load = () => Conversation.fetchConversations(User.key);
  // The header's refresh glyph is the web's refresh; the phones also pull.
  const refresh = useListRefresh(Conversation.loadStatus, load);
  // During a pull the list stays as it was; an opening shows the spinner.
  const status = refresh.refreshing
    ? 'ready'
    : Conversation.isLoading
      ? 'loading'
      : Conversation.loadStatus;
  // Rows still in the store are hidden while loading or after a failure, because the list draws
  // LoadState only when its data is empty. During a pull the status is ready, so they stay.
  const list = status === 'ready' ? (Conversation.conversations ?? []) : [];
  const startConversation = () => navigation.navigate('Contact');
  return (
    <View style={common.container} testID="conversation-screen">
      <Header
        nav={navigation}
        title="Conversations"
        back
        rightIcon="refresh"
        eventType={CONVERSATION_REFRESH}
      />
      <FlatList
        testID="conversation-list"
        data={list}
        keyExtractor={(item) => item.key}
        contentContainerStyle={styles.list}
        refreshControl={refresh.refreshControl}
        ListEmptyComponent={
          <LoadState
            status={status}
            error={Conversation.loadError}
            failedText="Your conversations could not be loaded."
            onRetry={load}
            empty
            emptyText={
              role === 'STUDENT'
                ? 'Your group conversations will appear here once the association adds you to a group.'
                : 'Your conversations with other members and your groups will appear here.'
            }
            emptyAction={
              role === 'STUDENT'
                ? undefined
                : { label: 'Start a conversation', onPress: startConversation }
            }
            testID="conversation"
          />
        }
        renderItem={({ item, index }) => {
          // Worked out once for the row and the chat, so both show the same title.
          const title = getGroupName(item, role);
          return (
            <ConversationRow
              testID={`conversation-row-${index}`}
              name={title}
              lastMessage={item.lastMessage}
              lastTime={item.lastTime}
              avatarUrl={item.avatarSource}
              onPress={() =>
                navigation.navigate('Chat', {
                  conversationKey: item.key,
                  imageURL: item.avatarSource,
                  title,
                  groupId: item.groupId,
                })
              }
            />
          );
        }}
      />
      {role !== 'STUDENT' && (
        <Pressable
          style={common.addButton}
          onPress={startConversation}
          accessibilityRole="button"
          accessibilityLabel="New conversation"
          testID="conversation-new"
        >
          <MaterialIcons name="message" size={26} color={colors.onSecondary} />
        </Pressable>
      )}
    </View>
  );
});

/**
 * flexGrow stretches the content to the height of the list when there are few or no rows, which
 * gives the empty state the whole area.
 */
const styles = StyleSheet.create({
  // Room under the last row, so the floating button never covers it.
  list: { flexGrow: 1, paddingTop: 8, paddingBottom: 96 },
});
