/*
 * Lists the attachments handed over in the route parameters, one row with icon and title each, and
 * opens the pressed one in WebViewPage by its url. It loads nothing itself: the caller supplies
 * the finished items.
 */
import MaterialCommunityIcons from '../../ui/CommunityIcons';
import { type ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../core/navigation';
import { Header } from '../../ui/Header';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

/**
 * The icon names the glyph component accepts, taken from its props; the cast in the row asserts
 * that an item's icon is one of them, without a check at run time.
 */
type Glyph = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function AttachmentsViewPage({ navigation, route }: ScreenProps<'AttachmentsViewPage'>) {
  // Missing parameters give an empty list instead of an error. Row keys join title and index, so
  // two items with the same title still differ.
  const items = route.params?.items ?? [];
  return (
    <View style={common.container} testID="attachments-screen">
      <Header nav={navigation} absolute title="Event Collaterals" back />
      <View style={common.floatContainerRect}>
        <FlatList
          data={items}
          keyExtractor={(item, index) => `${item.title}-${index}`}
          renderItem={({ item, index }) => (
            <Pressable
              style={styles.row}
              accessibilityRole="button"
              testID={`attachment-${index}`}
              onPress={() => navigation.push('WebViewPage', { url: item.url })}
            >
              <MaterialCommunityIcons
                name={item.icon as Glyph}
                size={24}
                color={colors.onSurface}
              />
              <Text style={styles.title} testID={`attachment-${index}-title`}>
                {item.title}
              </Text>
            </Pressable>
          )}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { marginLeft: 16, fontSize: 15, color: colors.onSurface },
});
