// Live events of the open room (the event table), single-message fetches
// through the DownloadQueue, the debounced attorney refresh and room refetch,
// the typing rows of others, and the user's own typing state.
import { authedMutation, authedOneShotQuery } from '../../../backend/authedCore';
import { isNotFound } from '../../../backend/failures';
import { getAttorney, setTypingState } from '../../../backend/operations';
import type { Response } from '../../../backend/types';
import {
  changeDownloadQueue,
  queuedDownloads,
  type DownloadQueue,
} from '../../../chat/downloadQueue';
import type { ChatMessage } from '../../../chat/messages';
import { translate } from '../../../i18n';
import type { RealtimeEvent, RealtimeEventData } from '../../../services/realtime/types';
import type { Clock, RoomContext } from './context';
import { fetchCurrentMessage } from './messageFetch';
import type { LiveEvents, Reading, Typing } from './routines';

export const DEBOUNCE_MS = 1000;
export const TYPING_OFF_MS = 5000;
export const TYPING_PREFIX = 'typing_';
/**
 * Pauses before a failed single-message fetch goes out again: a live event
 * is not sent twice, so without them the message would wait for the next
 * reconnect or refresh.
 */
export const FETCH_RETRY_MS = [1000, 2000, 4000, 8000, 16_000] as const;

/** Calls within `ms` of each other collapse into one, made `ms` after the last, with its argument. */
export function debounce<A>(clock: Clock, ms: number, run: (arg: A) => void) {
  let handle: unknown;
  let pending = false;
  return {
    call(arg: A) {
      if (pending) clock.clearTimeout(handle);
      pending = true;
      handle = clock.setTimeout(() => {
        pending = false;
        run(arg);
      }, ms);
    },
    cancel() {
      if (pending) clock.clearTimeout(handle);
      pending = false;
    },
  };
}

