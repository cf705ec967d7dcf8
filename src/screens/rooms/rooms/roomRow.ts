// What one row of the room list shows, derived from the room as the backend
// gave it. Plain data, so the rules are testable without rendering.
import type { MessageSummary, RoomSummary } from '../../../backend/types';
import { draftPreview } from '../../../chat/drafts';
import { translate } from '../../../i18n';
import { roomName } from '../roomName';
import { relativeAge } from './relativeAge';

export const EMERGENCY_RED = '#d32f2f';
export const ICON_BLACK = '#000000';

export type RoomIcon = 'alert-circle' | 'star-outline' | 'star';

export type RoomRowView = {
  id: string;
  title: string;
  /** The firm's name under the title, when the title is the room's own name. */
  firm?: string;
  titleBold: boolean;
  /** Set only when the title is red. */
  titleColor?: string;
  icon: RoomIcon;
  iconColor: string;
  /** Absent when the last message has no text and no draft is kept. */
  description?: { lines: string[]; red: boolean };
};

/** The room's last message, if its single edge holds one. */
export function lastMessage(room: RoomSummary): MessageSummary | undefined {
  const node = room.messages?.edges?.[0]?.node;
  return node && node.__typename === 'Message' ? node : undefined;
}

/**
 * `sharedFirms`: the firms that several rooms of the list belong to; their
 * rooms are titled by their own names (see roomName). `draft`: the text the
 * user typed in the room and did not send, shown in place of the last message.
 */
export function roomRowView(
  room: RoomSummary,
  now: number,
  sharedFirms: ReadonlySet<string> = new Set(),
  draft = '',
): RoomRowView {
  const emergency = room.inEmergency === true;
  const message = lastMessage(room);
  const hasBody = typeof message?.body === 'string' && message.body !== '';
  const name = roomName(room, sharedFirms);
  const row: RoomRowView = {
    id: room.id,
    title: name.name,
    titleBold: hasBody && (emergency || message?.isRead === false),
    icon: emergency ? 'alert-circle' : message?.isRead === true ? 'star-outline' : 'star',
    iconColor: emergency ? EMERGENCY_RED : ICON_BLACK,
    description: undefined,
  };
  if (name.firm) row.firm = name.firm;
  if (hasBody && emergency) row.titleColor = EMERGENCY_RED;
  const preview = draftPreview(draft);
  if ((hasBody && message) || preview !== '') {
    const lines: string[] = [];
    if (emergency) lines.push(translate('rooms.inEmergency'));
    if (preview !== '') {
      lines.push(translate('rooms.room.draft', { draft: preview }));
    } else if (message) {
      lines.push(
        translate('rooms.room.message', {
          from: message.author?.friendlyName ?? '',
          message: message.body ?? '',
        }),
      );
    }
    if (hasBody && message) {
      const age = relativeAge(message.createdate, now);
      if (age.unit !== '') {
        lines.push(translate(`rooms.room.time.${age.unit}`, { count: age.count }));
      }
    }
    row.description = { lines, red: emergency };
  }
  return row;
}

/** The logo turns red while any room of the list is in emergency. */
export function anyInEmergency(rooms: readonly RoomSummary[]): boolean {
  return rooms.some((room) => room.inEmergency === true);
}
