// The Rooms screen's state without React: the room list from `getRooms`, when
// it loads again, the live events of the user's topic, the latest-message
// fetch and push registration. The screen renders the snapshot and forwards
// focus, app state and taps.
//
// The rows show what the client's normalised cache holds: `getRooms` is a
// watched query, so when the latest-message fetch (or a Room screen's load)
// writes a newer last message for a room, the watched result changes and the
// row follows without the store reading the fetch's answer.
import type { ApolloClient } from '@apollo/client';

import {
  authedOneShotQuery,
  createAuthedQuery,
  type AuthedQueryHandle,
  type AuthedSession,
} from '../../../backend/authedCore';
import { getIOT, getRoomLatestMessage, getRooms } from '../../../backend/operations';
import type { Session } from '../../../backend/session';
import type { GetIOTData, GetRoomsData, RoomSummary } from '../../../backend/types';
import type { PushCaller, PushOptions, PushState } from '../../../services/pushCore';
import { asRealtimeEvent, type IotCredentials, type IotListener } from '../../../services/realtime';
import type { Clock } from '../room/context';
import { LOG_OUT_REPORT, NOT_AUTHED_REPORT } from '../reports';
import { anyInEmergency } from './roomRow';

/** After a failed or user-less load, the next load by itself waits this long, doubling. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 60_000;
/** "newRoom" events closer together than this make one reload. */
export const NEW_ROOM_SETTLE_MS = 250;

export type RoomsSession = {
  getState(): Pick<Session, 'authState' | 'shortTermToken' | 'refetchSTT' | 'logout'>;
  subscribe: AuthedSession['subscribe'];
};

export type RoomsStoreDeps = {
  client: ApolloClient;
  session: RoomsSession;
  reporter: { notify(text: string): void };
  /** Moves the screen graph: to `Auth` when signed out, to `Room` on a tap. */
  navigate(route: 'Auth' | 'Room', params?: { id: string; myName?: string }): void;
  createSubscriber(
    listener: IotListener,
    credentials?: IotCredentials,
  ): { update(credentials?: IotCredentials): void; stop(): void };
  push?: {
    senderId: string;
    requestNotifications(
      senderId: string,
      options: PushOptions | undefined,
      onChange: (state: PushState) => void,
    ): PushCaller;
    /** `DeviceRegistration` for one token; its outcome is not used. */
    register(token: string): Promise<unknown>;
  };
  /** The app state when the screen opens ("active", "background", ...). */
  appState: string;
  clock?: Clock;
};

export type RoomsSnapshot = {
  readonly rooms: readonly RoomSummary[];
  /** The signed-in user's name from the last `getRooms` result with a user. */
  readonly myName: string | undefined;
  /** A `getRooms` load is running. */
  readonly loading: boolean;
  /** The last `getRooms` result had a user: `rooms` is the client's whole list. */
  readonly listed: boolean;
  /**
   * No list could be loaded yet: the last load ended with a failure or without a
   * user. Stays true through the retries until a load succeeds.
   */
  readonly loadFailed: boolean;
  readonly inEmergency: boolean;
  readonly visibleAndActive: boolean;
  /** When this snapshot was made: the time the rows count their ages to when drawn. */
  readonly at: number;
};

export type RoomsStore = {
  getSnapshot(): RoomsSnapshot;
  subscribe(listener: () => void): () => void;
  /** Starts watching the session, the list, live events and push (again after `stop`). */
  start(): void;
  stop(): void;
  /** Pull to reload. */
  reload(): void;
  openRoom(id: string): void;
  logout(): void;
  setFocused(focused: boolean): void;
  setAppState(state: string): void;
  /** One arriving live record; the same record is acted on once. */
  handleEvent(obj: unknown): void;
};

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const isActive = (state: string) => state === 'active' || state === 'unknown';

