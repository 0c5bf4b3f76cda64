/*
 * Holds the draft text and the quoted message, and hands both to the chat or comment store when
 * send is pressed. In chat mode a quote arrives through the REPLY_TO event and stays until it is
 * sent, cancelled or replaced by a later one. Sending empties the field at once, without waiting
 * for the store; if the store's promise rejects, the draft and quote are put back and a toast
 * tells the member. The field's height follows its content between two limits.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import type { MessageRecord } from '../../contract/records';
import { ID009, listen, remove, REPLY_TO } from '../../core/eventBus';
import { log } from '../../core/log';
import { useStores } from '../../stores/registry';
import { showToast } from '../showToast';
import { colors } from '../theme';
import { useInsets } from '../useInsets';
import { useKeyboardShown } from '../useKeyboardShown';
import { ReplyPreview } from './ReplyPreview';

export type ComposerType = 'Chat' | 'Comment';

export interface MessageComposerProps {
  type: ComposerType;
  /** The conversation key ("Chat") or the commented item's thread key ("Comment"). */
  id: string;
  enableReplyTo?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Keyed by composer type, so adding a type without its own failure text does not compile.
 */
export const SEND_FAILED_TEXT: Record<ComposerType, string> = {
  Chat: 'Your message could not be sent. It is back in the field: please try again.',
  Comment: 'Your comment could not be sent. It is back in the field: please try again.',
};

/**
 * The content height is rounded up and held between these two limits: 30 gives 40, 73.2 gives 74,
 * and 250 gives 100. At the upper limit the field begins to scroll inside instead of growing.
 */
const MAX_INPUT_HEIGHT = 100;
const MIN_INPUT_HEIGHT = 40;
/**
 * Used twice: as the row's vertical padding, and again in the bottom padding set at render, where
 * the inset is added. An inset of 34 gives 40 at the bottom while the top stays at 6.
 */
const ROW_PADDING = 6;

/** The text field and send button under a chat or a comment list, with the quote being answered. */
export function MessageComposer({
  type,
  id,
  style,
  testID = 'message-composer',
}: MessageComposerProps) {
  const { Chat, Comment } = useStores();
  const [text, setText] = useState('');
  const [replyToMessage, setReplyToMessage] = useState<MessageRecord | null>(null);
  const [inputHeight, setInputHeight] = useState(MIN_INPUT_HEIGHT);
  // A ref and not state, because the catch handler of a send may run long after the render that
  // created it and must read the current value.
  const mounted = useRef(true);
  const insets = useInsets();
  // Over the keyboard the home indicator is hidden: its room would only leave a gap.
  const bottomInset = useKeyboardShown() ? 0 : insets.bottom;

  useEffect(() => {
    // Set again on every mount: in React's Strict Mode effects are run, cleaned up and run again
    // while refs keep their value, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Comments are never answered with a quote; listening there would only take the topic from
    // a chat composer beneath.
    if (type !== 'Chat') return;
    listen(REPLY_TO, ID009, (message) => {
      log('REPLY_TO', message.senderName);
      setReplyToMessage(message);
    });
    // Takes away the listener under the same topic and id it was registered with, when the
    // composer unmounts or its type changes.
    return () => remove(REPLY_TO, ID009);
  }, [type]);

  const sendPressed = () => {
    const trimmed = text.trim();
    // Leaves before any state is touched, so a blank draft and its quote stay as they are.
    if (trimmed === '') return;
    // Kept for the catch handler, since the state is cleared below before the send settles.
    const quote = replyToMessage;
    const sending: Promise<unknown> =
      type === 'Chat' ? Chat.send(id, trimmed, quote) : Comment.send(id, trimmed);
    // Cleared while the send is still pending, so the member can type the next message at once.
    // The store already has the trimmed text and the quote.
    setText('');
    setReplyToMessage(null);
    setInputHeight(MIN_INPUT_HEIGHT);
    sending.catch((err: unknown) => {
      log('send:error', err);
      // After unmounting there is no field to give the text back to, so the toast, which says it
      // is back in the field, is left out too.
      if (!mounted.current) return;
      // Nothing the member wrote is lost: the failed text goes back before anything typed since.
      setText((typed) => (typed === '' ? trimmed : `${trimmed}\n${typed}`));
      // A quote picked while the send was pending wins over the failed one; the old quote returns
      // only where none is set.
      if (type === 'Chat') setReplyToMessage((pending) => pending ?? quote);
      showToast(SEND_FAILED_TEXT[type], 'long');
    });
  };

  return (
    <View testID={testID}>
      {replyToMessage && (
        <View style={styles.quoteBox}>
          <ReplyPreview
            message={replyToMessage}
            showCancelButton
            onCancel={() => setReplyToMessage(null)}
            testID={`${testID}-quote`}
          />
        </View>
      )}
      <View style={[styles.row, { paddingBottom: ROW_PADDING + bottomInset }, style]}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="Type here.."
          placeholderTextColor="#888"
          multiline
          enablesReturnKeyAutomatically
          onContentSizeChange={(e) =>
            setInputHeight(
              Math.min(
                MAX_INPUT_HEIGHT,
                Math.max(MIN_INPUT_HEIGHT, Math.ceil(e.nativeEvent.contentSize.height)),
              ),
            )
          }
          scrollEnabled={inputHeight >= MAX_INPUT_HEIGHT}
          style={[styles.input, { height: inputHeight }]}
          accessibilityLabel={type === 'Chat' ? 'Message' : 'Comment'}
          testID={`${testID}-input`}
        />
        <Pressable
          onPress={sendPressed}
          accessibilityRole="button"
          accessibilityLabel="Send"
          style={styles.sendButton}
          testID={`${testID}-send`}
        >
          <MaterialIcons name="send" size={22} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The row aligns its children to the bottom, so the send button stays beside the last line as the
 * field grows.
 */
const styles = StyleSheet.create({
  quoteBox: { backgroundColor: colors.white, paddingHorizontal: 8, paddingTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: colors.white,
    paddingHorizontal: 8,
    paddingVertical: ROW_PADDING,
  },
  input: {
    flex: 1,
    fontSize: 15,
    paddingHorizontal: 10,
    paddingTop: Platform.OS === 'ios' ? 10 : 8,
    paddingBottom: 8,
    color: '#000',
    textAlignVertical: 'top',
  },
  sendButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 6,
  },
});
