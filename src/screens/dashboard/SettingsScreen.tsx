/*
 * Shows the settings menu and carries out its presses. When the screen gains focus it loads the
 * entries through loadSettingsMenu for the current platform, within a time bound, and the cleanup
 * aborts that load's signal when focus is lost. Whether the failure, the spinner or the list
 * appears follows from failure, isLoading and menus together. A press goes through settingsPress,
 * which calls back into this screen to navigate, raise a flag or share the invitation. A message
 * handed over in the route parameters is shown once in the snackbar and then cleared.
 */
import { useFocusEffect } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Platform, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { LOAD_BOUND_MS, withinBound } from '../../core/loadStatus';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import type { MenuEntry } from '../../stores/UserStore';
import { showAlert } from '../../ui/alert';
import { Header } from '../../ui/Header';
import { ListScreenStyles } from '../../ui/ListScreenStyles';
import { LoadState } from '../../ui/LoadState';
import { useClosingSignal } from '../../ui/useClosingSignal';
import { MenuList } from '../../ui/MenuList';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { shareContent, type ShareContent } from '../../ui/shareContent';
import { inviteMessage, loadSettingsMenu, settingsPress } from './menuActions';

export const SettingsScreen = observer(function SettingsScreen({
  navigation,
  route,
}: ScreenProps<'Settings'>) {
  const { User } = useStores();
  const [isLoading, setLoading] = useState(false);
  // Null means no menu has arrived yet, which the render treats as loading; an empty array counts
  // as a loaded menu.
  const [menus, setMenus] = useState<MenuEntry[] | null>(null);
  const [snack, setSnack] = useState({ visible: false, message: '' });
  // The error is wrapped in an object so that even a rejection with undefined or null still reads
  // as a failure.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const closing = useClosingSignal();
  // Screen flags raised by "COMPONENT" entries; nothing here shows them.
  const [, setFlags] = useState<Record<string, boolean>>({});

  // Read at focus time; keeping route.params out of the effect's inputs stops the clearing
  // below from reading the menu a second time.
  const paramsRef = useRef(route.params);
  paramsRef.current = route.params;

  // Depends only on the User store, so its identity stays stable and the focus effect below does
  // not run again on ordinary renders.
  const loadMenu = useCallback(
    (signal: AbortSignal) => {
      setLoading(true);
      setFailure(null);
      withinBound(loadSettingsMenu(User, Platform.OS), LOAD_BOUND_MS, signal).then(
        (entries) => {
          setMenus(entries);
          setLoading(false);
        },
        (err: unknown) => {
          log('getMenuItems:error', err);
          // isLoading stays true here: the render shows the failure when isLoading or a missing
          // menu accompanies it, so a failed reload replaces an older list too.
          setFailure({ error: err });
        },
      );
    },
    [User],
  );

  useFocusEffect(
    useCallback(() => {
      const stop = new AbortController();
      loadMenu(stop.signal);
      const params = paramsRef.current;
      if (params?.snack_visible === true) {
        setSnack({
          visible: true,
          message: typeof params.snack_message === 'string' ? params.snack_message : '',
        });
        // Clearing the parameters keeps the same message from appearing again on the next focus.
        navigation.setParams({ snack_visible: false, snack_message: '' });
      }
      return () => stop.abort();
    }, [loadMenu, navigation]),
  );

  const share = async () => {
    try {
      const template = await User.getShareTemplate();
      // typeof alone would let an array through, hence the separate check; the error thrown here
      // ends in the alert of the catch below.
      if (!template || typeof template !== 'object' || Array.isArray(template)) {
        throw new Error('The invitation could not be read');
      }
      const message = template.message;
      if (typeof message !== 'string') throw new Error('The invitation has no message');
      // The message is set after the spread, so the filled-in text replaces the template's own
      // while its other fields pass through.
      const content = {
        ...template,
        message: inviteMessage(message, User.first_name, User.last_name),
      } as ShareContent;
      await shareContent(content);
    } catch (err) {
      showAlert('', err instanceof Error ? err.message : String(err));
    }
  };

  const press = (entry: MenuEntry) =>
    settingsPress(entry, {
      // Menu records may name any route of the table.
      open: (name) => (navigation.navigate as (route: string) => void)(name),
      raise: (field) => setFlags((flags) => ({ ...flags, [field]: true })),
      share: () => void share(),
    });

  return (
    <View style={ListScreenStyles.container} testID="settings-screen">
      <Header nav={navigation} title="Settings" back absolute />
      {failure && (isLoading || !menus) ? (
        <View style={common.floatContainer}>
          <LoadState
            status="failed"
            error={failure.error}
            failedText="The settings could not be loaded."
            onRetry={() => loadMenu(closing())}
            testID="settings"
          />
        </View>
      ) : isLoading || !menus ? (
        <View style={common.floatContainer}>
          <ActivityIndicator size="large" color={colors.primary} testID="settings-loading" />
        </View>
      ) : (
        <View style={common.floatContainer}>
          <MenuList
            name="settings"
            menus={menus}
            onPress={press}
            style={ListScreenStyles.flatlist}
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
