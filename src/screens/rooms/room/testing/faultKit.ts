// For tests that put the real parts under the local service's faults: a
// client signed in through the real session (whose own real-time listener is
// live), every GraphQL request counted as it leaves, and a Room store with the
// real routines, the real channel and the real clock.
import { createBackendClient } from '../../../../backend/client';
import { createSession, type SessionDeps, type SessionStore } from '../../../../backend/session';
import { holdsWithin, manualAppState, until } from '../../../../backend/sessionTestSupport';
import { createTokenStore } from '../../../../backend/tokenStore';
import type { FileManager } from '../../../../services/fileManagerCore';
import {
  asRealtimeEvent,
  createIotSubscriber,
  type IotCredentials,
  type IotListener,
  type IotStatus,
  type IotSubscription,
  type RealtimeEvent,
} from '../../../../services/realtime';
import { createMemoryReporter } from '../../../../services/testing/memoryReporter';
import type { ServerOptions } from '../../../../../server/src/config';
import { startChildServer, type ChildServer } from '../../../../../server/testing/childServer';
import { createRoomsStore } from '../../rooms/roomsStore';
import { createRoomStore, type RoomStore, type RoomStoreOptions } from '../roomStore';
import { tempFiles } from '../roomTestSupport';
import { adminClient, memoryStorage, passcodeSignIn, recordingUi, type Admin } from './roomHarness';

export { adminClient, until, type Admin };

export type ChannelOptions = {
  /** Hands the channel its credentials without `expiration`, as an older service would. */
  withoutExpiration?: boolean;
};

/** A real subscriber on the service's own plain-WebSocket port; its status is kept. */
export function localSubscriber(
  server: ChildServer,
  listener: IotListener,
  credentials: IotCredentials | undefined,
  options: ChannelOptions = {},
) {
  const local = (c?: IotCredentials | null): IotCredentials | undefined => {
    if (!c) return undefined;
    const next: IotCredentials = {
      ...c,
      port: c.port ?? server.port,
      protocol: c.protocol ?? 'ws',
    };
    if (options.withoutExpiration) delete next.expiration;
    return next;
  };
  let status: IotStatus = 'disconnected';
  const keys: string[] = [];
  const heard: RealtimeEvent[] = [];
  const subscriber = createIotSubscriber(
    {
      ...listener,
      onMessage: (obj) => {
        const event = asRealtimeEvent(obj);
        if (event) heard.push(event);
        listener.onMessage?.(obj);
      },
      onChange: (state) => {
        status = state.status;
        listener.onChange?.(state);
      },
    },
    local(credentials),
  );
  const note = (c?: IotCredentials | null) => {
    if (c?.accessKeyId && keys[keys.length - 1] !== c.accessKeyId) keys.push(c.accessKeyId);
  };
  note(credentials);
  const subscription: IotSubscription & {
    status(): IotStatus;
    keys: string[];
    heard: RealtimeEvent[];
  } = {
    update: (c) => {
      note(c);
      subscriber.update(local(c));
    },
    stop: () => subscriber.stop(),
    state: () => subscriber.state(),
    status: () => status,
    /** The access keys handed to the subscriber so far, in order. */
    keys,
    /** Every live event that reached the listener, in order (before it was handled). */
    heard,
  };
  return subscription;
}

/** A GraphQL request as it left: its operation and variables. */
export type SentRequest = { name: string; variables: Record<string, unknown> };

/** One request that a hold keeps waiting; `release` lets it go on. */
export type HeldRequest = SentRequest & { release(): void };

/**
 * Requests that match wait until released: before they leave ("request",
 * the service sees them only then) or with the service's answer already in
 * ("answer", computed before whatever the test does meanwhile).
 */
