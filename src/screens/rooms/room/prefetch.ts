// A room's first page asked for as the user presses its row, before the Room
// screen exists: the screen that opens for that room within a moment takes it
// as its own first page request (the same request the screen would send, with
// the same token and renewal rules), and starts out with its rows when the
// answer is in. One is held at a time: the last row pressed.
import { sameDeps, type AuthedDeps } from '../../../backend/authedCore';
import { INITIAL_PAGE_LENGTH } from './context';
import type { FirstPage } from './history';
import { pageRequestOf, type PageRequest } from './pageRequest';

/** A press that led nowhere this long ago is no longer the room's first page. */
export const PREFETCH_FRESH_MS = 2_000;

type Held = FirstPage & { roomId: string; deps: AuthedDeps; at: number };

let held: Held | null = null;

function fresh(entry: Held, deps: AuthedDeps, roomId: string, now: number): boolean {
  return (
    entry.roomId === roomId && sameDeps(entry.deps, deps) && now - entry.at < PREFETCH_FRESH_MS
  );
}

/** Asks for the room's first page now, unless the same request is fresh and on its way. */
export function prefetchFirstPage(
  deps: AuthedDeps,
  roomId: string,
  now = Date.now(),
  request: PageRequest = pageRequestOf(deps),
): void {
  if (!roomId) return;
  if (held && fresh(held, deps, roomId, now) && !(held.outcome && 'error' in held.outcome)) return;
  const answer = request({ roomId, length: INITIAL_PAGE_LENGTH });
  const entry: Held = { roomId, deps, at: now, answer };
  answer.then(
    (data) => {
      entry.outcome = { data };
    },
    (error: unknown) => {
      entry.outcome = { error };
    },
  );
  held = entry;
}

/** The room's prefetched first page, once, when it is fresh; none otherwise. */
export function takeFirstPage(
  deps: AuthedDeps,
  roomId: string,
  now = Date.now(),
): FirstPage | undefined {
  const entry = held;
  if (!entry || entry.roomId !== roomId) return undefined;
  held = null;
  if (!fresh(entry, deps, roomId, now)) return undefined;
  return { answer: entry.answer, outcome: entry.outcome };
}

/** Signing out leaves no page of the user's behind. */
export function dropFirstPage(): void {
  held = null;
}
