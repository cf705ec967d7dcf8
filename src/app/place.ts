// Where the user was: the signed-in screens that an address can bring back.
// An address typed, reloaded or followed from a link always starts on
// Loading, which checks the session first; the place the address names is
// held meanwhile and opened once the signed-in stack is reached, right after
// Loading or after a sign-in. Plain data, so it loads in Node too.
import type { RouteParams, ScreenName } from './routes';

export type PlaceRoute = { name: ScreenName; params?: RouteParams };

/** The signed-in stack's screens from the bottom up, as an address brings them back. */
export type Place = readonly PlaceRoute[];

type Restore = (params: RouteParams | undefined) => Place | undefined;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** A document by its room and message, opened from its room as the user would. */
function documentPlace(params: RouteParams | undefined): Place | undefined {
  const roomId = text(params?.roomId);
  const messageId = text(params?.messageId);
  if (roomId === undefined || messageId === undefined) return undefined;
  return [
    { name: 'Rooms' },
    { name: 'Room', params: { id: roomId } },
    { name: 'DocumentViewer', params: { roomId, messageId } },
  ];
}

/**
 * The screens an address may bring back, each with the stack beneath it.
 * Others (the Lock screen, a screen whose address lacks what it needs) are
 * not restored: their address leads to Rooms.
 */
export const RESTORABLE: Partial<Record<ScreenName, Restore>> = {
  Rooms: () => [{ name: 'Rooms' }],
  Room: (params) => {
    const id = text(params?.id);
    return id === undefined ? undefined : [{ name: 'Rooms' }, { name: 'Room', params: { id } }];
  },
  DocumentViewer: documentPlace,
  // Ink is never kept: the pad's address brings back the document it signs.
  SignaturePad: documentPlace,
};

/** A navigation state as the address parser gives it: nested routes with params. */
export type ParsedState = {
  routes: readonly { name: string; params?: object; state?: ParsedState }[];
  index?: number;
};

/** The place that a parsed address names in the signed-in stack, if it can be restored. */
export function placeOfState(state: ParsedState | undefined): Place | undefined {
  const branch = state?.routes[state.index ?? state.routes.length - 1];
  if (branch?.name !== 'App') return undefined;
  const nested = branch.state;
  const screen = nested?.routes[nested.index ?? nested.routes.length - 1];
  if (!screen) return [{ name: 'Rooms' }];
  const restore = RESTORABLE[screen.name as ScreenName];
  return restore?.(screen.params as RouteParams | undefined) ?? [{ name: 'Rooms' }];
}

let held: Place | undefined;

/** Holds the place of the latest address (none: the address named no signed-in screen). */
export function holdPlace(place: Place | undefined): void {
  held = place;
}

export function heldPlace(): Place | undefined {
  return held;
}

/** The held place, once: it is forgotten as it is opened. */
export function takePlace(): Place | undefined {
  const place = held;
  held = undefined;
  return place;
}
