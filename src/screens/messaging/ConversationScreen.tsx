import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import { CONVERSATION_REFRESH, ID003, listen, remove } from '../../core/eventBus';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { ConversationRow } from './ConversationRow';
import { getGroupName } from './conversationRules';

export const ConversationScreen = observer(function ConversationScreen({
  navigation,
}: ScreenProps<'Conversation'>) {
  const { Conversation, User } = useStores();

  useEffect(() => {
    listen(CONVERSATION_REFRESH, ID003, () => Conversation.fetchConversations(User.key));
    Conversation.fetchConversations(User.key);
    return () => remove(CONVERSATION_REFRESH, ID003);
  }, [Conversation, User]);

  const role = User.role;
  return (
    <View style={common.container} testID="conversation-screen">
      <Header
        nav={navigation}
        title="Conversations"
        back
        rightIcon="refresh"
        eventType={CONVERSATION_REFRESH}
      />
      {Conversation.isLoading ? (
        <View style={common.load}>
          <ActivityIndicator size="large" color={colors.primary} testID="conversation-loading" />
        </View>
      ) : (
        <FlatList
          testID="conversation-list"
          data={Conversation.conversations ?? []}
          keyExtractor={(item) => item.key}
          contentContainerStyle={styles.list}
          renderItem={({ item, index }) => {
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
      )}
      {role !== 'STUDENT' && (
        <Pressable
          style={common.addButton}
          onPress={() => navigation.navigate('Contact')}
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

const styles = StyleSheet.create({
  // Room under the last row, so the floating button never covers it.
  list: { paddingTop: 8, paddingBottom: 96 },
});