function holds() {
  type Rule = {
    where: 'request' | 'answer';
    match: (sent: SentRequest) => boolean;
    held: HeldRequest[];
    /** Every request this rule ever held, handed out or not. */
    all: HeldRequest[];
    waiting: ((held: HeldRequest) => void)[];
    stopped: boolean;
  };
  const rules: Rule[] = [];
  const gate = (sent: SentRequest, where: Rule['where']): Promise<void> | undefined => {
    const rule = rules.find((r) => !r.stopped && r.where === where && r.match(sent));
    if (!rule) return undefined;
    return new Promise<void>((resolve) => {
      const held = { ...sent, release: () => resolve() };
      rule.all.push(held);
      const next = rule.waiting.shift();
      if (next) next(held);
      else rule.held.push(held);
    });
  };
  const releaseAll = () => {
    for (const rule of rules.splice(0)) {
      rule.stopped = true;
      rule.held.length = 0;
      for (const held of rule.all.splice(0)) held.release();
    }
  };
  const add = (where: Rule['where'], match: Rule['match']) => {
    const rule: Rule = { where, match, held: [], all: [], waiting: [], stopped: false };
    rules.push(rule);
    return {
      /** The next matching request, once it waits. */
      next: (): Promise<HeldRequest> => {
        const ready = rule.held.shift();
        if (ready) return Promise.resolve(ready);
        return new Promise((resolve) => rule.waiting.push(resolve));
      },
      /** Holds no further requests (those held still wait for their release). */
      stop: () => {
        rule.stopped = true;
      },
    };
  };
  return { gate, add, releaseAll };
}

export type LiveKit = Awaited<ReturnType<typeof signInLive>>;

/**
 * The demo client signed in by passcode through the real session; `session`
 * adds to its dependencies (an outbox, the channel to other tabs).
 */
export async function signInLive(
  server: ChildServer,
  options: ChannelOptions & { session?: Partial<SessionDeps> } = {},
) {
  const admin = adminClient(server);
  const sent: string[] = [];
  // Answers that the network loses after the service has acted on the request.
  const losing = new Map<string, { count: number; delayMs: number }>();
  const held = holds();
  const client = createBackendClient({
    endpoint: `${server.url}/graphql`,
    getApiKey: () => server.apiKey,
    fetch: async (input, init) => {
      let name = '';
      let variables: Record<string, unknown> = {};
      try {
        const body = JSON.parse(String(init?.body)) as {
          operationName?: string;
          variables?: Record<string, unknown>;
        };
        name = body.operationName ?? '';
        variables = body.variables ?? {};
        if (name) sent.push(name);
      } catch {
        // not a GraphQL body
      }
      await held.gate({ name, variables }, 'request');
      const response = await fetch(input, init);
      const answerHeld = held.gate({ name, variables }, 'answer');
      if (answerHeld) {
        // Read in full first: the answer is the service's as of now.
        const text = await response.text();
        await answerHeld;
        return new Response(text, { status: response.status, headers: response.headers });
      }
      const lose = losing.get(name);
      if (lose && lose.count > 0) {
        lose.count -= 1;
        await response.text();
        await new Promise((resolve) => setTimeout(resolve, lose.delayMs));
        throw new TypeError('Failed to fetch');
      }
      return response;
    },
  });
  const reporter = createMemoryReporter();
  let sessionChannel: ReturnType<typeof localSubscriber> | undefined;
  const session: SessionStore = createSession({
    client,
    tokenStore: createTokenStore(memoryStorage()),
    reporter,
    appState: manualAppState('background'),
    fileManager: { flush: () => {} },
    createSubscriber: (listener, credentials) => {
      sessionChannel = localSubscriber(server, listener, credentials, options);
      return sessionChannel;
    },
    ...options.session,
  });
  await passcodeSignIn(session, admin);
  return {
    admin,
    client,
    session,
    reporter,
    deps: { client, session },
    sessionChannel: () => sessionChannel,
    /** Requests of this operation sent so far. */
    count: (name: string) => sent.filter((n) => n === name).length,
    /** Matching requests wait, with the service's answer in, until released. */
    holdAnswers: (match: (sent: SentRequest) => boolean) => held.add('answer', match),
    /** Matching requests wait before they reach the service, until released. */
    holdRequests: (match: (sent: SentRequest) => boolean) => held.add('request', match),
    /** The next `count` answers to this operation are lost on the way back, noticed after `delayMs`. */
    loseAnswers(name: string, count = 1, delayMs = 0) {
      losing.set(name, { count, delayMs });
    },
    /** Every hold ends and what they keep waiting goes on. */
    releaseHolds: () => held.releaseAll(),
    stop() {
      held.releaseAll();
      session.dispose();
      client.stop();
    },
  };
}

