import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { profile } from '../../img';
import { pictureAt, ThumbnailImage } from '../../ui/ThumbnailImage';

export interface AvatarRowProps {
  /** Spoken for the whole row. */
  name: string;
  avatarUrl?: string;
  onPress?: () => void;
  style: StyleProp<ViewStyle>;
  testID: string;
  /** The texts beside the picture. */
  children: ReactNode;
}

/** A pressable row led by a member's or group's round picture (the profile glyph without one). */
export function AvatarRow({ name, avatarUrl, onPress, style, testID, children }: AvatarRowProps) {
  return (
    <Pressable
      onPress={onPress}
      style={style}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={testID}
    >
      <ThumbnailImage
        source={pictureAt(avatarUrl)}
        thumbnail={profile}
        style={styles.avatar}
        testID={`${testID}-avatar`}
      />
      <View style={styles.column}>{children}</View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  avatar: { width: 56, height: 56, borderRadius: 28 },
  column: { flex: 1, marginLeft: 12 },
});
