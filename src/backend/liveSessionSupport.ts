// Test helpers for the session against the real local service: a session on a
// fresh real client (requests counted at the transport), with in-memory secret
// storage and the real real-time channel, plus the service's admin API.
import type { ChildServer } from '../../server/testing/childServer';
import { createIotSubscriber, type IotCredentials, type IotStatus } from '../services/realtime';
import { createMemoryReporter, type MemoryReporter } from '../services/testing/memoryReporter';
import { createBackendClient } from './client';
import { createSession, type SessionDeps, type SessionStore } from './session';
import { manualAppState, until } from './sessionTestSupport';
import { createTokenStore, type SecretStorage } from './tokenStore';

export type Target = Pick<ChildServer, 'url' | 'port' | 'apiKey' | 'adminToken'>;

export async function admin<T = Record<string, unknown>>(
  target: Target,
  path: string,
  body: object = {},
): Promise<T> {
  const response = await fetch(`${target.url}/admin/${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${target.adminToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`admin ${path}: ${response.status}`);
  const text = await response.text();
  return (text ? JSON.parse(text) : {}) as T;
}

export function memoryStorage(
  text: string | null = null,
): SecretStorage & { text(): string | null } {
  let held = text;
  return {
    text: () => held,
    read: async () => held,
    write: async (next) => {
      held = next;
    },
    remove: async () => {
      held = null;
    },
  };
}

export type LiveOptions = {
  storage?: ReturnType<typeof memoryStorage>;
  appState?: ReturnType<typeof manualAppState>;
  session?: Partial<Pick<SessionDeps, 'retryDelay' | 'sttTimeoutMs'>>;
};

export type LiveSession = ReturnType<typeof startLiveSession>;

/** A session on a fresh client; requests are counted by operation name at the transport. */
export function startLiveSession(target: Target, options: LiveOptions = {}) {
  const storage = options.storage ?? memoryStorage();
  const appState = options.appState ?? manualAppState('background');
  const sent: string[] = [];
  const countingFetch: typeof fetch = (input, init) => {
    try {
      const name = (JSON.parse(String(init?.body)) as { operationName?: string }).operationName;
      if (name) sent.push(name);
    } catch {
      // not a GraphQL body
    }
    return fetch(input, init);
  };
  const client = createBackendClient({
    endpoint: `${target.url}/graphql`,
    getApiKey: () => target.apiKey,
    fetch: countingFetch,
  });
  const reporter: MemoryReporter = createMemoryReporter();
  const statuses: IotStatus[] = [];
  // Every live event the session was handed, in order.
  const events: unknown[] = [];
  // The service hands out a plain-WebSocket port of its own; the documents do
  // not select it, so the test supplies it.
  const local = (c?: IotCredentials) =>
    c && { ...c, port: c.port ?? target.port, protocol: c.protocol ?? 'ws' };
  let flushed = 0;
  const session: SessionStore = createSession({
    client,
    tokenStore: createTokenStore(storage),
    reporter,
    appState,
    fileManager: { flush: () => void flushed++ },
    createSubscriber: (listener, credentials) => {
      const subscriber = createIotSubscriber(
        {
          ...listener,
          onMessage: (obj) => {
            events.push(obj);
            listener.onMessage?.(obj);
          },
          onChange: (state) => statuses.push(state.status),
        },
        local(credentials),
      );
      return { update: (c) => subscriber.update(local(c)), stop: () => subscriber.stop() };
    },
    ...options.session,
  });
  const count = (name: string) => sent.filter((n) => n === name).length;
  return {
    session,
    client,
    reporter,
    storage,
    appState,
    statuses,
    events,
    sent,
    count,
    flushed: () => flushed,
    deps: { client, session },
    stop() {
      session.dispose();
      client.stop();
    },
  };
}

/** Signs in with a fresh passcode and waits for the short-term token and the user. */
export async function signInByPasscode(target: Target, options: LiveOptions = {}) {
  const kit = startLiveSession(target, options);
  await until(() => kit.session.getState().authState === 'notauthed');
  const { passcode } = await admin<{ passcode: string }>(target, 'passcode');
  kit.session.setPassCode(passcode);
  await until(() => kit.session.getState().shortTermToken !== null);
  await until(() => kit.session.getState().userId !== null);
  return kit;
}
