// Test helpers for the session and the request layer: a scripted backend
// behind the real backend client (answers are given by hand or by a rule),
// an in-memory token store, a hand-driven app state and fake subscribers.
import type { IotCredentials, IotListener } from '../services/realtime/types';
import { createBackendClient } from './client';
import type { SessionAppState, SessionSubscriber, SessionTokenStore } from './session';

export type ScriptedRequest = {
  name: string;
  variables: Record<string, unknown>;
  headers: Headers;
  /** Answers with a GraphQL body (`{ data }` or `{ errors }`), HTTP 200 unless told. */
  respond(body: object, status?: number): void;
  /** Answers with any body text and content type (what a portal or a gateway sends). */
  respondText(text: string, status: number, contentType?: string): void;
  /** Fails the transport, as a dropped network would. */
  fail(error: Error): void;
};

type Rule = (request: ScriptedRequest) => object | undefined;

export function scriptedBackend() {
  const requests: ScriptedRequest[] = [];
  const open: ScriptedRequest[] = [];
  const takers: { name: string; take(request: ScriptedRequest): void }[] = [];
  const rules = new Map<string, Rule>();

  const fetchImpl = (async (_url: unknown, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body ?? '{}')) as {
      operationName?: string;
      variables?: Record<string, unknown>;
    };
    return new Promise<Response>((resolve, reject) => {
      const request: ScriptedRequest = {
        name: body.operationName ?? '',
        variables: body.variables ?? {},
        headers: new Headers(init?.headers as HeadersInit | undefined),
        respond: (answer, status = 200) =>
          resolve(
            new Response(JSON.stringify(answer), {
              status,
              headers: { 'content-type': 'application/json' },
            }),
          ),
        respondText: (text, status, contentType = 'text/html') =>
          resolve(new Response(text, { status, headers: { 'content-type': contentType } })),
        fail: reject,
      };
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      requests.push(request);
      const rule = rules.get(request.name);
      const answer = rule?.(request);
      if (answer) {
        request.respond(answer);
        return;
      }
      const index = takers.findIndex((taker) => taker.name === request.name);
      if (index >= 0) takers.splice(index, 1)[0].take(request);
      else open.push(request);
    });
  }) as typeof fetch;

  const client = createBackendClient({
    endpoint: 'http://127.0.0.1:1/graphql',
    getApiKey: () => 'test-key',
    fetch: fetchImpl,
  });

  return {
    client,
    requests,
    /** Requests sent under this operation name so far. */
    sent: (name: string) => requests.filter((request) => request.name === name),
    /** Answers every later request of this name by the rule (undefined: by hand). */
    rule(name: string, rule: Rule) {
      rules.set(name, rule);
    },
    /** The next unanswered request of this name, waiting for it if need be. */
    next(name: string): Promise<ScriptedRequest> {
      const index = open.findIndex((request) => request.name === name);
      if (index >= 0) return Promise.resolve(open.splice(index, 1)[0]);
      return new Promise((take) => takers.push({ name, take }));
    },
  };
}

export function memoryTokenStore(initial: string | null = null) {
  let held = initial;
  const calls: string[] = [];
  const store: SessionTokenStore & { calls: string[]; held(): string | null } = {
    calls,
    held: () => held,
    async getLTT() {
      calls.push('getLTT');
      return held;
    },
    async setLTT(token) {
      calls.push(`setLTT:${token === null ? 'null' : 'token'}`);
      held = token;
      return true;
    },
    async flush() {
      calls.push('flush');
      held = null;
    },
  };
  return store;
}

export function manualAppState(initial = 'active') {
  let current = initial;
  const listeners = new Set<(state: string) => void>();
  const source: SessionAppState & { set(state: string): void } = {
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(state) {
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
  return source;
}

export function fakeSubscribers() {
  const made: {
    listener: IotListener;
    credentials: (IotCredentials | undefined)[];
    stopped: boolean;
  }[] = [];
  const create = (listener: IotListener, credentials?: IotCredentials): SessionSubscriber => {
    const entry = { listener, credentials: [credentials], stopped: false };
    made.push(entry);
    return {
      update: (next) => entry.credentials.push(next),
      stop: () => {
        entry.stopped = true;
      },
    };
  };
  return { made, create };
}

/**
 * How long a test waits for a condition at least. A busy machine (CI, other
 * test runs) delays answers and timers by seconds, so a shorter wait only
 * makes a test fail for the machine's speed.
 */
export const WAIT_MS = 20_000;

/**
 * Resolves once `check` holds, polling the event loop; fails after `ms`, which
 * only ever lengthens the wait beyond WAIT_MS (a long outage, many pages).
 */
export async function until(check: () => boolean | Promise<boolean>, ms = WAIT_MS): Promise<void> {
  if (!(await holdsWithin(check, Math.max(ms, WAIT_MS)))) {
    throw new Error('condition not reached in time');
  }
}

/**
 * Whether `check` comes to hold within `ms`: a short look for loops that try
 * again when a probe may have been lost, never a verdict on its own.
 */
export async function holdsWithin(
  check: () => boolean | Promise<boolean>,
  ms: number,
): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return true;
}
