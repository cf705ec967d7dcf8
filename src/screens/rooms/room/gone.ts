// What left the open room, kept for the life of the screen: the ids that a
// delete, a hide or the user removed, the flushes, and the read time before
// which the retention timer let messages go. Every record that enters the
// remote list is checked here first (the store's mergeRemote), so an answer
// that the service computed before an event can never undo the event.
import { ME } from '../../../chat/displayMessage';
import { incomingRecords, type ChatMessage, type MessageListAction } from '../../../chat/messages';

export type Gone = {
  /** These messages left (deleted, hidden, removed by the user): no later merge brings them back. */
  forget(ids: string | readonly string[]): void;
  /** A later event shows the message again (unhidden, or pinned while hidden). */
  revive(id: string): void;
  /** The room was flushed; `keeps` tells which records the flush left in place. */
  flushed(keeps: (message: ChatMessage) => boolean): void;
  /** The retention timer let every message that the user read before `time` go, for good. */
  expireReadBefore(time: number, ids: readonly string[]): void;
  /**
   * A point in the room's own order of events: take it as a request leaves
   * and give it with its answer, so that a flush which arrived meanwhile
   * applies to the answer.
   */
  mark(): number;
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

export function createGone(): Gone {
  const removed = new Set<string>();
  // Never revived: what retention removed stays removed.
  const expired = new Set<string>();
  let readBefore = -Infinity;
  // A flush has no time the phone could compare with the service's clock. It
  // needs none: the service hides the messages as it publishes the event, so
  // only answers to requests sent before the event arrived can hold them,
  // and anything newer than the flush comes with an event of its own.
  const flushes: ((message: ChatMessage) => boolean)[] = [];

  return {
    forget(ids) {
      for (const id of typeof ids === 'string' ? [ids] : ids) removed.add(id);
    },
    revive(id) {
      removed.delete(id);
    },
    flushed(keeps) {
      flushes.push(keeps);
    },
    expireReadBefore(time, ids) {
      if (time > readBefore) readBefore = time;
      for (const id of ids) expired.add(id);
    },
    mark: () => flushes.length,
    has(message, sent) {
      if (!message || typeof message.id !== 'string') return false;
      if (removed.has(message.id) || expired.has(message.id)) return true;
      const readAt = myReadTime(message);
      if (readAt !== undefined && readAt < readBefore) return true;
      if (sent === undefined) return false;
      for (let i = Math.max(0, sent); i < flushes.length; i++) {
        if (!flushes[i](message)) return true;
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
