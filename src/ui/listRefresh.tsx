import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
} from 'react-native';

import type { LoadStatus } from '../core/loadStatus';
import { cardShadow } from './styles';
import { colors, MIN_TARGET } from './theme';

export interface ListRefresh {
  /** A pull started by the member is under way. */
  refreshing: boolean;
  onRefresh: () => void;
  /** For the list's `refreshControl`: the pull on the phones; the web has no pull. */
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>> | undefined;
}

/**
 * Pull-to-refresh for a list whose load reports its status: the indicator runs from the pull
 * until the load has answered either way.
 */
export function useListRefresh(status: LoadStatus, reload: () => void): ListRefresh {
  // asked: the member pulled and the load has not yet shown as under way; running: it has.
  const [pull, setPull] = useState<'none' | 'asked' | 'running'>('none');
  if (pull === 'asked' && status === 'loading') setPull('running');
  if (pull === 'running' && status !== 'loading') setPull('none');
  const refreshing = pull !== 'none';
  const onRefresh = () => {
    setPull('asked');
    reload();
  };
  const refreshControl =
    Platform.OS === 'web' ? undefined : (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[colors.secondary]}
        tintColor={colors.secondary}
      />
    );
  return { refreshing, onRefresh, refreshControl };
}

/** The web's stand-in for the pull: a "Refresh" control at the top of the list. */
export function WebRefreshButton({
  refresh,
  busy,
  testID,
}: {
  refresh: ListRefresh;
  /** The list's load is under way, whoever started it. */
  busy?: boolean;
  testID: string;
}) {
  if (Platform.OS !== 'web') return null;
  const running = refresh.refreshing || busy === true;
  return (
    <Pressable
      onPress={running ? undefined : refresh.onRefresh}
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ busy: running }}
      style={styles.row}
      testID={`${testID}-refresh`}
    >
      {running ? (
        <ActivityIndicator size="small" color={colors.secondary} />
      ) : (
        <MaterialIcons name="refresh" size={18} color={colors.primary} />
      )}
      <Text style={styles.text}>{running ? 'Refreshing…' : 'Refresh'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A pill of its own, readable where the list starts over the header picture.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    minHeight: MIN_TARGET,
    paddingHorizontal: 12,
    marginTop: 6,
    marginRight: 8,
    marginBottom: 2,
    borderRadius: 24,
    backgroundColor: colors.surface,
    ...cardShadow,
  },
  text: { marginLeft: 4, color: colors.primary, fontSize: 14 },
});
