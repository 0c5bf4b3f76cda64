import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logo } from '../img';
import { cardShadow } from './styles';
import { pictureAt, ThumbnailImage } from './ThumbnailImage';
import { colors } from './theme';

export interface ListTileProps {
  title: string;
  subtitle?: string;
  /** A Material Icons glyph name, as menu records carry it; wins over `photo`. */
  icon?: string;
  color?: string;
  footer?: string;
  photo?: string;
  onPress?: () => void;
  testID?: string;
}

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

export function ListTile({
  title,
  subtitle,
  icon,
  color,
  footer,
  photo,
  onPress,
  testID = 'list-tile',
}: ListTileProps) {
  return (
    <Pressable onPress={onPress} style={styles.card} accessibilityRole="button" testID={testID}>
      {icon ? (
        <View style={styles.iconBox} testID={`${testID}-icon`}>
          <MaterialIcons name={icon as GlyphName} size={40} color={color} />
        </View>
      ) : (
        <ThumbnailImage
          source={pictureAt(photo)}
          thumbnail={logo}
          style={styles.photo}
          testID={`${testID}-photo`}
        />
      )}
      <View style={styles.texts}>
        <Text style={styles.title} testID={`${testID}-title`}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} testID={`${testID}-subtitle`}>
            {subtitle}
          </Text>
        ) : null}
        {footer ? (
          <Text style={styles.footer} testID={`${testID}-footer`}>
            {footer}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 6,
    marginHorizontal: 10,
    marginVertical: 5,
    padding: 10,
    ...cardShadow,
  },
  iconBox: { width: 56, alignItems: 'center', justifyContent: 'center' },
  photo: { width: 100, height: 100, borderRadius: 4 },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontSize: 16, fontWeight: 'bold', color: '#212121' },
  subtitle: { fontSize: 12, color: '#1E88E5', marginTop: 2 },
  footer: { fontSize: 12, color: '#9E9E9E', marginTop: 2 },
});
