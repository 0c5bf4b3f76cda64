import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { EventRecord } from '../stores/CalendarStore';
import { useStores } from '../stores/registry';
import { colors } from './theme';

export interface EventCardProps {
  /** Shown at once; nothing is loaded. */
  data?: EventRecord;
  /** Loaded once through the calendar store when `data` is not given. */
  sessionId?: string | number;
  testID?: string;
}

/** The short form of an event inside a post; the post around it handles presses. */
export const EventCard = observer(function EventCard({
  data,
  sessionId,
  testID = 'event-card',
}: EventCardProps) {
  const { Calendar } = useStores();
  const [event, setEvent] = useState<EventRecord | undefined>(data);

  useEffect(() => {
    if (data || sessionId === undefined || sessionId === '') return;
    let shown = true;
    Calendar.getEventById(sessionId)
      .then((loaded) => {
        if (shown) setEvent(loaded);
      })
      // An event that cannot be loaded keeps its spinner; the post around it is unaffected.
      .catch(() => {});
    return () => {
      shown = false;
    };
    // Loaded once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shown = data ?? event;
  if (!shown) {
    return (
      <View style={styles.loading} testID={`${testID}-loading`}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.title}>{shown.title}</Text>
      <Text style={styles.location}>{shown.location}</Text>
      <Text style={styles.times}>{`${shown.startDay ?? ''} / ${shown.duration ?? ''}`}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  loading: { height: 70, width: '100%', alignItems: 'center', justifyContent: 'center' },
  card: {
    width: '100%',
    minHeight: 70,
    justifyContent: 'center',
    backgroundColor: colors.surfaceVariant,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  title: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  location: { fontSize: 13, color: colors.primary, marginTop: 2 },
  times: { fontSize: 12, color: colors.faint, marginTop: 2 },
});