/** A focused Room store on the real routines, channel and clock. */
export function openLiveRoom(
  server: ChildServer,
  kit: LiveKit,
  roomId: string,
  extra: Partial<RoomStoreOptions> & { files?: FileManager; channel?: ChannelOptions } = {},
) {
  const ui = recordingUi();
  const appState = manualAppState('active');
  let channel: ReturnType<typeof localSubscriber> | undefined;
  const { channel: channelOptions, ...rest } = extra;
  const store: RoomStore = createRoomStore({
    roomId,
    myName: 'Jordan Avery',
    deps: kit.deps,
    files: extra.files ?? tempFiles(),
    ui,
    appState,
    log: () => undefined,
    clearLog: () => undefined,
    subscribe: (listener) => {
      channel = localSubscriber(server, listener, undefined, channelOptions);
      return channel;
    },
    ...rest,
  });
  store.setFocused(true);
  const state = () => store.getSnapshot().state;
  return {
    store,
    ui,
    appState,
    state,
    channel: () => channel,
    /** The room's whole history is in. */
    loaded: () => state().pageLength === 0 && !state().refetching,
    /** Resolves once a probe published to the room's topic has reached the room. */
    async reachable() {
      const probes = () => channel?.heard.filter((e) => e.action === 'probe').length ?? 0;
      for (let attempt = 0; attempt < 60; attempt++) {
        const before = probes();
        await kit.admin('publish', { action: 'probe', data: {}, roomId });
        if (await holdsWithin(() => probes() > before, 300)) return;
      }
      throw new Error('room topic not reached');
    },
    /** Resolves once the room has heard (and so handled) an event of this action and message id. */
    heard: (action: string, id?: string) =>
      until(
        () =>
          channel?.heard.some(
            (e) => e.action === action && (id === undefined || e.data.id === id),
          ) ?? false,
        10_000,
      ),
  };
}

/** A started Rooms store on the device's real session and a real channel; stop it after the test. */
export function openLiveRooms(server: ChildServer, kit: LiveKit, options: ChannelOptions = {}) {
  let channel: ReturnType<typeof localSubscriber> | undefined;
  const store = createRoomsStore({
    client: kit.client,
    session: kit.session,
    reporter: createMemoryReporter(),
    navigate: () => undefined,
    createSubscriber: (listener, credentials) => {
      channel = localSubscriber(server, listener, credentials, options);
      return channel;
    },
    appState: 'active',
  });
  store.start();
  return { store, channel: () => channel };
}

/** The ids a page of the service would show now, newest first (hidden ones only when pinned). */
export async function visibleOnService(admin: Admin, roomId: string): Promise<string[]> {
  const { messages } = await admin<{
    messages: { id: string; isHidden: boolean; isPinned: boolean }[];
  }>(`rooms/${roomId}`);
  return messages.filter((m) => !m.isHidden || m.isPinned).map((m) => m.id);
}

export type FaultService = {
  server: ChildServer;
  admin: Admin;
  /** Runs `step` after the current test, the latest first. */
  later(step: () => unknown): void;
  /** A signed-in device, stopped after the test. */
  device(options?: Parameters<typeof signInLive>[1]): Promise<LiveKit>;
  /** A room open on that device with its whole history in, disposed after the test. */
  open(
    kit: LiveKit,
    roomId: string,
    extra?: Parameters<typeof openLiveRoom>[3],
  ): Promise<ReturnType<typeof openLiveRoom>>;
};

/**
 * The shared set-up of a fault test file: one service for the file (started
 * with `options`, and with `settings` as its environment), what a test opened
 * closed after it, and the faults cleared.
 */
export function setUpFaultService(
  options: ServerOptions = {},
  settings: Record<string, string> = {},
): FaultService {
  const steps: (() => unknown)[] = [];
  const env: FaultService = {
    server: undefined as unknown as ChildServer,
    admin: undefined as unknown as Admin,
    later: (step) => void steps.push(step),
    async device(deviceOptions) {
      const kit = await signInLive(env.server, deviceOptions);
      env.later(() => kit.stop());
      return kit;
    },
    async open(kit, roomId, extra) {
      const room = openLiveRoom(env.server, kit, roomId, extra);
      env.later(() => room.store.dispose());
      await until(room.loaded, 15_000);
      return room;
    },
  };
  beforeAll(async () => {
    const before = Object.keys(settings).map((name) => [name, process.env[name]] as const);
    Object.assign(process.env, settings);
    try {
      env.server = await startChildServer({ quiet: true, ...options });
    } finally {
      for (const [name, value] of before) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    env.admin = adminClient(env.server);
  });
  afterEach(async () => {
    for (const step of steps.splice(0).reverse()) await step();
    await env.admin('faults', { reset: true });
  });
  afterAll(async () => {
    await env.server?.close();
  });
  return env;
}
