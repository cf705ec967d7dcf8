// Read marking on show, and the retention timer that lets messages the user
// read longer ago than the room's retention period leave the device. Counsel
// sees a read receipt for every message marked, so a message counts as read
// only once the user could see it: one drawn while the page is hidden (a tab
// in the background, an app behind another) is marked when the page shows.
import { authedMutation } from '../../../backend/authedCore';
import { markAsRead } from '../../../backend/operations';
import type { DisplayMessage } from '../../../chat/displayMessage';
import { changeReadQueue, hasStartedReading } from '../../../chat/readQueue';
import { pageVisibility, type PageVisibility } from '../../../platform/pageVisibility';
import type { RoomContext } from './context';
import { myReadTime } from './gone';
import type { Reading } from './routines';

/** Periods of this length or longer never start the timer. */
export const RETENTION_LIMIT = 1_000_000;

export function createReading(ctx: RoomContext, page: PageVisibility = pageVisibility): Reading {
  const mark = authedMutation(ctx.deps, markAsRead);
  let timer: unknown;
  let disposed = false;
  const gone = () => disposed || ctx.isDisposed();
  // Drawn while the page was hidden, by id: marked (if still unread) once it shows.
  const unseen = new Map<string, DisplayMessage>();
  const stopWatching = page.subscribe((visible) => {
    if (!visible || gone()) return;
    const shown = [...unseen.values()];
    unseen.clear();
    for (const message of shown) markReadOnShow(message);
  });

  function retention(): number {
    const value = ctx.getState().room?.readByRetention;
    return typeof value === 'number' ? value : -1;
  }

  let startWanted = false;

  function expire() {
    timer = undefined;
    if (gone()) return;
    const period = retention();
    // The room's period may have changed since the start: one that starts no
    // timer removes nothing either.
    if (!(period > 0 && period < RETENTION_LIMIT)) return;
    const now = ctx.clock.now();
    const ids = ctx
      .getState()
      .remoteMessages.filter((message) => {
        const readAt = myReadTime(message);
        return readAt !== undefined && now - readAt > period;
      })
      .map((message) => message.id);
    // What the timer let go stays gone for the screen's life: a refresh or a
    // fetched update of a message read that long ago does not bring it back.
    ctx.gone.expireReadBefore(now - period, ids);
    if (ids.length > 0) ctx.mergeRemote({ action: 'delete', id: ids });
  }

  function startRetentionTimer() {
    if (gone()) return;
    // Before the room record (and its period) is in, the start waits for it.
    startWanted = ctx.getState().room === null;
    if (startWanted) return;
    const period = retention();
    if (!(period > 0 && period < RETENTION_LIMIT)) return;
    if (timer !== undefined) ctx.clock.clearTimeout(timer);
    timer = ctx.clock.setTimeout(expire, period);
  }

  function markReadOnShow(message: DisplayMessage) {
    if (gone() || !message || message.isRead === true) return;
    const id = message._id;
    const state = ctx.getState();
    if (hasStartedReading(state.readQueue, id)) return;
    // Local rows are never marked: only a remote record that is not read yet.
    if (!state.remoteMessages.some((record) => record.id === id && record.isRead !== true)) return;
    if (!page.visible()) {
      unseen.set(id, message);
      return;
    }
    ctx.setState({
      readQueue: changeReadQueue(state.readQueue, { action: 'start_reading', messageId: id }),
    });
    const sent = ctx.gone.mark();
    mark({ variables: { roomId: ctx.roomId, id } }).then(
      (result) => {
        if (gone()) return;
        const updated = result.data?.updateMessage;
        if (updated && typeof updated.id === 'string') ctx.mergeRemote({ message: updated }, sent);
        startRetentionTimer();
      },
      () => {
        // Stays started: not marked again while the screen is open.
      },
    );
  }

  return {
    markReadOnShow,
    startRetentionTimer,
    roomRecordCame() {
      if (startWanted) startRetentionTimer();
    },
    dispose() {
      disposed = true;
      stopWatching();
      unseen.clear();
      if (timer !== undefined) ctx.clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
