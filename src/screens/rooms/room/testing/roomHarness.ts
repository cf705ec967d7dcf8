// A Room context over plain state for routine tests: the real message list,
// a real backend client and session signed in to the local service, the room's
// real-time topic, a hand-driven clock and a UI that records what it is asked
// and answers from a script.
import type { ActionDialogOptions } from '../../../../app/actionDialogCore';
import { authedOneShotQuery } from '../../../../backend/authedCore';
import { createBackendClient } from '../../../../backend/client';
import { getMessages, getRoom } from '../../../../backend/operations';
import { createSession, type SessionStore } from '../../../../backend/session';
import { holdsWithin, manualAppState, until } from '../../../../backend/sessionTestSupport';
import { createTokenStore, type SecretStorage } from '../../../../backend/tokenStore';
import type { AttorneyParticipant } from '../../../../backend/types';
import type { DisplayMessage } from '../../../../chat/displayMessage';
import { reduceMessages, type ChatMessage } from '../../../../chat/messages';
import { addDictionary } from '../../../../i18n';
import { en } from '../../../../i18n/en';
import type { AlertButton } from '../../../../platform/nativeAlert';
import { createFileManager } from '../../../../services/fileManager';
import { setLogEcho } from '../../../../services/log';
import {
  asRealtimeEvent,
  configureIotChannel,
  createIotSubscriber,
} from '../../../../services/realtime';
import type { IotCredentials, RealtimeEvent } from '../../../../services/realtime/types';
import { createMemoryReporter } from '../../../../services/testing/memoryReporter';
import { startChildServer, type ChildServer } from '../../../../../server/testing/childServer';
import {
  initialRoomState,
  type ChatHandle,
  type NativeAlertOptions,
  type RoomContext,
  type RoomState,
} from '../context';
import { createGone, withoutGone } from '../gone';

import { fakeClock } from './clock';

addDictionary(en, 'en');

export { fakeClock, until };

