/*
 * Loads the Knowledge Center's menu entries and shows them as a list that can be pressed. The
 * screen has three states: a spinner while there are neither entries nor a failure, a failure
 * panel with a retry, and the list. Retrying raises a counter that the loading effect depends on,
 * so first load and retry share one path. Presses are handed to knowledgePress, which gets
 * callbacks for opening a route and raising a flag.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { LOAD_BOUND_MS, withinBound } from '../../core/loadStatus';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import type { MenuEntry } from '../../stores/UserStore';
import { Header } from '../../ui/Header';
import { ListScreenStyles } from '../../ui/ListScreenStyles';
import { LoadState } from '../../ui/LoadState';
import { MenuList } from '../../ui/MenuList';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { knowledgePress } from '../dashboard/menuActions';

export const KnowledgeBaseScreen = observer(function KnowledgeBaseScreen({
  navigation,
}: ScreenProps<'KnowledgeBase'>) {
  const { User } = useStores();
  // Null means not loaded yet; an empty array counts as loaded and shows an empty list.
  const [menus, setMenus] = useState<MenuEntry[] | null>(null);
  // Screen flags raised by "COMPONENT" entries; nothing here shows them.
  const [, setFlags] = useState<Record<string, boolean>>({});

  // The error is wrapped in an object so that a rejection with an undefined or null value still
  // counts as a failure.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each attempt has its own controller, aborted when the screen closes or the next attempt
    // begins.
    const stop = new AbortController();
    withinBound(User.getMenuItems('KnowledgeBaseView'), LOAD_BOUND_MS, stop.signal).then(
      setMenus,
      (err: unknown) => {
        log('getMenuItems:error', err);
        setFailure({ error: err });
      },
    );
    return () => stop.abort();
  }, [User, attempt]);

  if (!menus && failure) {
    // The header comes back with the failure: the member needs its way back.
    return (
      <View style={ListScreenStyles.container} testID="knowledge-screen">
        <Header nav={navigation} title="Knowledge Center" back absolute />
        <View style={common.floatContainerRect}>
          <LoadState
            status="failed"
            error={failure.error}
            failedText="The Knowledge Center could not be loaded."
            onRetry={() => {
              // Clearing the failure brings the spinner back; raising the counter is what starts
              // the new load.
              setFailure(null);
              setAttempt((n) => n + 1);
            }}
            testID="knowledge"
          />
        </View>
      </View>
    );
  }

  if (!menus) {
    return (
      <View style={[common.load, { backgroundColor: colors.statusBar }]} testID="knowledge-loading">
        <ActivityIndicator size="large" color={colors.white} />
      </View>
    );
  }

  const press = (entry: MenuEntry) =>
    knowledgePress(entry, {
      // Menu records may name any route of the table.
      open: (route, params) =>
        (navigation.push as (name: string, params?: object) => void)(route, params),
      // Built from the previous flags, so raising one keeps those raised before it.
      raise: (field) => setFlags((flags) => ({ ...flags, [field]: true })),
    });

  return (
    <View style={ListScreenStyles.container} testID="knowledge-screen">
      <Header nav={navigation} title="Knowledge Center" back absolute />
      <View style={common.floatContainer}>
        <MenuList
          name="knowledge"
          menus={menus}
          onPress={press}
          style={ListScreenStyles.flatlist}
        />
      </View>
    </View>
  );
});
