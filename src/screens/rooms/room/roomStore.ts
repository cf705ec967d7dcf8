// The open room as a plain store: it owns the held values, reacts to their
// changes (refetching row, page requests, attachment pass, attorneys, avatars,
// background, real-time credentials), builds the routines' context and
// composes the routines. React reads it through subscribe / getSnapshot.
import type { AppStateSource } from '../../../app/appStateTracker';
import {
  createAuthedQuery,
  type AuthedDeps,
  type AuthedQueryHandle,
} from '../../../backend/authedCore';
import { getRoom } from '../../../backend/operations';
import type { AttorneyParticipant, GetRoomData, Room } from '../../../backend/types';
import {
  makeAvatarId,
  reduceMessages,
  type ChatMessage,
  type MessageListAction,
} from '../../../chat/messages';
import type { FileUrls } from '../../../chat/toDisplayMessages';
import { translate } from '../../../i18n';
import type { FileManager } from '../../../services/fileManagerCore';
import { clearLog as clearDiagnosticLog, log as writeLog } from '../../../services/log';
import {
  asRealtimeEvent,
  createIotSubscriber,
  type IotCredentials,
  type IotListener,
  type IotSubscription,
} from '../../../services/realtime';
import { cancelAttachmentRetries, resumeAttachmentUploads, runAttachmentPass } from './attachments';
import {
  initialRoomState,
  realClock,
  type Clock,
  type RoomAttorney,
  type RoomContext,
  type RoomState,
  type RoomUi,
} from './context';
import { createRoutines as composeRoutines } from './createRoutines';
import { createGone, withoutGone } from './gone';
import { backoff, createHistory, type FirstPage, type PageRequest } from './history';
import { pageRequestOf } from './pageRequest';
import type { RoomRoutines } from './routines';
import { newUuid } from './uuid';

export type RoomSnapshot = { readonly state: RoomState; readonly urls: FileUrls };

export type RoomStoreOptions = {
  roomId: string;
  myName?: string;
  deps: AuthedDeps;
  files: FileManager;
  ui: RoomUi;
  clock?: Clock;
  appState?: AppStateSource;
  log?: (text: string, ...values: unknown[]) => void;
  clearLog?: () => void;
  /** The room's real-time listener (tests may give their own). */
  subscribe?: (listener: IotListener) => IotSubscription;
  /**
   * Calls `run` a little later; the screen hears of the older pages of a
   * loading history then (by default a quarter of a second).
   */
  tellLater?: (run: () => void) => void;
  /** Page requests; by default getMessages through the authed layer, uncached. */
  requestPage?: PageRequest;
  /** The screen is focused (or gaining focus) as it opens: its queries go out at once. */
  focused?: boolean;
  /**
   * The first page, asked for before the screen opened (see prefetch.ts): it
   * stands for the screen's own first page request, and when it has its
   * answer already the store starts out with its rows.
   */
  firstPage?: FirstPage;
  createRoutines?: (ctx: RoomContext) => RoomRoutines;
};

export type RoomStore = {
  subscribe(listener: () => void): () => void;
  getSnapshot(): RoomSnapshot;
  readonly context: RoomContext;
  readonly routines: RoomRoutines;
  /** The screen gained or lost focus: the continuous queries follow it. */
  setFocused(focused: boolean): void;
  openSearch(): void;
  closeSearch(): void;
  setSearchText(text: string): void;
  /** "Try again" on a page of the history that failed. */
  retryHistory(): void;
  /** iOS: the number of screenshots taken while the room shows. */
  screenshotsTaken(count: number): void;
  dispose(): void;
};

export const BACKGROUND_SUFFIX = '_background.png';
export { PAGE_RENEWALS } from './pageRequest';

function isAttorney(participant: unknown): participant is AttorneyParticipant {
  return (
    typeof participant === 'object' &&
    participant !== null &&
    (participant as { __typename?: unknown }).__typename === 'AttorneyUser'
  );
}

export function attorneysOf(room: Room | null): RoomAttorney[] {
  const participants = room?.participants;
  return Array.isArray(participants) ? participants.filter(isAttorney) : [];
}