export function adminClient(server: ChildServer) {
  return async function admin<T = Record<string, unknown>>(
    path: string,
    body?: object,
    method = body === undefined ? 'GET' : 'POST',
  ): Promise<T> {
    const response = await fetch(`${server.url}/admin/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        'content-type': 'application/json',
      },
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    });
    if (!response.ok) throw new Error(`admin ${path}: ${response.status} ${await response.text()}`);
    const text = await response.text();
    return (text ? JSON.parse(text) : {}) as T;
  };
}

export type Admin = ReturnType<typeof adminClient>;

export type RecordedAlert = {
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
  options?: NativeAlertOptions;
};

/**
 * The UI: dialogs answer from `dialogAnswers` (undefined when it is empty,
 * as a dismissed dialog); alerts press the button named next in
 * `alertChoices` ("<dismiss>" dismisses; none left: the alert stays open).
 */
export function recordingUi() {
  const ui = {
    dialogs: [] as ActionDialogOptions[],
    dialogAnswers: [] as (string | undefined)[],
    alerts: [] as RecordedAlert[],
    alertChoices: [] as string[],
    dropDowns: [] as { type: string; title: string; description?: string }[],
    copied: [] as string[],
    navigations: [] as { route: string; params?: object }[],
    keyboardDismissed: 0,
    chatHandle: null as ChatHandle | null,
    showActionDialog(options: ActionDialogOptions) {
      ui.dialogs.push(options);
      return Promise.resolve(ui.dialogAnswers.shift());
    },
    alert(
      title: string,
      message?: string,
      buttons: readonly AlertButton[] = [],
      options?: NativeAlertOptions,
    ) {
      ui.alerts.push({ title, message, buttons, options });
      const choice = ui.alertChoices.shift();
      if (choice === undefined) return;
      queueMicrotask(() => {
        if (choice === '<dismiss>') options?.onDismiss?.();
        else buttons.find((button) => button.text === choice)?.onPress?.();
      });
    },
    dropDown(type: 'error' | 'success', title: string, description?: string) {
      ui.dropDowns.push({ type, title, description });
    },
    dismissKeyboard() {
      ui.keyboardDismissed += 1;
    },
    copyText(text: string) {
      ui.copied.push(text);
    },
    navigate(route: 'Rooms' | 'LockScreen' | 'DocumentViewer', params?: object) {
      ui.navigations.push({ route, params });
    },
    chat: () => ui.chatHandle,
  };
  return ui;
}

export function memoryStorage(): SecretStorage {
  let held: string | null = null;
  return {
    read: async () => held,
    write: async (text) => {
      held = text;
    },
    remove: async () => {
      held = null;
    },
  };
}

/** Signs the fresh session in with a passcode the service hands out; resolves once it holds a short-term token. */
export async function passcodeSignIn(session: SessionStore, admin: Admin) {
  await until(() => session.getState().authState === 'notauthed', 5000);
  const { passcode } = await admin<{ passcode: string }>('passcode', {});
  session.setPassCode(passcode);
  await until(() => session.getState().shortTermToken !== null, 5000);
}

/** A client session signed in by passcode, on a client of its own. */
export async function signIn(server: ChildServer, admin: Admin) {
  // Every GraphQL request, by operation name and variables, as it left.
  const sent: { name: string; variables: Record<string, unknown> }[] = [];
  const client = createBackendClient({
    endpoint: `${server.url}/graphql`,
    getApiKey: () => server.apiKey,
    fetch: (input, init) => {
      try {
        const body = JSON.parse(String(init?.body)) as {
          operationName?: string;
          variables?: Record<string, unknown>;
        };
        if (body.operationName)
          sent.push({ name: body.operationName, variables: body.variables ?? {} });
      } catch {
        // not a GraphQL body
      }
      return fetch(input, init);
    },
  });
  const session: SessionStore = createSession({
    client,
    tokenStore: createTokenStore(memoryStorage()),
    reporter: createMemoryReporter(),
    appState: manualAppState('background'),
    createSubscriber: () => ({ update: () => undefined, stop: () => undefined }),
  });
  await passcodeSignIn(session, admin);
  return {
    session,
    client,
    sent,
    /** Requests of this operation sent so far. */
    count: (name: string) => sent.filter((request) => request.name === name).length,
    deps: { client, session },
    stop() {
      session.dispose();
      client.stop();
    },
  };
}

export type SignedIn = Awaited<ReturnType<typeof signIn>>;

/** A new room of the demo client with two attorneys of one firm. */
export async function newRoom(
  admin: Admin,
  settings: {
    readByRetention?: number | null;
    isEmergencyEnabled?: boolean;
    emergencyAgreement?: string;
  } = {},
): Promise<string> {
  const { room } = await admin<{ room: { id: string } }>('rooms', {
    firmId: 'firm-harbor',
    attorneyIds: ['att-maya', 'att-owen'],
    friendlyName: 'Test room',
  });
  if (Object.keys(settings).length > 0) await admin(`rooms/${room.id}`, settings);
  return room.id;
}

/** An attorney's message in the room; its id. */
export async function attorneySays(
  admin: Admin,
  roomId: string,
  body: object = {},
): Promise<string> {
  const { message } = await admin<{ message: { id: string } }>(`rooms/${roomId}/messages`, {
    attorneyId: 'att-maya',
    body: 'Hello from counsel',
    ...body,
  });
  return message.id;
}

export type Harness = Awaited<ReturnType<typeof openRoom>>;

/**
 * Opens a room over plain state: the room record and the first page loaded,
 * the room topic subscribed, events handed to `onEvent` (set by the test).
 */
export async function openRoom(server: ChildServer, kit: SignedIn, roomId: string) {
  let state: RoomState = initialRoomState();
  const clock = fakeClock();
  const ui = recordingUi();
  const lines: string[] = [];
  const counts = { refreshMessages: 0, refetchRoom: 0, clearLog: 0 };
  let disposed = false;
  const files = createFileManager({ cacheName: `room-test-${roomId}` });
  const gone = createGone();

  const received = (message: ChatMessage): ChatMessage => ({
    ...message,
    received: (message.readBy ?? []).some(
      (entry) => entry?.participant?.__typename === 'AttorneyUser',
    ),
  });

  const ctx: RoomContext = {
    roomId,
    myName: 'Jordan Avery',
    deps: kit.deps,
    files,
    ui,
    clock,
    log: (text, ...values) =>
      lines.push(
        [text, ...values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))].join(' '),
      ),
    clearLog: () => {
      counts.clearLog += 1;
      lines.length = 0;
    },
    getState: () => state,
    setState: (patch) => {
      state = { ...state, ...patch };
    },
    batch: (changes) => changes(),
    mergeRemote: (action, sent) => {
      const kept = withoutGone(gone, action, sent);
      if (!kept) return;
      if (kept.messages) {
        kept.messages = kept.messages.map(received);
        gone.merged(kept.messages.map((message) => message.id));
      }
      state = { ...state, remoteMessages: reduceMessages(state.remoteMessages, kept) };
    },
    gone,
    // The routines under test here fetch no pages.
    dropAbsent: () => undefined,
    changeLocal: (action) => {
      state = { ...state, localMessages: reduceMessages(state.localMessages, action) };
    },
    refreshMessages: () => {
      counts.refreshMessages += 1;
    },
    refetchRoom: () => {
      counts.refetchRoom += 1;
    },
    isDisposed: () => disposed,
  };

  async function loadRoom() {
    const answer = await authedOneShotQuery(kit.deps, getRoom, {
      variables: { roomId },
      fetchPolicy: 'network-only',
    });
    const room = answer.data?.getRoom ?? null;
    const attorneys = (room?.participants ?? []).filter(
      (p): p is AttorneyParticipant => p.__typename === 'AttorneyUser',
    );
    ctx.setState({ room, attorneys });
    return room;
  }

  async function loadMessages() {
    const answer = await authedOneShotQuery(kit.deps, getMessages, {
      variables: { roomId, length: 50 },
      fetchPolicy: 'network-only',
    });
    const edges = answer.data?.getRoom?.messages?.edges ?? [];
    ctx.setState({ remoteMessages: [] });
    ctx.mergeRemote({ edges: edges as { node?: ChatMessage | null }[] });
  }

  const room = await loadRoom();
  await loadMessages();

  const events: RealtimeEvent[] = [];
  let onEvent: ((event: RealtimeEvent) => void) | undefined;
  const local = (c?: IotCredentials | null) =>
    c ? { ...c, port: c.port ?? server.port, protocol: c.protocol ?? 'ws' } : undefined;
  const subscriber = createIotSubscriber(
    {
      onMessage: (obj) => {
        const event = asRealtimeEvent(obj);
        if (!event) return;
        events.push(event);
        if (event.action !== 'probe') onEvent?.(event);
      },
    },
    local(room?.iot),
  );
  // The subscription is in place once an event published to the topic arrives.
  const admin = adminClient(server);
  const reached = () => events.some((event) => event.action === 'probe');
  for (let attempt = 0; attempt < 30 && !reached(); attempt++) {
    await admin('publish', { action: 'probe', data: {}, roomId });
    await holdsWithin(reached, 300);
  }
  if (!reached()) throw new Error('room topic not reached');

  return {
    ctx,
    clock,
    ui,
    lines,
    counts,
    events,
    files,
    admin,
    state: () => state,
    loadRoom,
    loadMessages,
    setOnEvent(handler: (event: RealtimeEvent) => void) {
      onEvent = handler;
    },
    /** Waits for the next event of this action (counting from now). */
    async nextEvent(action: string, ms = 5000): Promise<RealtimeEvent> {
      const from = events.length;
      let found: RealtimeEvent | undefined;
      await until(() => {
        found = events.slice(from).find((event) => event.action === action);
        return found !== undefined;
      }, ms);
      return found as RealtimeEvent;
    },
    close() {
      disposed = true;
      subscriber.stop();
    },
  };
}

/** The chat view's record of a message, with only what the routines read. */
export function display(message: ChatMessage, extra: Partial<DisplayMessage> = {}): DisplayMessage {
  return {
    _id: message.id,
    text: message.body ?? '',
    createdAt: message.createdate,
    user: { _id: message.author?.id ?? 'me', name: message.author?.friendlyName ?? '' },
    type: message.type ?? '',
    isPinned: message.isPinned,
    isRead: message.isRead,
    localState: message.localState ?? '',
    received: message.received === true,
    readBy: message.readBy,
    responses: message.responses ?? [],
    responseTo: message.responseTo,
    ...extra,
  };
}

export type RoomService = { server: ChildServer; admin: Admin; kit: SignedIn; open: Harness[] };

/**
 * The shared setup of a routine test file: one in-memory demo service and a
 * signed-in client for the whole file; the rooms a test opened (pushed onto
 * `open`) are closed after it, and the service's faults cleared unless told not to.
 */
export function setUpRoomService(options: { resetFaults?: boolean } = {}): RoomService {
  jest.setTimeout(30_000);
  setLogEcho(false);
  configureIotChannel({ reconnectPeriod: 200 });
  const env = { open: [] as Harness[] } as RoomService;

  beforeAll(async () => {
    env.server = await startChildServer({ dbPath: ':memory:', seed: 'demo', quiet: true });
    env.admin = adminClient(env.server);
    env.kit = await signIn(env.server, env.admin);
  });

  afterEach(async () => {
    for (const h of env.open.splice(0)) h.close();
    if (options.resetFaults !== false) await env.admin('faults', { reset: true });
  });

  afterAll(async () => {
    env.kit?.stop();
    await env.server?.close();
  });

  return env;
}
