// The day separators of a conversation: "Today", "Yesterday", the weekday
// within the last week, else the date, all in the phone's local time.
import { translate } from '../i18n';

const DAY_MS = 86_400_000;

/** Midnight (local) that starts the day of `time`. */
export function startOfDay(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole calendar days from the day of `time` to the day of `now` (a clock change counts as none). */
function daysBefore(time: number, now: number): number {
  return Math.round((startOfDay(now) - startOfDay(time)) / DAY_MS);
}

/** The separator's text for a message sent at `time`; "" for a time that is not a number. */
export function dayLabel(time: number, now: number): string {
  if (!Number.isFinite(time) || Number.isNaN(new Date(time).getTime())) return '';
  const days = daysBefore(time, now);
  if (days === 0) return translate('room.day.today');
  if (days === 1) return translate('room.day.yesterday');
  if (days > 1 && days < 7) return translate('room.day.weekday', { date: time });
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  return translate(sameYear ? 'room.day.thisYear' : 'room.day.date', { date: time });
}
