// The availability line's texts: available attorneys first, then the others
// with the time they are back (today: the hour; another day: the date).
import { translate } from '../../../i18n';
import type { RoomAttorney } from './context';

// 5.5:1 on the header's light grey at 12 px.
export const AVAILABLE_COLOUR = '#007000';
export const TICKER_MS_PER_CHARACTER = 500;

export type AvailabilityEntry = { id: string; text: string; available: boolean };

function asDate(value: number | string): Date | null {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** True when `value` falls on the same local calendar day as `now`. */
export function isSameDay(value: number | string, now: number): boolean {
  const date = asDate(value);
  if (!date) return false;
  const today = new Date(now);
  return (
    date.getFullYear() === today.getFullYear() &&
    date.getMonth() === today.getMonth() &&
    date.getDate() === today.getDate()
  );
}

function nextOf(attorney: RoomAttorney): number | string | null {
  const value = (attorney as { nextNotification?: number | string | null }).nextNotification;
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;
}

function awayText(attorney: RoomAttorney, now: number, withTime: boolean): string {
  const friendlyName = attorney.friendlyName ?? '';
  const next = nextOf(attorney);
  if (next === null) return translate('room.available.unknown', { friendlyName });
  const key = isSameDay(next, now) ? 'room.available.today' : 'room.available.future';
  return translate(key, withTime ? { friendlyName, time: next } : { friendlyName });
}

export function availabilityEntries(
  attorneys: readonly RoomAttorney[],
  now: number,
): AvailabilityEntry[] {
  const available = attorneys.filter((attorney) => attorney.isAvailable === true);
  const away = attorneys.filter((attorney) => attorney.isAvailable !== true);
  return [
    ...available.map((attorney) => ({
      id: attorney.id,
      text: translate('room.available.now', { friendlyName: attorney.friendlyName ?? '' }),
      available: true,
    })),
    ...away.map((attorney) => ({
      id: attorney.id,
      text: awayText(attorney, now, true),
      available: false,
    })),
  ];
}

/**
 * One ticker pass: 500 ms per character of the away texts (built without
 * their time) followed by the available texts, each with its blank.
 */
export function tickerDuration(attorneys: readonly RoomAttorney[], now: number): number {
  let characters = 0;
  for (const attorney of attorneys) {
    if (attorney.isAvailable === true) continue;
    characters += awayText(attorney, now, false).length + 1;
  }
  for (const attorney of attorneys) {
    if (attorney.isAvailable !== true) continue;
    characters +=
      translate('room.available.now', { friendlyName: attorney.friendlyName ?? '' }).length + 1;
  }
  return characters * TICKER_MS_PER_CHARACTER;
}

/** Android and web: the line's and each text's widest extent. */
export function availabilityWidths(
  windowWidth: number,
  count: number,
): { line: number; each: number | undefined } {
  return {
    line: windowWidth - 10,
    each: count > 0 ? Math.floor(windowWidth / count) - 10 : undefined,
  };
}
