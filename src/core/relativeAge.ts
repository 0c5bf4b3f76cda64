import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** How long ago `time` (milliseconds since the epoch) was, as an English phrase: "5 minutes ago". */
export function relativeAge(time: number | undefined | null, now: number = Date.now()): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  return dayjs(time).from(dayjs(now));
}
