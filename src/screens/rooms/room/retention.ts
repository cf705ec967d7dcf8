// What the room says of its retention: read messages leave the phone a while
// after they are read, and the line that tells the user how long that is.
import type { Room } from '../../../backend/types';
import { translate } from '../../../i18n';
import { RETENTION_LIMIT } from './reading';

/**
 * The room's retention period in milliseconds when read messages really do
 * leave the phone; null when they stay (no period, or one so long that the
 * timer never starts).
 */
export function activeRetention(
  room: Pick<Room, 'readByRetention'> | null | undefined,
): number | null {
  const period = room?.readByRetention;
  return typeof period === 'number' && period > 0 && period < RETENTION_LIMIT ? period : null;
}

/** A period in words: "10 minutes", "1 minute 30 seconds"; never less than a second. */
export function durationInWords(ms: number): string {
  const total = Math.max(1, Math.round(ms / 1000));
  const units: [string, number][] = [
    ['hours', Math.floor(total / 3600)],
    ['minutes', Math.floor((total % 3600) / 60)],
    ['seconds', total % 60],
  ];
  return units
    .filter(([, count]) => count > 0)
    .map(([unit, count]) => translate(`room.retention.${unit}`, { count }))
    .join(' ');
}

/** "Messages disappear 10 minutes after they are read". */
export function retentionNotice(period: number): string {
  return translate('room.retention.notice', { time: durationInWords(period) });
}
