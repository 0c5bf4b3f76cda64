import { FlatList, type StyleProp, type ViewStyle } from 'react-native';

import type { MenuEntry } from '../stores/UserStore';
import { ListTile } from './ListTile';

/** A menu read from the database, one tile an entry; `name` prefixes its test ids. */
export function MenuList({
  name,
  menus,
  onPress,
  style,
}: {
  name: string;
  menus: MenuEntry[];
  onPress: (entry: MenuEntry) => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <FlatList
      style={style}
      testID={`${name}-menu`}
      data={menus}
      keyExtractor={(item, index) => `${item.title ?? ''}-${index}`}
      renderItem={({ item, index }) => (
        <ListTile
          testID={`${name}-entry-${index}`}
          title={item.title ?? ''}
          subtitle={item.subtitle}
          icon={item.icon}
          color={item.color}
          onPress={() => onPress(item)}
        />
      )}
    />
  );
}
