import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

import type { MenuEntry } from '../stores/UserStore';
import { ListTile } from './ListTile';

/**
 * A menu read from the database, one tile an entry; `name` prefixes its test ids. A menu holds
 * a screenful or two of entries, so it is one scrolling view: a virtualized list would only add
 * its own measuring and batching before the first entry shows.
 */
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
    <ScrollView style={style} testID={`${name}-menu`}>
      {menus.map((item, index) => (
        <ListTile
          key={`${item.title ?? ''}-${index}`}
          testID={`${name}-entry-${index}`}
          title={item.title ?? ''}
          subtitle={item.subtitle}
          icon={item.icon}
          color={item.color}
          onPress={() => onPress(item)}
        />
      ))}
    </ScrollView>
  );
}
