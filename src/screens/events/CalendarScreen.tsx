/*
 * Shows the events of one year as cards, with arrows to step to the year before or after. Opening
 * the screen, an arrow, a refresh and a retry all go through loadItemsForYear, which asks the
 * Calendar store for the whole year and then updates list, loading state and snackbar. Since loads
 * may overlap, each takes a numbered ticket, and an answer is applied only if its ticket is still
 * the latest and the screen is still mounted. Pressing a card passes the record on to
 * CalendarViewPage.
 */
import MaterialCommunityIcons from '../../ui/CommunityIcons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Snackbar } from 'react-native-paper';

import type { LoadStatus } from '../../core/loadStatus';
import type { ScreenProps } from '../../core/navigation';
import type { EventRecord } from '../../stores/CalendarStore';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { useListRefresh, WebRefreshButton } from '../../ui/listRefresh';
import { LoadingBar } from '../../ui/LoadingBar';
import { LoadState } from '../../ui/LoadState';
import { cardShadow, styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

export const CalendarScreen = observer(function CalendarScreen({
  navigation,
}: ScreenProps<'Calendar'>) {
  const { Calendar } = useStores();
  const [year, setYearShown] = useState(() => new Date().getFullYear());
  // Holds the last applied list; while another year loads, its cards stay until the answer
  // replaces them.
  const [items, setItems] = useState<EventRecord[]>([]);
  // Starts true because the first load begins only in the effect after the first render.
  const [isLoading, setLoading] = useState(true);
  const [status, setStatus] = useState<{ status: LoadStatus; error: unknown }>({
    status: 'loading',
    error: null,
  });
  const [snack, setSnack] = useState({ visible: false, message: '' });
  // Each arrow press starts a load at once; only the answer for the year on show is kept.
  const latest = useRef(0);
  // True while the screen is mounted; lets an answer that comes after closing be dropped.
  const open = useRef(true);

  const loadItemsForYear = async (y: number) => {
    // The opening load takes ticket 1 and an arrow press ticket 2. If the answer to 1 comes last,
    // it finds latest at 2 and changes nothing.
    const ticket = ++latest.current;
    setLoading(true);
    setStatus({ status: 'loading', error: null });
    const list = await Calendar.fetch(`01/01/${y}`, `12/31/${y}`);
    // This check has to stand between the await and the first state change; any later, an older
    // year's list could already have replaced the one on show.
    if (!open.current || ticket !== latest.current) return;
    // The store reports a failed read through loadStatus; the returned list alone could not tell a
    // failure from an empty year.
    const failed = Calendar.loadStatus === 'failed';
    setItems(list);
    setLoading(false);
    setStatus({ status: failed ? 'failed' : 'ready', error: Calendar.loadError });
    // A year that could not be read is not a year without events: the failure says so instead.
    if (failed) {
      setSnack((s) => ({ ...s, visible: false }));
      return;
    }
    setSnack({
      visible: true,
      message: list.length ? `Found ${list.length} events` : `No events found in ${y}`,
    });
  };
  const refresh = useListRefresh(status.status, () => void loadItemsForYear(year));

  useEffect(() => {
    // Set again here because a cleanup may have cleared it: when React runs the effect a second
    // time on the same instance, as Strict Mode does in development, the ref would otherwise stay
    // false and answers would be dropped.
    open.current = true;
    void loadItemsForYear(year);
    return () => {
      open.current = false;
    };
    // The year on show is loaded when the screen opens; the arrows load the others.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The page title names the year on show.
  useEffect(() => navigation.setOptions({ title: `Events in ${year}` }), [navigation, year]);

  const setYear = (step: 1 | -1) => {
    const next = year + step;
    // next is passed on explicitly, since year keeps its old value until the next render. From
    // 2025 with step -1, the title and the request both use 2024.
    setYearShown(next);
    void loadItemsForYear(next);
  };

  // After a failure the list gets no data, even if items holds some, so the empty component can
  // show the error and offer the retry. With no items in the other states, the same component
  // covers loading and a year without events.
  return (
    <View style={common.container} testID="calendar-screen">
      <Header nav={navigation} absolute title="Calendar" back />
      <View style={styles.body}>
        <View style={styles.yearBar}>
          <IconButton
            icon={({ size }) => (
              <MaterialCommunityIcons name="arrow-left" size={size} color={colors.primary} />
            )}
            onPress={() => setYear(-1)}
            style={styles.yearArrow}
            accessibilityLabel="Previous year"
            testID="calendar-prev"
          />
          <Text style={styles.yearText} testID="calendar-year">
            {`Events in ${year}`}
          </Text>
          <IconButton
            icon={({ size }) => (
              <MaterialCommunityIcons name="arrow-right" size={size} color={colors.primary} />
            )}
            onPress={() => setYear(1)}
            style={styles.yearArrow}
            accessibilityLabel="Next year"
            testID="calendar-next"
          />
        </View>
        <LoadingBar loading={isLoading} testID="calendar" />
        <FlatList
          testID="calendar-list"
          data={status.status === 'failed' ? [] : items}
          keyExtractor={(item) => String(item.id)}
          contentContainerStyle={styles.list}
          refreshControl={refresh.refreshControl}
          ListHeaderComponent={
            <WebRefreshButton refresh={refresh} busy={isLoading} testID="calendar" />
          }
          ListEmptyComponent={
            <LoadState
              status={status.status}
              error={status.error}
              spinner={false}
              failedText={`The events of ${year} could not be loaded.`}
              onRetry={() => void loadItemsForYear(year)}
              empty
              emptyText={`Events the association holds in ${year} will appear here.`}
              testID="calendar"
            />
          }
          renderItem={({ item }) => (
            <Pressable
              style={styles.card}
              accessibilityRole="button"
              testID={`calendar-event-${item.id}`}
              onPress={() => navigation.push('CalendarViewPage', { ...item, id: item.id ?? '' })}
            >
              <View style={styles.strip}>
                <View style={styles.round}>
                  <MaterialCommunityIcons name="calendar" size={26} color={colors.kindEvent} />
                </View>
              </View>
              <View style={styles.texts}>
                <Text style={styles.title}>{item.title}</Text>
                <Text style={styles.location}>{item.location}</Text>
                <Text
                  style={styles.times}
                >{`${item.startDay ?? ''} / ${item.duration ?? ''}`}</Text>
              </View>
            </Pressable>
          )}
        />
      </View>
      <Snackbar
        visible={snack.visible}
        onDismiss={() => setSnack((s) => ({ ...s, visible: false }))}
        testID="calendar-snackbar"
      >
        {snack.message}
      </Snackbar>
    </View>
  );
});

/**
 * floatContainerRect is flattened into a plain object before being spread, as a registered style
 * need not be one. The radius of 22 is half of the 44 point side, which makes the round a circle.
 */
const styles = StyleSheet.create({
  yearArrow: { width: 48, height: 48, margin: 0 },
  body: { ...StyleSheet.flatten(common.floatContainerRect) },
  yearBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  yearText: {
    flex: 1,
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: 17,
    color: colors.secondary,
  },
  list: { paddingVertical: 6 },
  card: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    marginHorizontal: 10,
    marginVertical: 5,
    borderRadius: 6,
    overflow: 'hidden',
    ...cardShadow,
  },
  strip: {
    width: 64,
    backgroundColor: colors.surfaceVariant,
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, padding: 10 },
  title: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  location: { fontSize: 13, color: colors.primary, marginTop: 2 },
  times: { fontSize: 12, color: colors.faint, marginTop: 2 },
});
