// Shared by the Room store's tests: a signed-in client of the real local
// service whose requests can be held back, a hand-driven clock, and a store
// built around them with inert dialogs and real-time channel.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ApolloClient } from '@apollo/client';

import { startChildServer, type ChildServer } from '../../../../server/testing/childServer';
import type { AuthedSession } from '../../../backend/authedCore';
import { createBackendClient } from '../../../backend/client';
import { getLTTByPasscode, getSTT } from '../../../backend/operations';
import { manualAppState } from '../../../backend/sessionTestSupport';
import { createFileManagerCore, type FileManager } from '../../../services/fileManagerCore';
import type { IotSubscription } from '../../../services/realtime';
import { createNodeFileStorage } from '../../../services/testing/nodeFileStorage';
import type { RoomUi } from './context';
import { fakeClock } from './testing/clock';
import { createRoomStore, type RoomStore, type RoomStoreOptions } from './roomStore';

export type Service = { url: string; apiKey: string; adminToken: string };

export type SentRequest = {
  operationName: string;
  variables: Record<string, unknown>;
  /** Lets a held request go on to the service. */
  release(): void;
  held: boolean;
};

/** A fetch that records GraphQL requests; requests matching `hold` wait for release(). */
export function recordingFetch() {
  const sent: SentRequest[] = [];
  let hold: ((request: SentRequest) => boolean) | null = null;
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    let body: { operationName?: string; variables?: Record<string, unknown> } = {};
    try {
      body = JSON.parse(String(init?.body ?? '{}'));
    } catch {
      // not a GraphQL body
    }
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const request: SentRequest = {
      operationName: body.operationName ?? '',
      variables: body.variables ?? {},
      release,
      held: false,
    };
    sent.push(request);
    if (hold?.(request)) {
      request.held = true;
      await gate;
    }
    return fetch(input, init);
  }) as typeof fetch;
  return {
    fetchImpl,
    sent,
    pages: () => sent.filter((request) => request.operationName === 'getMessages'),
    setHold(rule: ((request: SentRequest) => boolean) | null) {
      hold = rule;
    },
  };
}

export async function admin<T = Record<string, unknown>>(
  service: Service,
  route: string,
  body: object = {},
): Promise<T> {
  const response = await fetch(`${service.url}/admin/${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`admin ${route}: ${response.status}`);
  return (await response.json()) as T;
}

/** The demo client, signed in: a client whose requests carry its short-term token. */
export async function signIn(service: Service, fetchImpl: typeof fetch) {
  const client = createBackendClient({
    endpoint: `${service.url}/graphql`,
    getApiKey: () => service.apiKey,
    fetch: fetchImpl,
  });
  const { passcode } = await admin<{ passcode: string }>(service, 'passcode');
  const ltt = await client.query({
    query: getLTTByPasscode,
    variables: { passCode: passcode },
    fetchPolicy: 'no-cache',
  });
  const stt = await client.query({
    query: getSTT,
    variables: { token: ltt.data?.getLTT ?? '' },
    fetchPolicy: 'no-cache',
  });
  const token = stt.data?.getSTT ?? '';
  const session: AuthedSession = {
    getState: () => ({
      shortTermToken: token,
      refetchSTT: async () => ({ getSTT: token }),
    }),
    subscribe: () => () => undefined,
  };
  return { client: client as ApolloClient, session, token };
}

/** Timers that run only when the test moves the time on; `pending()` counts them. */
export function manualClock(start = 1_700_000_000_000) {
  const clock = fakeClock(start);
  return { ...clock, pending: () => clock.pending().length };
}

export const inertUi: RoomUi = {
  showActionDialog: async () => undefined,
  alert: () => undefined,
  dropDown: () => undefined,
  dismissKeyboard: () => undefined,
  copyText: () => undefined,
  navigate: () => undefined,
  chat: () => null,
};

export const noChannel = (): IotSubscription => ({
  update: () => undefined,
  stop: () => undefined,
  state: () => ({ status: 'disconnected' }),
});

export function tempFiles(): FileManager {
  return createFileManagerCore(
    createNodeFileStorage(mkdtempSync(path.join(tmpdir(), 'vendrel-room-'))),
  );
}

export async function openRoom(
  service: Service,
  roomId: string,
  extra: Partial<RoomStoreOptions> = {},
) {
  const recording = recordingFetch();
  const { client, session } = await signIn(service, recording.fetchImpl);
  const clock = manualClock();
  const appState = manualAppState('active');
  const files = extra.files ?? tempFiles();
  const make = () =>
    createRoomStore({
      roomId,
      myName: 'Jordan Avery',
      deps: { client, session },
      files,
      ui: inertUi,
      clock,
      appState,
      subscribe: noChannel,
      log: () => undefined,
      ...extra,
    });
  return { recording, client, deps: { client, session }, clock, appState, files, make };
}

/**
 * The shared setup of a store test file: one demo service for the file, and
 * the stores a test pushed onto `stores` disposed after it.
 */
export function setUpStoreService() {
  const env = { stores: [] as RoomStore[] } as { server: ChildServer; stores: RoomStore[] };
  beforeAll(async () => {
    env.server = await startChildServer({ seed: 'demo', quiet: true });
  });
  afterEach(() => {
    for (const store of env.stores.splice(0)) store.dispose();
  });
  afterAll(async () => {
    await env.server?.close();
  });
  return env;
}
