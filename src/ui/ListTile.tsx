/*
 * Draws one pressable card of a list: a picture on the left and up to three lines of text beside
 * it. The picture is a glyph when an icon is given, otherwise the photo with the logo as its
 * thumbnail. Optional lines that are missing or empty take up no space.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logo } from '../img';
import { cardShadow } from './styles';
import { readableOn } from './contrast';
import { pictureAt, ThumbnailImage } from './ThumbnailImage';
import { colors, MIN_TARGET, typeScale } from './theme';

export interface ListTileProps {
  title: string;
  subtitle?: string;
  /** A Material Icons glyph name, as menu records carry it; wins over `photo`. */
  icon?: string;
  /**
   * Applies to the glyph only; without it the glyph takes the normal text colour of the card.
   */
  color?: string;
  footer?: string;
  photo?: string;
  /**
   * May be left out; the tile then still draws and is still announced as a button.
   */
  onPress?: () => void;
  /**
   * Prefix for the parts' IDs, such as list-tile-photo by default. Give each tile its own where a
   * test must tell several apart.
   */
  testID?: string;
}

/**
 * Taken from the icon component's own props. Icons arrive here as plain strings and are cast to
 * this type, so a wrong name is not caught by the compiler.
 */
type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The icon is tested for truthiness, so an empty string falls through to the photo just as a
 * missing one does.
 */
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
          {/* Menu records choose the colour; it is shifted to a shade that reads on the card. */}
          <MaterialIcons
            name={icon as GlyphName}
            size={40}
            color={color ? readableOn(color, colors.surface) : colors.onSurface}
          />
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

/**
 * The shadow is spread last in the card, so any key it shares with the card's own settings wins.
 * The text column takes the width the picture leaves.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 6,
    marginHorizontal: 10,
    marginVertical: 5,
    padding: 10,
    minHeight: MIN_TARGET,
    ...cardShadow,
  },
  iconBox: { width: 56, alignItems: 'center', justifyContent: 'center' },
  photo: { width: 100, height: 100, borderRadius: 4 },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontSize: typeScale.bodyLarge, fontWeight: 'bold', color: colors.onSurface },
  subtitle: { fontSize: typeScale.caption, color: colors.link, marginTop: 2 },
  footer: { fontSize: typeScale.caption, color: colors.faint, marginTop: 2 },
});
