/*
 * Draws a sender's name on one line and up to two lines of their text in a bar-edged box, with an
 * optional close button laid over the top right corner. It keeps no state: pressing the button
 * only calls `onCancel`, and the parent takes the quote away.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { MessageRecord } from '../../contract/records';
import { colors } from '../theme';

export interface ReplyPreviewProps {
  /**
   * Only these two fields are read, so a caller needs no full message record.
   */
  message: Pick<MessageRecord, 'senderName' | 'text'>;
  showCancelButton?: boolean;
  onCancel?: () => void;
  /**
   * Applied to the inner text block, not to the outer box, and last, so it can override the
   * padding that keeps room for the button.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A quote of a message: who wrote it and the start of what they wrote. */
export function ReplyPreview({
  message,
  showCancelButton = false,
  onCancel,
  style,
  testID = 'reply-preview',
}: ReplyPreviewProps) {
  return (
    <View style={styles.box} testID={testID}>
      {showCancelButton && (
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel="Cancel reply"
          hitSlop={8}
          style={styles.close}
          testID={`${testID}-cancel`}
        >
          <MaterialIcons name="close" size={18} color={colors.onSurface} />
        </Pressable>
      )}
      <View style={[styles.textBlock, showCancelButton && styles.roomForClose, style]}>
        <Text style={styles.sender} numberOfLines={1} testID={`${testID}-sender`}>
          {message.senderName}
        </Text>
        <Text style={styles.text} numberOfLines={2} testID={`${testID}-text`}>
          {message.text}
        </Text>
      </View>
    </View>
  );
}

/**
 * The close button is positioned absolutely and takes no space in the layout, so `roomForClose`
 * pads the text instead: 18 for the icon plus 4 from the edge makes 22, and 28 leaves a gap of 6.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.surfaceVariant,
    borderLeftWidth: 4,
    borderLeftColor: colors.quoteBar,
    borderRadius: 4,
    marginBottom: 4,
  },
  close: { position: 'absolute', top: 4, right: 4, zIndex: 1 },
  textBlock: { paddingVertical: 4, paddingHorizontal: 8 },
  roomForClose: { paddingRight: 28 },
  sender: { fontWeight: 'bold', color: colors.onSurface, fontSize: 13 },
  text: { color: colors.onSurface, fontSize: 13 },
});
