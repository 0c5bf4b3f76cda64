import { useFocusEffect } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, Share, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import type { RouteName } from '../../contract/routes';
import { useStores } from '../../stores/registry';
import { readManageProfile } from '../../data/manageProfile';
import type { MenuEntry } from '../../stores/UserStore';
import { showAlert } from '../../ui/alert';
import { Header } from '../../ui/Header';
import { ListScreenStyles } from '../../ui/ListScreenStyles';
import { ListTile } from '../../ui/ListTile';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

const PAYMENT_ROUTES = ['MyMembershipPage', 'Contributions'];

/** iOS shows the membership and payment entries only when profiles are managed in the app. */
export function visibleSettingsEntries(entries: MenuEntry[], os: string, isEnabled: boolean) {
  if (os !== 'ios' || isEnabled) return entries;
  return entries.filter((e) => !PAYMENT_ROUTES.includes(e.screen_name ?? ''));
}

export const SettingsScreen = observer(function SettingsScreen({
  navigation,
  route,
}: ScreenProps<'Settings'>) {
  const { User } = useStores();
  const [isLoading, setLoading] = useState(false);
  const [menus, setMenus] = useState<MenuEntry[] | null>(null);
  const [snack, setSnack] = useState({ visible: false, message: '' });
  // Screen flags raised by "COMPONENT" entries; nothing here shows them.
  const [, setFlags] = useState<Record<string, boolean>>({});

  useFocusEffect(
    useCallback(() => {
      let open = true;
      setLoading(true);
      (async () => {
        const setting = await readManageProfile();
        const entries = await User.getMenuItems('SettingsView');
        if (!open) return;
        setMenus(visibleSettingsEntries(entries, Platform.OS, setting.isEnabled));
        setLoading(false);
      })().catch((err: unknown) => log('getMenuItems:error', err));
      if (route.params?.snack_visible) {
        setSnack({ visible: true, message: route.params.snack_message ?? '' });
        navigation.setParams({ snack_visible: false, snack_message: '' });
      }
      return () => {
        open = false;
      };
    }, [User, navigation, route.params]),
  );

  const share = async () => {
    try {
      const template = await User.getShareTemplate();
      if (!template || typeof template !== 'object' || Array.isArray(template)) {
        throw new Error('The invitation could not be read');
      }
      const message = template.message;
      if (typeof message !== 'string') throw new Error('The invitation has no message');
      const content = {
        ...template,
        message: message.replace('USER_NAME', `${User.first_name} ${User.last_name}`),
      };
      await Share.share(content as { message: string });
    } catch (err) {
      showAlert('', err instanceof Error ? err.message : String(err));
    }
  };

  const press = (entry: MenuEntry) => {
    if (entry.screen_name) {
      (navigation.navigate as (name: RouteName) => void)(entry.screen_name as RouteName);
    } else if (entry.type === 'COMPONENT' && entry.set_field) {
      const field = entry.set_field;
      setFlags((flags) => ({ ...flags, [field]: true }));
    } else if (entry.type === 'SHARE') {
      void share();
    }
  };

  return (
    <View style={ListScreenStyles.container} testID="settings-screen">
      <Header nav={navigation} title="Settings" back absolute />
      {isLoading || !menus ? (
        <View style={common.floatContainer}>
          <ActivityIndicator size="large" color={colors.primary} testID="settings-loading" />
        </View>
      ) : (
        <View style={common.floatContainer}>
          <FlatList
            style={ListScreenStyles.flatlist}
            testID="settings-menu"
            data={menus}
            keyExtractor={(item, index) => `${item.title ?? ''}-${index}`}
            renderItem={({ item, index }) => (
              <ListTile
                testID={`settings-entry-${index}`}
                title={item.title ?? ''}
                subtitle={item.subtitle}
                icon={item.icon}
                color={item.color}
                onPress={() => press(item)}
              />
            )}
          />
          <Snackbar
            visible={snack.visible}
            onDismiss={() => setSnack({ visible: false, message: '' })}
            testID="settings-snackbar"
          >
            {snack.message}
          </Snackbar>
        </View>
      )}
    </View>
  );
});
