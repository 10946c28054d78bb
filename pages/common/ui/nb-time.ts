// A time as text in a given time zone: what the pages' time components show.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The time converted to `zone` when given, then formatted; an unknown zone keeps local time. */
export function formatTimestamp(timestamp: number | string | Date | undefined, zone: string | undefined, format: string): string {
  const time = dayjs(timestamp);
  if (!time.isValid()) return '';
  if (zone) {
    try {
      return time.tz(zone).format(format);
    } catch {
      /* an unknown zone name: shown in local time */
    }
  }
  return time.format(format);
}
