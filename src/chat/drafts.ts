// A room's draft as the message box changes it: kept at most every
// DRAFT_WRITE_MS while the user types (each write seals and stores the whole
// text), at once when the box is emptied (sent or cleared), and whenever the
// room is left or the page goes away, so what was typed last is not lost.
import type { Clock } from '../screens/rooms/room/context';

export const DRAFT_WRITE_MS = 500;

export type DraftWriter = {
  /** The box's text changed (typed, pasted, emptied). */
  change(text: string): void;
  /** Keeps what is waiting now (the room is left, the page hidden). */
  flush(): void;
};

/** Blanks alone are no draft. */
export const draftText = (text: string): string => (text.trim() === '' ? '' : text);

export function createDraftWriter(
  keep: (text: string) => void,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  every = DRAFT_WRITE_MS,
): DraftWriter {
  let pending: string | undefined;
  let timer: unknown;

  const stopTimer = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  const flush = () => {
    stopTimer();
    if (pending === undefined) return;
    const text = pending;
    pending = undefined;
    keep(text);
  };

  return {
    change(text) {
      const next = draftText(text);
      if (next === '') {
        // Sent or cleared: the draft goes now, and nothing typed before comes back.
        pending = '';
        flush();
        return;
      }
      pending = next;
      timer ??= clock.setTimeout(flush, every);
    },
    flush,
  };
}

/** The one line a room row shows of a draft. */
export function draftPreview(text: string, limit = 80): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > limit ? `${line.slice(0, limit - 1).trimEnd()}…` : line;
}
