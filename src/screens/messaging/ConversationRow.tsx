import { Pressable, StyleSheet, Text, View } from 'react-native';

import { relativeAge } from '../../core/relativeAge';
import { profile } from '../../img';
import { cardShadow } from '../../ui/styles';
import { ThumbnailImage } from '../../ui/ThumbnailImage';
import { colors } from '../../ui/theme';
import { previewOf } from './conversationRules';

export interface ConversationRowProps {
  name: string;
  lastMessage?: string;
  lastTime?: number;
  avatarUrl?: string;
  onPress?: () => void;
  testID?: string;
}

export function ConversationRow({
  name,
  lastMessage = 'Message Here',
  lastTime,
  avatarUrl,
  onPress,
  testID = 'conversation-row',
}: ConversationRowProps) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.card}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={testID}
    >
      <ThumbnailImage
        source={avatarUrl ? { uri: avatarUrl } : null}
        thumbnail={profile}
        style={styles.avatar}
        testID={`${testID}-avatar`}
      />
      <View style={styles.column}>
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
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 10,
    marginHorizontal: 10,
    marginVertical: 5,
    padding: 10,
    ...cardShadow,
  },
  avatar: { width: 56, height: 56, borderRadius: 28 },
  column: { flex: 1, marginLeft: 12 },
  age: { fontSize: 11, color: '#1E88E5' },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginVertical: 2 },
  preview: { fontSize: 14, color: '#555' },
});