export function createRoomsStore(deps: RoomsStoreDeps): RoomsStore {
  const { client, session, reporter } = deps;
  const clock = deps.clock ?? realClock;
  const authedDeps = { client, session };

  let rooms: readonly RoomSummary[] = [];
  let myName: string | undefined;
  let lastHasUser = false;
  let loadFailed = false;
  let queryLoading = false;
  let reloads = 0;
  let focused = true;
  let appState = deps.appState;
  let lastHandled: unknown;
  let lastSessionState: string | undefined;

  let roomsQuery: AuthedQueryHandle<GetRoomsData> | undefined;
  let iotQuery: AuthedQueryHandle<GetIOTData> | undefined;
  let subscriber: ReturnType<RoomsStoreDeps['createSubscriber']> | undefined;
  let pushCaller: PushCaller | undefined;
  let pushToken: string | undefined;
  const stops: (() => void)[] = [];
  let running = false;

  let retryTimer: unknown;
  let retryDelay = RETRY_FIRST_MS;
  let newRoomTimer: unknown;
  let reloadAfterLoad = false;
  // The topic was subscribed while a load ran: that answer may be older.
  let subscribedDuringLoad = false;

  const listeners = new Set<() => void>();
  let snapshot: RoomsSnapshot = build();

  function build(): RoomsSnapshot {
    return {
      rooms,
      myName,
      loading: loadRunning(),
      listed: lastHasUser,
      loadFailed: loadFailed && rooms.length === 0,
      inEmergency: anyInEmergency(rooms),
      visibleAndActive: focused && isActive(appState),
      at: clock.now(),
    };
  }

  function emit(): void {
    const next = build();
    const same = (Object.keys(next) as (keyof RoomsSnapshot)[]).every(
      (key) => key === 'at' || next[key] === snapshot[key],
    );
    if (same) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function loadRunning(): boolean {
    return queryLoading || reloads > 0;
  }

  function signedIn(): boolean {
    return session.getState().authState === 'authed';
  }

  function clearRetry(): void {
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  /** Loads again from the network, even when a list is held. */
  function reload(): void {
    if (!roomsQuery || !signedIn()) return;
    clearRetry();
    reloads += 1;
    emit();
    void roomsQuery
      .getResult()
      .refetch()
      .finally(() => {
        reloads -= 1;
        loadEnded();
      });
  }

  function ensureRoomsLoaded(): void {
    if (!signedIn() || loadRunning() || lastHasUser) return;
    reload();
  }

  // When a load ends without a user the list is not reloaded at once (a failing
  // service would be asked again in a tight loop): the other triggers still
  // load at once, and by itself the list loads again after a growing pause.
  function loadEnded(): void {
    emit();
    if (loadRunning() || !running) return;
    const stale = subscribedDuringLoad && lastHasUser;
    subscribedDuringLoad = false;
    if (reloadAfterLoad || stale) {
      reloadAfterLoad = false;
      reload();
      return;
    }
    if (lastHasUser) {
      retryDelay = RETRY_FIRST_MS;
      return;
    }
    if (retryTimer !== undefined) return;
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined;
      ensureRoomsLoaded();
    }, delay);
  }

  function onRoomsResult(): void {
    if (!roomsQuery) return;
    const result = roomsQuery.getResult();
    const wasLoading = queryLoading;
    queryLoading = result.loading;
    const user = result.data?.getVendrelUser;
    if (!result.loading || user) {
      if (user && !result.error) {
        rooms = Array.isArray(user.rooms) ? user.rooms.filter(isRoom) : [];
        myName = user.friendlyName ?? undefined;
        lastHasUser = true;
        loadFailed = false;
      } else if (!result.loading) {
        lastHasUser = false;
        loadFailed = true;
      }
    }
    if (wasLoading && !queryLoading) loadEnded();
    else emit();
  }

  function startRoomsQuery(): void {
    if (roomsQuery || !session.getState().shortTermToken) return;
    roomsQuery = createAuthedQuery(authedDeps, getRooms, { retryOnSTTExpiration: true });
    iotQuery = createAuthedQuery(authedDeps, getIOT);
    stops.push(roomsQuery.subscribe(onRoomsResult));
    stops.push(
      iotQuery.subscribe(() => {
        const iot = iotQuery?.getResult().data?.getVendrelUser?.iot;
        subscriber?.update(iot ?? undefined);
      }),
    );
    queryLoading = true;
    // The first load of a screen that opens is its reload.
    roomsQuery.start();
    iotQuery.start();
    onRoomsResult();
  }

  function onSession(): void {
    const state = session.getState().authState;
    if (state !== 'authed') {
      if (state !== lastSessionState) {
        lastSessionState = state;
        reporter.notify(`${NOT_AUTHED_REPORT}${state}`);
        deps.navigate('Auth');
      }
      return;
    }
    lastSessionState = state;
    if (!roomsQuery) startRoomsQuery();
    else ensureRoomsLoaded();
  }

  function refreshLatest(roomId: string): void {
    // The answer enters the cache, where the watched list picks it up; a failure changes nothing.
    authedOneShotQuery(authedDeps, getRoomLatestMessage, {
      variables: { roomId },
      fetchPolicy: 'network-only',
      retryOnSTTExpiration: true,
    }).catch(() => {});
  }

  function onNewRoom(): void {
    if (!lastHasUser) {
      ensureRoomsLoaded();
      return;
    }
    if (newRoomTimer !== undefined) return;
    newRoomTimer = clock.setTimeout(() => {
      newRoomTimer = undefined;
      if (loadRunning()) reloadAfterLoad = true;
      else reload();
    }, NEW_ROOM_SETTLE_MS);
  }

  // Live events reach the list only while the user's topic is subscribed:
  // after the first subscribe and after every reconnect the list loads again,
  // for the rooms and last messages that changed meanwhile. A load already
  // running may have been answered before the subscribe: one more follows it.
  function onSubscribed(): void {
    if (!running || !roomsQuery || !signedIn()) return;
    if (loadRunning()) subscribedDuringLoad = true;
    // With no list held there is nothing to bring up to date, and a failing
    // service is asked again by the pause of loadEnded, not at every reconnect.
    else if (lastHasUser) reload();
  }

  function startPush(): void {
    const push = deps.push;
    if (!push) return;
    pushCaller = push.requestNotifications(push.senderId, undefined, (state) => {
      if (!state.token || state.token === pushToken) return;
      pushToken = state.token;
      void push.register(state.token).catch(() => {});
    });
  }

  function handleEvent(obj: unknown): void {
    if (!running || obj === lastHandled) return;
    lastHandled = obj;
    const event = asRealtimeEvent(obj);
    if (!event) return;
    switch (event.action) {
      case 'newRoom':
        onNewRoom();
        return;
      case 'roomChanged':
        ensureRoomsLoaded();
        return;
      case 'newMessage': {
        const roomId = event.data.roomId;
        if (typeof roomId === 'string' && rooms.some((room) => room.id === roomId)) {
          refreshLatest(roomId);
        }
        return;
      }
      default:
    }
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (running) return;
      running = true;
      lastSessionState = undefined;
      subscriber = deps.createSubscriber({
        onMessage: handleEvent,
        // getIOT again: its new credentials reach the subscriber through the watched result.
        onCredentialsExpired: () => void iotQuery?.getResult().refetch(),
        onSubscribed: onSubscribed,
      });
      stops.push(session.subscribe(onSession));
      onSession();
      startPush();
    },
    stop() {
      running = false;
      for (const stop of stops.splice(0)) stop();
      roomsQuery?.stop();
      iotQuery?.stop();
      roomsQuery = undefined;
      iotQuery = undefined;
      queryLoading = false;
      subscriber?.stop();
      subscriber = undefined;
      pushCaller?.stop();
      pushCaller = undefined;
      pushToken = undefined;
      clearRetry();
      if (newRoomTimer !== undefined) clock.clearTimeout(newRoomTimer);
      newRoomTimer = undefined;
      reloadAfterLoad = false;
      subscribedDuringLoad = false;
    },
    reload,
    openRoom(id) {
      // A tap can land a moment late (the web opens a task after it): once
      // the list has stopped or the user has signed out it opens nothing.
      if (!running || !signedIn()) return;
      deps.navigate('Room', myName === undefined ? { id } : { id, myName });
    },
    logout() {
      reporter.notify(LOG_OUT_REPORT);
      void session.getState().logout();
    },
    setFocused(next) {
      const was = snapshot.visibleAndActive;
      focused = next;
      emit();
      if (!was && snapshot.visibleAndActive) ensureRoomsLoaded();
    },
    setAppState(next) {
      const was = snapshot.visibleAndActive;
      const becameActive = next === 'active' && appState !== 'active';
      appState = next;
      emit();
      if (becameActive) reload();
      else if (!was && snapshot.visibleAndActive) ensureRoomsLoaded();
    },
    handleEvent,
  };
}

function isRoom(value: unknown): value is RoomSummary {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'string'
  );
}
