// Which of counsel's new messages get a browser notice, and what it says:
// one arriving while the page is hidden, or while the user is in another
// room (or on a screen that shows neither the room nor the list), once the
// device owner has been recognised. The notice names the firm, and the room
// when the client has several at that firm; never the message's words or
// files.
import { translate } from '../../i18n';
import type { Notice } from '../../services/notices';
import { roomName, sharedFirms } from './roomName';
import type { Arrival } from './unreadCounter';

/** What the user has in front of them when a message arrives. */
export type Sight = {
  visible: boolean;
  /** The room the stack's top screen shows, if any. */
  openRoom?: string;
  /** The room list shows (as the screen, or as the pane beside a room). */
  listShown: boolean;
  /** The device owner has been recognised in this run. */
  ownerKnown: boolean;
};

export function noticeFor(arrival: Arrival, sight: Sight): Omit<Notice, 'onClick'> | undefined {
  if (!sight.ownerKnown) return undefined;
  const id = arrival.room.id;
  if (sight.visible && (sight.openRoom === undefined ? sight.listShown : sight.openRoom === id)) {
    return undefined;
  }
  const name = roomName(arrival.room, sharedFirms(arrival.rooms)).full;
  return {
    title: name || translate('tab.title'),
    body: translate('notices.body'),
    tag: `vendrel.room.${id}`,
  };
}
