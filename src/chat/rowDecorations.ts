// What a row of the conversation shows around its bubble: a day separator
// above the first message of each day, counsel's name above the first bubble
// of each run of messages by the same person, and their avatar beside the
// run's last bubble. Typing and notice rows are no messages: they carry none
// of these, and do not break a run.
import { REFETCHING_ID } from '../screens/rooms/room/history';
import { TYPING_PREFIX } from '../screens/rooms/room/liveEvents';
import { dayLabel, startOfDay } from './dayLabel';
import { ME, type DisplayMessage } from './displayMessage';

export type RowKind = 'message' | 'typing' | 'notice';

export type RowDecoration = {
  kind: RowKind;
  /** The separator above the row. */
  day?: string;
  /** The sender's name above the bubble. */
  name?: string;
  /** Counsel's avatar beside the bubble: the last one of their run. */
  avatar?: true;
};

export function rowKind(message: Pick<DisplayMessage, '_id'>): RowKind {
  // A record without an id (a bad answer) still shows as a message.
  const id: unknown = message._id;
  if (typeof id !== 'string') return 'message';
  if (id.startsWith(TYPING_PREFIX)) return 'typing';
  if (id === REFETCHING_ID) return 'notice';
  return 'message';
}

const PLAIN: RowDecoration = Object.freeze({ kind: 'message' });

/**
 * One decoration per message, in the list's order (newest first). Decorations
 * that carry nothing are one shared record, so rows that did not change keep
 * equal props.
 */
export function decorateRows(messages: readonly DisplayMessage[], now: number): RowDecoration[] {
  const out: RowDecoration[] = new Array(messages.length);
  const startsRun: boolean[] = new Array(messages.length).fill(false);
  let olderDay: number | undefined;
  let olderAuthor: string | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    const kind = rowKind(message);
    if (kind !== 'message') {
      out[i] = { kind };
      continue;
    }
    const valid = Number.isFinite(message.createdAt);
    const day = valid ? startOfDay(message.createdAt) : olderDay;
    const newDay = valid && day !== olderDay;
    const author = message.user?._id;
    startsRun[i] = newDay || author !== olderAuthor;
    const given = message.user?.name;
    const name =
      author !== ME && startsRun[i] && typeof given === 'string' ? given.trim() : undefined;
    out[i] =
      newDay || name
        ? {
            kind,
            ...(newDay ? { day: dayLabel(message.createdAt, now) } : {}),
            ...(name ? { name } : {}),
          }
        : PLAIN;
    olderDay = day;
    olderAuthor = author;
  }
  // A run ends where the next newer message starts another, or at the newest.
  let newerStartsRun = true;
  for (let i = 0; i < messages.length; i++) {
    if (out[i].kind !== 'message') continue;
    if (newerStartsRun && messages[i].user?._id !== ME) out[i] = { ...out[i], avatar: true };
    newerStartsRun = startsRun[i];
  }
  return out;
}

const sameDecoration = (a: RowDecoration, b: RowDecoration) =>
  a.kind === b.kind && a.day === b.day && a.name === b.name && a.avatar === b.avatar;

/**
 * A decorateRows that hands back the record it gave a row before whenever
 * the row's decoration is the same, so that the bubbles already drawn keep
 * equal props while older pages come in beside them.
 */
export function createRowDecorator(): typeof decorateRows {
  let kept = new Map<unknown, RowDecoration>();
  return (messages, now) => {
    const out = decorateRows(messages, now);
    const next = new Map<unknown, RowDecoration>();
    for (let i = 0; i < out.length; i++) {
      if (out[i] === PLAIN) continue;
      const id: unknown = messages[i]._id;
      const before = kept.get(id);
      if (before && sameDecoration(before, out[i])) out[i] = before;
      next.set(id, out[i]);
    }
    kept = next;
    return out;
  };
}
