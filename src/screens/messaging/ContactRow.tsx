import { Pressable, StyleSheet, Text, View } from 'react-native';

import { profile } from '../../img';
import { ThumbnailImage } from '../../ui/ThumbnailImage';
import { colors } from '../../ui/theme';

export interface ContactRowProps {
  name: string;
  /** The second line; the screens show the member's job title here. */
  phoneNumber?: string;
  avatarUrl?: string;
  onPress?: () => void;
  testID?: string;
}

export function ContactRow({
  name,
  phoneNumber,
  avatarUrl,
  onPress,
  testID = 'contact-row',
}: ContactRowProps) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.row}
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
        <Text style={styles.name} numberOfLines={1} testID={`${testID}-name`}>
          {name}
        </Text>
        {phoneNumber ? (
          <Text style={styles.second} numberOfLines={1} testID={`${testID}-second`}>
            {phoneNumber}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: colors.white,
  },
  avatar: { width: 56, height: 56, borderRadius: 28 },
  column: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  second: { fontSize: 13, color: '#1E88E5', marginTop: 2 },
});
