// For tests that put the real parts under the local service's faults: a
// client signed in through the real session (whose own real-time listener is
// live), every GraphQL request counted as it leaves, and a Room store with the
// real routines, the real channel and the real clock.
import { createBackendClient } from '../../../../backend/client';
import { createSession, type SessionDeps, type SessionStore } from '../../../../backend/session';
import { manualAppState, until } from '../../../../backend/sessionTestSupport';
import { createTokenStore } from '../../../../backend/tokenStore';
import type { FileManager } from '../../../../services/fileManagerCore';
import {
  createIotSubscriber,
  type IotCredentials,
  type IotListener,
  type IotStatus,
  type IotSubscription,
} from '../../../../services/realtime';
import { createMemoryReporter } from '../../../../services/testing/memoryReporter';
import type { ServerOptions } from '../../../../../server/src/config';
import { startChildServer, type ChildServer } from '../../../../../server/testing/childServer';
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
  const subscriber = createIotSubscriber(
    {
      ...listener,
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
  const subscription: IotSubscription & { status(): IotStatus; keys: string[] } = {
    update: (c) => {
      note(c);
      subscriber.update(local(c));
    },
    stop: () => subscriber.stop(),
    state: () => subscriber.state(),
    status: () => status,
    /** The access keys handed to the subscriber so far, in order. */
    keys,
  };
  return subscription;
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
  const client = createBackendClient({
    endpoint: `${server.url}/graphql`,
    getApiKey: () => server.apiKey,
    fetch: async (input, init) => {
      let name = '';
      try {
        name = (JSON.parse(String(init?.body)) as { operationName?: string }).operationName ?? '';
        if (name) sent.push(name);
      } catch {
        // not a GraphQL body
      }
      const response = await fetch(input, init);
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
    /** The next `count` answers to this operation are lost on the way back, noticed after `delayMs`. */
    loseAnswers(name: string, count = 1, delayMs = 0) {
      losing.set(name, { count, delayMs });
    },
    stop() {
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
  };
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
