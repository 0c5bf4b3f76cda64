import { useRef } from 'react';
import {
  FlatList,
  ImageBackground,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
} from 'react-native';

import type { MessageRecord } from '../../contract/records';
import { publish, REPLY_TO } from '../../core/eventBus';
import type { ScreenProps } from '../../core/navigation';
import { chatBackground } from '../../img';
import { useStores } from '../../stores/registry';
import { MessageBubble } from '../../ui/messages/MessageBubble';
import { MessageComposer } from '../../ui/messages/MessageComposer';
import { useChatMessages } from './useChatMessages';
import { useSenderNames } from './useSenderNames';

export function ChatScreen({ route }: ScreenProps<'Chat'>) {
  const { Chat } = useStores();
  const { conversationKey } = route.params;
  const messages = useChatMessages(Chat, conversationKey);
  const shownName = useSenderNames(messages);
  const list = useRef<FlatList<MessageRecord>>(null);

  return (
    <KeyboardAvoidingView
      style={styles.container}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="chat-screen"
    >
      <ImageBackground
        source={chatBackground}
        resizeMode="stretch"
        style={styles.container}
        imageStyle={styles.background}
      >
        <FlatList
          ref={list}
          testID="chat-list"
          style={styles.container}
          contentContainerStyle={styles.listContent}
          data={messages}
          keyExtractor={(item, index) => item.key ?? String(index)}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
          renderItem={({ item, index }) => (
            <MessageBubble
              testID={`chat-message-${index}`}
              text={item.text}
              senderName={shownName(item)}
              sender={item.sender}
              timeStamp={item.timeStamp}
              replyTo={item.replyTo}
              showReplyButton
              onReplyPress={() => publish(REPLY_TO, item)}
            />
          )}
        />
        <View>
          <MessageComposer type="Chat" id={conversationKey} enableReplyTo />
        </View>
      </ImageBackground>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  // A packaged picture brings its own size; the pattern must cover the whole chat.
  background: { width: '100%', height: '100%' },
  listContent: { paddingVertical: 8 },
});
