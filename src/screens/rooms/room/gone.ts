// What left the open room, kept for the life of the screen: the ids that a
// delete or a hide took away, those the user removed, the flushes, and the
// read time before which the retention timer let messages go. Every record that enters the
// remote list is checked here first (the store's mergeRemote), so an answer
// that the service computed before an event can never undo the event.
import { ME } from '../../../chat/displayMessage';
import { incomingRecords, type ChatMessage, type MessageListAction } from '../../../chat/messages';

export type Gone = {
  /**
   * The user removed these messages: no later merge or event brings them
   * back (a late send answer, a page, the service's echo of the message).
   */
  forget(ids: string | readonly string[]): void;
  /** The service refused the user's removal: the messages may show again. */
  restore(ids: string | readonly string[]): void;
  /** True when the user removed the message (not counsel, a flush or retention). */
  removedByUser(id: string): boolean;
  /** An event took the message away (deleted, hidden): merges drop it until an event shows it. */
  removed(id: string): void;
  /** An event shows the message (not hidden): unless the user removed it, merges take it again. */
  shown(id: string): void;
  /** The room was flushed; `keeps` tells which records the flush left in place. */
  flushed(keeps: (message: ChatMessage) => boolean): void;
  /** The retention timer let every message that the user read before `time` go, for good. */
  expireReadBefore(time: number, ids: readonly string[]): void;
  /**
   * A point in the room's own order of events (flushes, merges): take it as
   * a request leaves and give it with its answer, so that what happened
   * meanwhile is told apart from what the answer knew.
   */
  mark(): number;
  /** These records entered the remote list now (the store notes every merge). */
  merged(ids: readonly string[]): void;
  /** True when the record entered the remote list after `sent`. */
  mergedSince(id: string, sent: number): boolean;
  /**
   * True when a merge must drop this record. `sent` is the mark of the
   * request that brought it; without one the record counts as fetched now.
   */
  has(message: ChatMessage, sent?: number): boolean;
};

/** When the user first read the message, from its first "me" entry. */
export function myReadTime(message: ChatMessage): number | undefined {
  const entry = Array.isArray(message.readBy)
    ? message.readBy.find((readBy) => readBy?.participant?.id === ME)
    : undefined;
  return typeof entry?.timestamp === 'number' ? entry.timestamp : undefined;
}

const ids = (value: string | readonly string[]) => (typeof value === 'string' ? [value] : value);

export function createGone(): Gone {
  // What events took away, until an event shows it again.
  const removedByEvent = new Set<string>();
  // Never shown again: what the user removed and what retention let go.
  const forgotten = new Set<string>();
  const byUser = new Set<string>();
  let readBefore = -Infinity;
  // A flush has no time the phone could compare with the service's clock. It
  // needs none: the service hides the messages as it publishes the event, so
  // only answers to requests sent before the event arrived can hold them,
  // and anything newer than the flush comes with an event of its own.
  const flushes: { at: number; keeps: (message: ChatMessage) => boolean }[] = [];
  const mergedAt = new Map<string, number>();
  let events = 0;

  return {
    forget(value) {
      for (const id of ids(value)) {
        forgotten.add(id);
        byUser.add(id);
      }
    },
    restore(value) {
      for (const id of ids(value)) {
        forgotten.delete(id);
        byUser.delete(id);
      }
    },
    removedByUser: (id) => byUser.has(id),
    removed(id) {
      removedByEvent.add(id);
    },
    shown(id) {
      removedByEvent.delete(id);
    },
    flushed(keeps) {
      events += 1;
      flushes.push({ at: events, keeps });
    },
    expireReadBefore(time, expired) {
      if (time > readBefore) readBefore = time;
      for (const id of expired) forgotten.add(id);
    },
    mark: () => events,
    merged(merged) {
      events += 1;
      for (const id of merged) mergedAt.set(id, events);
    },
    mergedSince: (id, sent) => (mergedAt.get(id) ?? 0) > sent,
    has(message, sent) {
      if (!message || typeof message.id !== 'string') return false;
      if (forgotten.has(message.id) || removedByEvent.has(message.id)) return true;
      const readAt = myReadTime(message);
      if (readAt !== undefined && readAt < readBefore) return true;
      if (sent === undefined) return false;
      for (let i = flushes.length - 1; i >= 0 && flushes[i].at > sent; i--) {
        if (!flushes[i].keeps(message)) return true;
      }
      return false;
    },
  };
}

/**
 * A merge action with only the records that have not left, as `messages`
 * (a new record the caller may change); null when none is left. Other
 * operations ("delete", "clear", "filter", "removeUploadUrl") come back as they are.
 */
export function withoutGone(
  gone: Gone,
  action: MessageListAction<ChatMessage>,
  sent?: number,
): MessageListAction<ChatMessage> | null {
  const records = incomingRecords(action);
  if (!records) return { ...action };
  const kept = records.filter((message) => !gone.has(message, sent));
  if (kept.length === 0) return null;
  const next: MessageListAction<ChatMessage> = { ...action, messages: kept };
  delete next.edges;
  delete next.message;
  return next;
}
