// What a room is called. A client with several rooms at one firm tells them
// apart by the room's own name ("Estate planning"), shown with the firm's;
// a room with a firm of its own is called by the firm's name alone.
import type { RoomSummary } from '../../backend/types';
import { translate } from '../../i18n';

export type RoomName = {
  /** The row's and the header's main line. */
  name: string;
  /** The firm, when the main line is the room's own name. */
  firm?: string;
  /** Both in one line, for the tab's title and readers. */
  full: string;
};

const text = (value: string | null | undefined): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** Ids of the firms that two or more rooms of the list belong to. */
export function sharedFirms(rooms: readonly RoomSummary[]): ReadonlySet<string> {
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const room of rooms) {
    const firm = room.firm?.id;
    if (!firm) continue;
    if (seen.has(firm)) shared.add(firm);
    seen.add(firm);
  }
  return shared;
}

export function roomName(room: RoomSummary, shared: ReadonlySet<string>): RoomName {
  const firm = text(room.firm?.friendlyName);
  const own = text(room.friendlyName);
  // A room without a firm (possible only in a bad answer) shows its own name.
  if (!firm) return { name: own ?? '', full: own ?? '' };
  if (!own || !room.firm?.id || !shared.has(room.firm.id)) return { name: firm, full: firm };
  return { name: own, firm, full: translate('rooms.room.title', { room: own, firm }) };
}

/** The name of the room `id` as the client's room list tells it, if the list holds it. */
export function roomNameIn(rooms: readonly RoomSummary[], id: string): RoomName | undefined {
  const room = rooms.find((candidate) => candidate.id === id);
  return room ? roomName(room, sharedFirms(rooms)) : undefined;
}