/** A response of the message that is not done yet (a document waiting for a signature). */
function openResponse(message: ChatMessage): Response | undefined {
  if (!Array.isArray(message.responses)) return undefined;
  return (
    message.responses.find((response: Response | null) => response && response.done !== true) ??
    undefined
  );
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function createLiveEvents(ctx: RoomContext, reading: Reading): LiveEvents {
  let disposed = false;
  const gone = () => disposed || ctx.isDisposed();
  const roomDebounce = debounce<void>(ctx.clock, DEBOUNCE_MS, () => {
    if (!gone()) ctx.refetchRoom();
  });
  const attorneyDebounce = debounce<string>(ctx.clock, DEBOUNCE_MS, (id) => {
    void refreshAttorney(id);
  });

  function removeEverywhere(id: string) {
    ctx.gone.removed(id);
    ctx.mergeRemote({ action: 'delete', id });
    ctx.changeLocal({ action: 'delete', id });
  }

  /** One message as the service holds it now, merged; rejects with the failure. */
  async function fetchInto(messageId: string, sent: number) {
    const message = await fetchCurrentMessage(ctx, messageId);
    if (!gone() && message) ctx.mergeRemote({ message }, sent);
  }

  const retries = new Set<unknown>();

  async function fetchMessage(roomId: string, messageId: string, attempt = 0) {
    if (roomId !== ctx.roomId) return;
    try {
      await fetchInto(messageId, ctx.gone.mark());
    } catch (error) {
      // Shows nothing. Not there any more: its own event takes it away.
      if (gone() || isNotFound(error) || attempt >= FETCH_RETRY_MS.length) return;
      const timer = ctx.clock.setTimeout(() => {
        retries.delete(timer);
        if (!gone()) void fetchMessage(roomId, messageId, attempt + 1);
      }, FETCH_RETRY_MS[attempt]);
      retries.add(timer);
    }
  }

  /**
   * Asks the service about records that a page lacked although a merge
   * brought them after the page was asked for: that merge may carry an answer
   * computed before the page (a message deleted or hidden unheard since).
   * Still there, it merges as any fetch; not there, it goes.
   */
  async function recheck(id: string) {
    const sent = ctx.gone.mark();
    try {
      await fetchInto(id, sent);
    } catch (error) {
      if (!gone() && isNotFound(error) && !ctx.gone.mergedSince(id, sent)) {
        ctx.gone.removed(id);
        ctx.mergeRemote({ action: 'delete', id });
      }
    }
  }

  // Every queued entry goes out at once; one that is queued again while its
  // fetch runs is fetched once more when that fetch ends. Each change of the
  // queue and the starts it causes go into one state change, so the screen
  // renders once per step, not once per queue action.
  function pump(queue: DownloadQueue) {
    let next = queue;
    const starting = queuedDownloads(queue);
    for (const { messageId, roomId } of starting) {
      next = changeDownloadQueue(next, { action: 'start_download', messageId, roomId });
    }
    ctx.setState({ downloadQueue: next });
    for (const { messageId, roomId } of starting) {
      void fetchMessage(roomId, messageId).finally(() => {
        if (gone()) return;
        pump(
          changeDownloadQueue(ctx.getState().downloadQueue, {
            action: 'remove',
            messageId,
            roomId,
          }),
        );
      });
    }
  }

  function queueDownload(messageId: string, roomId: string) {
    pump(changeDownloadQueue(ctx.getState().downloadQueue, { action: 'add', messageId, roomId }));
  }

  async function refreshAttorney(attorneyId: string) {
    if (gone()) return;
    const participants = ctx.getState().room?.participants ?? [];
    if (!participants.some((p) => typeof p?.id === 'string' && p.id.includes(attorneyId))) return;
    let answer;
    try {
      const result = await authedOneShotQuery(ctx.deps, getAttorney, {
        variables: { roomId: ctx.roomId, id: attorneyId },
        // Not into the normalised cache: there the answer would update the
        // attorney inside the watched room record, which then comes back with
        // its older return time and replaces the answer before it shows.
        fetchPolicy: 'no-cache',
      });
      answer = result.data?.getAttorney;
    } catch {
      return;
    }
    if (gone() || !answer || typeof answer.id !== 'string') return;
    const attorneys = ctx.getState().attorneys;
    const index = attorneys.findIndex((attorney) => attorney.id === attorneyId);
    if (index < 0) return;
    const next = attorneys.slice();
    next[index] = answer;
    ctx.setState({ attorneys: next });
  }

  function waitsForSignature(message: ChatMessage): boolean {
    // The record's id only: message texts never go into the diagnostic log.
    ctx.log('use custom filter for >', message.id);
    const open = openResponse(message);
    ctx.log('is sign required >', open);
    return open !== undefined;
  }

  function typingRow(data: RealtimeEventData): ChatMessage | undefined {
    const participant = text(data.participant);
    if (!participant) return undefined;
    return {
      id: TYPING_PREFIX + participant,
      body: translate('room.message.typing', {
        friendlyName: typeof data.friendlyName === 'string' ? data.friendlyName : '',
      }),
      author: { __typename: 'AttorneyUser', id: participant, friendlyName: '' },
      createdate: ctx.clock.now(),
      attachments: [],
    };
  }

  function handle(event: RealtimeEvent) {
    if (gone() || !event || typeof event !== 'object') return;
    const data: RealtimeEventData =
      typeof event.data === 'object' && event.data !== null ? event.data : {};
    if (data.fromMassUpdate === true) return;
    const thisRoom = data.roomId === ctx.roomId;
    switch (event.action) {
      case 'getNewMessages':
        if (thisRoom) ctx.refreshMessages();
        return;
      case 'deleteMessage': {
        const id = text(data.id);
        if (id) removeEverywhere(id);
        return;
      }
      case 'newMessage':
      case 'updateMessage':
      case 'updatedMessage': {
        const id = text(data.id);
        if (data.isHidden === true) {
          if (id) removeEverywhere(id);
          return;
        }
        reading.startRetentionTimer();
        // Newer than any removal of it: shown again (unhidden, or pinned while hidden).
        if (id) ctx.gone.shown(id);
        if (id) queueDownload(id, typeof data.roomId === 'string' ? data.roomId : '');
        return;
      }
      case 'roomChanged':
        roomDebounce.call();
        return;
      case 'flushMessages':
        if (!thisRoom) return;
        if (data.excludeUnsignedDocuments === true) {
          ctx.gone.flushed((m) => m.isPinned === true || openResponse(m) !== undefined);
          ctx.mergeRemote({ action: 'filter', filter: waitsForSignature });
        } else {
          ctx.gone.flushed((m) => m.isPinned === true);
          ctx.mergeRemote({ action: 'clear' });
        }
        return;
      case 'attorneyChanged': {
        const id = text(data.attorneyId);
        if (id) attorneyDebounce.call(id);
        return;
      }
      case 'isTyping': {
        if (!thisRoom) return;
        const row = typingRow(data);
        if (row && !ctx.getState().localMessages.some((m) => m.id === row.id)) {
          ctx.changeLocal({ message: row });
        }
        return;
      }
      case 'stoppedTyping': {
        if (!thisRoom) return;
        const participant = text(data.participant);
        const id = participant && TYPING_PREFIX + participant;
        if (id && ctx.getState().localMessages.some((m) => m.id === id)) {
          ctx.changeLocal({ action: 'delete', id });
        }
        return;
      }
      default:
        return;
    }
  }

  return {
    handle,
    recheck(ids) {
      if (gone()) return;
      for (const id of ids) void recheck(id);
    },
    dispose() {
      disposed = true;
      roomDebounce.cancel();
      attorneyDebounce.cancel();
      for (const timer of retries) ctx.clock.clearTimeout(timer);
      retries.clear();
    },
  };
}

/** The user's typing state: true on every change of a non-empty text, false 5 s after the last. */
export function createTyping(ctx: RoomContext): Typing {
  const mutate = authedMutation(ctx.deps, setTypingState);
  let offTimer: unknown;
  let offPending = false;

  const sendTypingState = (isTyping: boolean) => {
    mutate({ variables: { id: ctx.roomId, isTyping } }).catch(() => undefined);
  };

  function scheduleOff() {
    if (offPending) ctx.clock.clearTimeout(offTimer);
    offPending = true;
    offTimer = ctx.clock.setTimeout(() => {
      offPending = false;
      sendTypingState(false);
    }, TYPING_OFF_MS);
  }

  return {
    onInputTextChanged(value: string) {
      if (ctx.isDisposed()) return;
      if (typeof value === 'string' && value.length > 0) {
        sendTypingState(true);
        scheduleOff();
      } else {
        sendTypingState(false);
      }
    },
    dispose() {
      // The attorney must not see the user typing on after the room closed.
      if (offPending) {
        ctx.clock.clearTimeout(offTimer);
        offPending = false;
        sendTypingState(false);
      }
    },
  };
}
