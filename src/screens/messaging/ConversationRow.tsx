/*
 * Draws one conversation as a card with its age, name and a short preview, next to the picture
 * given to AvatarRow. relativeAge and previewOf work out the age and the preview at each render,
 * so the caller passes the raw time and message.
 */
import { StyleSheet, Text } from 'react-native';

import { relativeAge } from '../../core/relativeAge';
import { cardShadow } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { AvatarRow } from './AvatarRow';
import { previewOf } from './conversationRules';

export interface ConversationRowProps {
  name: string;
  lastMessage?: string;
  lastTime?: number;
  avatarUrl?: string;
  onPress?: () => void;
  testID?: string;
}

/**
 * The default for lastMessage applies only when it is undefined; an empty string goes to previewOf
 * as it is. lastTime has no default, so relativeAge must cope with undefined.
 */
export function ConversationRow({
  name,
  lastMessage = 'Message Here',
  lastTime,
  avatarUrl,
  onPress,
  testID = 'conversation-row',
}: ConversationRowProps) {
  return (
    <AvatarRow
      name={name}
      avatarUrl={avatarUrl}
      onPress={onPress}
      style={styles.card}
      testID={testID}
    >
      <Text style={styles.age} testID={`${testID}-age`}>
        {relativeAge(lastTime)}
      </Text>
      <Text style={styles.name} numberOfLines={1} testID={`${testID}-name`}>
        {name}
      </Text>
      <Text
        style={styles.preview}
        numberOfLines={2}
        ellipsizeMode="head"
        testID={`${testID}-preview`}
      >
        {previewOf(lastMessage)}
      </Text>
    </AvatarRow>
  );
}

/**
 * cardShadow is spread last, so for a key that both set, the shadow's value wins.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 10,
    marginHorizontal: 10,
    marginVertical: 5,
    padding: 10,
    ...cardShadow,
  },
  age: { fontSize: 11, color: colors.link },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginVertical: 2 },
  preview: { fontSize: 14, color: colors.onSurface },
});
