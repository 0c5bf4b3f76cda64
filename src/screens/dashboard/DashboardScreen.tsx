import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Linking, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { getSettings } from '../../core/config';
import {
  FCM_PLUGIN_ACTIVITY,
  ID001,
  ID003,
  listen,
  remove,
  USER_LOGOUT,
} from '../../core/eventBus';
import { publishLaunchNotification } from '../../core/launchNotification';
import { LOAD_BOUND_MS, withinBound } from '../../core/loadStatus';
import { chatLink, openLink } from '../../core/links';
import { log } from '../../core/log';
import { resetTo, type ScreenProps } from '../../core/navigation';
import { forgetKeptMenu, keepMenu, keptMenuFor } from '../../stores/keptMenu';
import { useStores } from '../../stores/registry';
import { removeKey } from '../../data/deviceKeys';
import { getServices } from '../../platform/services';
import type { MenuEntry } from '../../stores/UserStore';
import { showAlert } from '../../ui/alert';
import { Header } from '../../ui/Header';
import { ListScreenStyles } from '../../ui/ListScreenStyles';
import { LoadState } from '../../ui/LoadState';
import { useClosingSignal } from '../../ui/useClosingSignal';
import { MenuList } from '../../ui/MenuList';
import { colors } from '../../ui/theme';
import { ThumbnailImage } from '../../ui/ThumbnailImage';
import { dashboardPress } from './menuActions';

const logo = require('../../img/logo.png');

export const DashboardScreen = observer(function DashboardScreen({
  navigation,
  route,
}: ScreenProps<'Dashboard'>) {
  const { User } = useStores();
  const params = route.params;
  // The menu the member saw last shows at once; the database's answer replaces it.
  const [state, setState] = useState<{ isLoading: boolean; menus: MenuEntry[] }>(() => {
    const kept = keptMenuFor(User.key);
    return kept ? { isLoading: false, menus: kept } : { isLoading: true, menus: [] };
  });
  const [menuFailure, setMenuFailure] = useState<{ error: unknown } | null>(null);
  const closing = useClosingSignal();
  /** Reads the menu; true once it shows. A failure shows with "Try again" under the logo. */
  const loadMenu = async (open: () => boolean): Promise<boolean> => {
    setMenuFailure(null);
    try {
      const menus = await withinBound(User.getMenuItems('DashboardView'), LOAD_BOUND_MS, closing());
      void keepMenu(User.key, menus);
      if (!open()) return false;
      setState({ isLoading: false, menus });
      return true;
    } catch (err) {
      log('getMenuItems:error', err);
      // A kept menu stays on show; without one the failure shows with "Try again".
      if (open() && !keptMenuFor(User.key)) setMenuFailure({ error: err });
      return false;
    }
  };
  const [snack, setSnack] = useState(() => ({
    visible: params?.snack_visible === true,
    message: params?.snack_visible === true ? String(params?.snack_message ?? '') : '',
  }));
  // A donation returns here with new parameters rather than opening a second dashboard.
  const [shownParams, setShownParams] = useState(params);
  if (shownParams !== params) {
    setShownParams(params);
    if (params?.snack_visible === true) {
      setSnack({ visible: true, message: String(params.snack_message ?? '') });
    }
  }

  useEffect(() => {
    listen(USER_LOGOUT, ID001, () => {
      showAlert(
        'Signout',
        'Do you want to signout from the app?',
        [
          { text: 'Cancel', style: 'cancel', onPress: () => log('Cancel Pressed') },
          {
            text: 'OK',
            onPress: async () => {
              // Only the signed-in owner may delete the token: before the sign-out, not after.
              await User.withdrawFcmToken();
              try {
                await getServices().auth.signOut();
                await removeKey();
                await forgetKeptMenu();
              } catch (err) {
                log('signOut:error', err);
                return;
              }
              User.reset();
              resetTo(navigation, 'Welcome');
            },
          },
        ],
        { cancelable: false },
      );
    });
    listen(FCM_PLUGIN_ACTIVITY, ID003, (data) => {
      if (!data?.conversationId) return;
      // A tapped notification arrives once per registration of the start screen's listeners
      // (one per opening of that screen): a chat already on top for it stays the one.
      const state = navigation.getState();
      const top = state?.routes[state.index];
      const shown = (top?.params as { conversationKey?: unknown } | undefined)?.conversationKey;
      if (top?.name === 'Chat' && shown === data.conversationId) return;
      const header = { imageURL: data.imageURL, title: data.name, groupId: data.groupId ?? '' };
      // The chat's own link, as any other link to it opens; without a navigator that takes
      // links, straight onto the stack.
      if (openLink(chatLink(data.conversationId), header)) return;
      navigation.push('Chat', { conversationKey: data.conversationId, ...header });
    });
    let open = true;
    loadMenu(() => open).then(
      async (loaded) => {
        if (!loaded || !open) return;
        const launch = await getServices().push.getInitialNotification();
        if (launch && open) setTimeout(() => publishLaunchNotification(launch.data), 300);
      },
      (err: unknown) => log('getInitialNotification:error', err),
    );
    return () => {
      open = false;
      remove(USER_LOGOUT, ID001);
      remove(FCM_PLUGIN_ACTIVITY, ID003);
    };
    // The menu is read once per creation of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const press = (entry: MenuEntry) =>
    dashboardPress(entry, params, {
      // Menu records may name any route of the table.
      open: (name, own) => (navigation.navigate as (route: string, p?: object) => void)(name, own),
    });

  return (
    <View style={ListScreenStyles.container} testID="dashboard-screen">
      <Header nav={navigation} absolute rightIcon="lock-open" eventType={USER_LOGOUT} />
      {/* Drawn over the header: its empty parts must let presses through to the sign-out button. */}
      <View style={[ListScreenStyles.flatlist, styles.passThrough]}>
        <ThumbnailImage
          source={logo}
          thumbnail={logo}
          style={ListScreenStyles.avatar}
          onPress={() => void Linking.openURL(`${getSettings().orgSiteUrl}/?q=content/about-us`)}
        />
        {menuFailure ? (
          <LoadState
            status="failed"
            error={menuFailure.error}
            failedText="The menu could not be loaded."
            onRetry={() => void loadMenu(() => true)}
            testID="dashboard"
          />
        ) : state.isLoading ? (
          <ActivityIndicator size="large" color={colors.secondary} testID="dashboard-loading" />
        ) : (
          <MenuList name="dashboard" menus={state.menus} onPress={press} />
        )}
      </View>
      {!state.isLoading ? (
        <Snackbar
          visible={snack.visible}
          onDismiss={() => setSnack({ ...snack, visible: false })}
          testID="dashboard-snackbar"
        >
          {snack.message}
        </Snackbar>
      ) : null}
    </View>
  );
});

// flex: the menu list scrolls inside the screen instead of running off its bottom.
const styles = StyleSheet.create({ passThrough: { flex: 1, pointerEvents: 'box-none' } });