/** An attorney has read it: some readBy entry belongs to an AttorneyUser. */
export function readByAttorney(message: ChatMessage): boolean {
  const readBy = message.readBy;
  return Array.isArray(readBy) && readBy.some((entry) => isAttorney(entry?.participant));
}

function withReceived(message: ChatMessage): ChatMessage {
  if (typeof message !== 'object' || message === null || message.received !== undefined) {
    return message;
  }
  return { ...message, received: readByAttorney(message) };
}

/**
 * How long the screen may wait to hear of older pages while a history loads:
 * the list takes such growth in at this pace anyway, and telling the screen of
 * each page would draw it again for every page.
 */
const OLDER_PAGES_TOLD_MS = 250;

/** The longest a room's record waits for a first page already on its way. */
export const RECORD_WAITS_FOR_PAGE_MS = 1_000;

function afterAWhile(run: () => void): void {
  setTimeout(run, OLDER_PAGES_TOLD_MS);
}

export function backgroundKey(firmId: string): string {
  return firmId + BACKGROUND_SUFFIX;
}

export function createRoomStore(options: RoomStoreOptions): RoomStore {
  const { roomId, deps, files, ui } = options;
  const clock = options.clock ?? realClock;
  const log = options.log ?? writeLog;
  const listeners = new Set<() => void>();
  let state = initialRoomState();
  const gone = createGone();
  let urls = files.urls();
  let snapshot: RoomSnapshot = { state, urls };
  let disposed = false;
  let focused = false;
  let depth = 0;
  let stale = false;
  let firstPage = options.firstPage;

  // Listeners told of the latest snapshot at the next frame, not yet told.
  let toldLater = false;
  const tell = () => {
    toldLater = false;
    for (const listener of [...listeners]) listener();
  };
  const emit = (later = false) => {
    // Changes made while reacting to a change (or in a batch) go out with it,
    // in one snapshot. The snapshot is always the current one; only telling
    // the listeners may wait for the next frame.
    if (depth > 0 || !stale) return;
    stale = false;
    snapshot = { state, urls };
    if (!later) return tell();
    if (toldLater) return;
    toldLater = true;
    (options.tellLater ?? afterAWhile)(() => {
      if (toldLater && !disposed) tell();
    });
  };

  const batch = (changes: () => void, later = false) => {
    depth++;
    try {
      changes();
    } finally {
      depth--;
    }
    emit(later);
  };

  const request: PageRequest = options.requestPage ?? pageRequestOf(deps);

  const roomQuery: AuthedQueryHandle<GetRoomData> = createAuthedQuery(deps, getRoom, {
    variables: { roomId },
    fetchPolicy: 'cache-and-network',
    retryOnSTTExpiration: true,
  });

  const onEvent = (obj: unknown) => {
    const event = asRealtimeEvent(obj);
    if (!event || disposed) return;
    routines.liveEvents.handle(event);
  };
  const iot: IotSubscription = (options.subscribe ?? ((l) => createIotSubscriber(l)))({
    onMessage: onEvent,
    // The room record carries the channel's credentials: a fresh one brings new ones.
    onCredentialsExpired: () => {
      if (!disposed) void roomQuery.getResult().refetch();
    },
    // Subscribed at last, or again: what happened meanwhile was not heard live.
    onSubscribed: () => {
      if (disposed) return;
      history.catchUp();
      // The room record too (an emergency, the retention, who is available);
      // while another screen covers the room, regaining the focus fetches it.
      if (focused) void roomQuery.getResult().refetch();
    },
  });

  const setState = (patch: Partial<RoomState>) => {
    if (disposed) return;
    const before = state;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof RoomState)[]) {
      if (patch[key] !== state[key]) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    // searchOpen false always empties the search text.
    const next = { ...state, ...patch };
    if (patch.searchOpen === false) next.searchText = '';
    state = next;
    stale = true;
    depth++;
    try {
      react(before, next);
    } finally {
      depth--;
    }
    emit();
  };

  // "Whenever X changes" of the held values, in one place.
  const react = (before: RoomState, next: RoomState) => {
    if (before.refetching !== next.refetching) history.refetchingChanged(next.refetching);
    if (before.pageLength !== next.pageLength || before.pageCursor !== next.pageCursor) {
      history.requestPage();
    }
    if (before.remoteMessages !== next.remoteMessages) {
      runAttachmentPass(ctx, next.remoteMessages, true);
    }
    if (before.room !== next.room) {
      setState({ attorneys: attorneysOf(next.room) });
      iot.update((next.room?.iot ?? undefined) as IotCredentials | undefined);
      const firm = next.room?.firm;
      const firmBefore = before.room?.firm;
      if (
        firm?.id &&
        firm.background &&
        (firm.id !== firmBefore?.id || firm.background !== firmBefore?.background)
      ) {
        files.add(backgroundKey(firm.id), firm.background);
      }
      if (firm?.id !== firmBefore?.id) takeBackground();
      if (before.room === null && next.room !== null) routines.reading.roomRecordCame();
    }
    if (before.attorneys !== next.attorneys) {
      for (const attorney of next.attorneys) {
        const avatar = (attorney as AttorneyParticipant).avatar;
        if (attorney.id && avatar) files.add(makeAvatarId(attorney.id), avatar);
      }
    }
  };

  const takeBackground = () => {
    const firmId = state.room?.firm?.id;
    if (!firmId) return;
    const key = backgroundKey(firmId);
    if (Object.prototype.hasOwnProperty.call(urls, key) && urls[key] !== state.backgroundUri) {
      setState({ backgroundUri: urls[key] });
    }
  };

  const ctx: RoomContext = {
    roomId,
    myName: options.myName,
    deps,
    files,
    ui,
    clock,
    log,
    clearLog: options.clearLog ?? clearDiagnosticLog,
    getState: () => state,
    setState,
    batch,
    mergeRemote(action: MessageListAction<ChatMessage>, sent?: number) {
      if (disposed) return;
      const kept = withoutGone(gone, action, sent);
      if (kept) {
        if (kept.messages) {
          kept.messages = kept.messages.map(withReceived);
          gone.merged(kept.messages.map((message) => message.id));
        }
        const list = reduceMessages(state.remoteMessages, kept);
        if (list !== state.remoteMessages) setState({ remoteMessages: list });
      }
      settleLocalRows(action);
    },
    gone,
    dropAbsent(page, sent) {
      if (disposed) return;
      const absent: string[] = [];
      const doubtful: string[] = [];
      for (const message of state.remoteMessages) {
        const at = message.createdate;
        if (typeof at !== 'number' || at <= page.below || at >= page.above) continue;
        if (page.ids.has(message.id)) continue;
        if (gone.mergedSince(message.id, sent)) doubtful.push(message.id);
        else absent.push(message.id);
      }
      if (doubtful.length > 0) routines.liveEvents.recheck(doubtful);
      if (absent.length === 0) return;
      for (const id of absent) gone.removed(id);
      setState({
        remoteMessages: reduceMessages(state.remoteMessages, { action: 'delete', id: absent }),
      });
    },
    changeLocal(action) {
      if (disposed) return;
      const list = reduceMessages(state.localMessages, action);
      if (list !== state.localMessages) setState({ localMessages: list });
    },
    refreshMessages: () => history.refreshMessages(),
    refetchRoom: () => {
      if (!disposed) void roomQuery.getResult().refetch();
    },
    isDisposed: () => disposed,
  };

  // A message that the backend holds is no longer only the phone's: a
  // "sending" or "notsent" row of the same id (whose answer was lost on the
  // way, while the message itself arrived) gives way, or it would show twice.
  const settleLocalRows = (action: MessageListAction<ChatMessage>) => {
    const pending = state.localMessages.filter((row) => row.localState !== undefined);
    if (pending.length === 0) return;
    const arrived = new Set<string>();
    const note = (message: ChatMessage | null | undefined) => {
      if (message && typeof message.id === 'string') arrived.add(message.id);
    };
    note(action.message);
    if (Array.isArray(action.messages)) action.messages.forEach(note);
    if (Array.isArray(action.edges)) for (const edge of action.edges) note(edge?.node);
    for (const row of pending) {
      if (!arrived.has(row.id)) continue;
      ctx.changeLocal({ action: 'delete', id: row.id });
      routines.sending.forget(row.id);
    }
  };

  const history = createHistory(ctx, request, () => focused);
  const routines = (options.createRoutines ?? composeRoutines)(ctx);
  resumeAttachmentUploads(ctx);

  // A room record that did not come (the service out of reach as the room
  // opened) is asked for again, later and later, while the room is open
  // without one: it carries the live channel's credentials.
  const recordRetry = backoff(clock, () => {
    if (!disposed && focused && state.room === null) void roomQuery.getResult().refetch();
  });
  const stopRoom = roomQuery.subscribe(() => {
    const result = roomQuery.getResult();
    if (result.error !== undefined && !result.loading && state.room === null && focused) {
      recordRetry.schedule();
    }
    if (result.data === undefined) return;
    const room = result.data?.getRoom ?? null;
    if (room) recordRetry.reset();
    if (room !== state.room) setState({ room });
  });
  const stopFiles = files.subscribe(() => {
    if (disposed) return;
    urls = files.urls();
    stale = true;
    batch(takeBackground);
  });

  // Once the rows a page brought are drawn: at the page's first quiet moment in a browser.
  const afterRows = (run: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 100 });
    else clock.setTimeout(run, 0);
  };
  // Each focus's start of the room record's query; a later focus or a blur supersedes one that waits.
  let roomStarts = 0;
  const startRoomQuery = () => {
    const hadResult = roomQuery.getResult().data !== undefined;
    roomQuery.start();
    if (hadResult) void roomQuery.getResult().refetch();
  };
  const setFocused = (next: boolean) => {
    if (disposed || next === focused) return;
    focused = next;
    const start = ++roomStarts;
    if (next) {
      const first = firstPage;
      firstPage = undefined;
      if (first && !first.outcome) {
        // The first page is on its way: the room record, and what it brings
        // (counsel's pictures and availability, the live channel), would
        // make its rows wait behind more work. Its query (the record the
        // client holds first) starts once the page is in, or once a page
        // slow to come has been waited for long enough.
        let waiting = true;
        const startOnce = () => {
          if (!waiting) return;
          waiting = false;
          clock.clearTimeout(cap);
          if (!disposed && focused && start === roomStarts) startRoomQuery();
        };
        const cap = clock.setTimeout(startOnce, RECORD_WAITS_FOR_PAGE_MS);
        const later = () => afterRows(startOnce);
        first.answer.then(later, later);
      } else {
        startRoomQuery();
      }
      if (!first || !history.adopt(first)) history.requestPage();
      else if (opened) history.takeAdopted();
    } else {
      roomQuery.stop();
      recordRetry.cancel();
    }
  };
  // The screen's own page request first, so that the opening refresh's
  // repeat of it follows its answer.
  let opened = false;
  if (options.focused) setFocused(true);

  let lastAppState: string | undefined;
  const stopAppState = options.appState?.subscribe((next) => {
    if (next === lastAppState) return;
    lastAppState = next;
    history.appStateChanged(next);
  });
  let lastScreenshots = 0;

  void routines.sending.restore().catch(() => log('Room: unsent rows not restored'));
  if (options.appState) {
    lastAppState = options.appState.current();
    history.appStateChanged(lastAppState);
  }
  // A first page that was in before the screen opened: the screen starts with its rows.
  opened = true;
  history.takeAdopted();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    context: ctx,
    routines,
    setFocused,
    openSearch: () => setState({ searchOpen: true }),
    closeSearch: () => setState({ searchOpen: false }),
    setSearchText: (text) => setState({ searchText: text }),
    retryHistory: () => history.retryNow(),
    screenshotsTaken(count) {
      if (disposed || count === lastScreenshots) return;
      lastScreenshots = count;
      if (count <= 0) return;
      routines.sending.submitMessages({
        id: newUuid(),
        text: translate('room.message.screenshot', {
          friendlyName: options.myName ?? '',
          timestamp: clock.now(),
        }),
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      history.dispose();
      cancelAttachmentRetries(ctx);
      recordRetry.cancel();
      roomQuery.stop();
      stopRoom();
      stopFiles();
      stopAppState?.();
      iot.stop();
      for (const routine of [
        routines.sending,
        routines.liveEvents,
        routines.reading,
        routines.typing,
      ]) {
        try {
          routine.dispose();
        } catch {
          // one routine's failure must not keep the others running
        }
      }
      listeners.clear();
    },
  };
}
