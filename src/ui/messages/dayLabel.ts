import { dayjs } from '../../core/dateText';

/** The separator over a day's messages: "Today", "Yesterday", else the date ("LL"). */
export function dayLabel(time: number, now: number = Date.now()): string {
  const day = dayjs(time).startOf('day');
  const today = dayjs(now).startOf('day');
  if (day.isSame(today)) return 'Today';
  if (day.isSame(today.subtract(1, 'day'))) return 'Yesterday';
  return day.format('LL');
}

export type DayItem<T> =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'message'; key: string; message: T; index: number };

/**
 * The messages with a day separator before the first of each day. `firstIndex` is the place of
 * the first given message in the whole conversation, kept on each message item. A message without
 * a readable time goes under the day before it.
 */
export function withDaySeparators<T extends { key?: string; timeStamp?: number }>(
  messages: readonly T[],
  firstIndex = 0,
  now: number = Date.now(),
): DayItem<T>[] {
  const items: DayItem<T>[] = [];
  let shownDay: string | null = null;
  messages.forEach((message, i) => {
    const index = firstIndex + i;
    const time = message.timeStamp;
    if (typeof time === 'number' && Number.isFinite(time)) {
      const day = dayjs(time).format('YYYY-MM-DD');
      if (day !== shownDay) {
        shownDay = day;
        items.push({ kind: 'day', key: `day-${day}`, label: dayLabel(time, now) });
      }
    }
    items.push({ kind: 'message', key: message.key ?? `message-${index}`, message, index });
  });
  return items;
}
