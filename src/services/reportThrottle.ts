// Keeps the reports few. The same report again within a minute of the last
// one from this tab (a reload, a retry loop, two screens reacting to one
// change) is taken for the same cause and not sent again; how many were held
// back goes with the next one of its kind. Deliveries go out one at a time by
// fetch, and an intake that answers 429 gets nothing more until its
// Retry-After has passed; what was held meanwhile follows then, in order.
import { log } from './log';

/** The same text within this long of its last sending has the same cause. */
export const REPEAT_WINDOW_MS = 60_000;
/** A new session of the error reporter per tab (the web) or run (a phone), at most this often. */
export const SESSION_WINDOW_MS = 30 * 60_000;
/** Without a Retry-After, and at most. */
export const DEFAULT_BACKOFF_MS = 60_000;
export const MAX_BACKOFF_MS = 10 * 60_000;
/** Deliveries held during a back-off beyond this many: the oldest go. */
export const MAX_HELD = 20;

const STORE_KEY = 'vendrel.reports.sent';
const MAX_KINDS = 200;

/** Where the gate remembers its kinds: the tab's session storage on the web, else memory. */
export type GateStore = {
  read(): Record<string, { at: number; held: number }>;
  write(kinds: Record<string, { at: number; held: number }>): void;
};

export function memoryStore(): GateStore {
  let kinds: Record<string, { at: number; held: number }> = {};
  return {
    read: () => kinds,
    write: (next) => {
      kinds = next;
    },
  };
}

/** The tab's session storage, where there is one (it outlives a reload, not the tab). */
export function tabStore(): GateStore {
  const storage = (globalThis as { sessionStorage?: Storage }).sessionStorage;
  if (!storage) return memoryStore();
  const fallback = memoryStore();
  return {
    read() {
      try {
        const parsed: unknown = JSON.parse(storage.getItem(STORE_KEY) ?? '{}');
        return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Record<string, { at: number; held: number }>)
          : {};
      } catch {
        return fallback.read();
      }
    },
    write(kinds) {
      try {
        storage.setItem(STORE_KEY, JSON.stringify(kinds));
      } catch {
        fallback.write(kinds); // storage refused (private mode, full)
      }
    },
  };
}

// Kinds are kept by a hash of their text: a report text may quote an error,
// which has no business in the browser's storage.
function kindOf(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36) + ':' + text.length.toString(36);
}

export type ReportGate = {
  /**
   * Whether a report of this text may go now, and how many of its kind were
   * held back since the last one that went.
   */
  admit(text: string, windowMs?: number): { send: boolean; heldBack: number };
};

export function createReportGate(
  store: GateStore = memoryStore(),
  now: () => number = Date.now,
): ReportGate {
  return {
    admit(text, windowMs = REPEAT_WINDOW_MS) {
      const kinds = { ...store.read() };
      const kind = kindOf(text);
      const at = now();
      const last = kinds[kind];
      if (last && typeof last.at === 'number' && at - last.at >= 0 && at - last.at < windowMs) {
        kinds[kind] = { at: last.at, held: (Number(last.held) || 0) + 1 };
        store.write(kinds);
        return { send: false, heldBack: 0 };
      }
      const heldBack = last ? Number(last.held) || 0 : 0;
      kinds[kind] = { at, held: 0 };
      // Only the most recent kinds are worth keeping.
      const names = Object.keys(kinds);
      if (names.length > MAX_KINDS) {
        names
          .sort((a, b) => kinds[a].at - kinds[b].at)
          .slice(0, names.length - MAX_KINDS)
          .forEach((name) => delete kinds[name]);
      }
      store.write(kinds);
      return { send: true, heldBack };
    },
  };
}

type Callback = (error: Error | null) => void;
type Post = { url: string; headers: Record<string, string>; body: string; done: Callback };

export type Poster = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ status: number; headers: { get(name: string): string | null } }>;

export type DeliveryDeps = {
  post?: Poster;
  now?: () => number;
  /** Runs `run` after `ms`. */
  schedule?: (run: () => void, ms: number) => void;
};

/** The wait that a 429 asks for: its Retry-After in seconds (or as a date), else a minute. */
export function backoffMs(retryAfter: string | null, now: number): number {
  const text = (retryAfter ?? '').trim();
  let ms = DEFAULT_BACKOFF_MS;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text) {
    const at = Date.parse(text);
    if (Number.isFinite(at)) ms = at - now;
  }
  return Math.min(MAX_BACKOFF_MS, Math.max(1000, ms));
}

/**
 * Posts with fetch and reads the answer to its end: a browser keeps a request
 * whose body is left unread open, and with it one of the few connections it
 * allows to the service, which the app's own requests then wait for.
 */
async function readToEnd(...[url, init]: Parameters<Poster>): ReturnType<Poster> {
  const response = await fetch(url, init);
  await response.text().catch(() => '');
  return response;
}

/** One line of deliveries to the report intake, which waits whenever it is told to. */
export function createPostQueue(deps: DeliveryDeps = {}) {
  const post: Poster = deps.post ?? readToEnd;
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? ((run, ms) => void setTimeout(run, ms));
  const waiting: Post[] = [];
  let sending = false;
  let blockedUntil = 0;
  let wakeSet = false;

  // A timer may fire a little before the clock says the wait is over: it
  // then sets another for the rest, so the line never stalls.
  function wakeIn(ms: number): void {
    if (wakeSet) return;
    wakeSet = true;
    schedule(() => {
      wakeSet = false;
      pump();
    }, ms);
  }

  function pump(): void {
    if (sending || waiting.length === 0) return;
    const wait = blockedUntil - now();
    if (wait > 0) {
      wakeIn(wait);
      return;
    }
    const next = waiting[0];
    sending = true;
    // Stamped when it leaves, which may be after a back-off.
    const headers = { ...next.headers, 'Bugsnag-Sent-At': new Date(now()).toISOString() };
    post(next.url, { method: 'POST', headers, body: next.body }).then(
      (response) => {
        sending = false;
        if (response.status === 429) {
          const ms = backoffMs(response.headers.get('retry-after'), now());
          blockedUntil = now() + ms;
          log('ErrorReporter: the intake asks to wait', String(Math.round(ms / 1000)));
          wakeIn(ms);
          return;
        }
        waiting.shift();
        next.done(
          response.status >= 200 && response.status < 300 ? null : refused(response.status),
        );
        pump();
      },
      () => {
        sending = false;
        waiting.shift();
        next.done(new Error('report not delivered'));
        pump();
      },
    );
  }

  return {
    send(url: string, headers: Record<string, string>, body: string, done: Callback): void {
      waiting.push({ url, headers, body, done });
      while (waiting.length > MAX_HELD) {
        const dropped = waiting.splice(sending ? 1 : 0, 1)[0];
        dropped?.done(new Error('report dropped while the intake asked to wait'));
      }
      pump();
    },
  };
}

function refused(status: number): Error {
  return new Error(`report refused: ${status}`);
}

type Payload = { apiKey?: string } & Record<string, unknown>;
type DeliveryClient = {
  _config: { apiKey: string; endpoints: { notify: string | null; sessions: string | null } };
};

/** A Bugsnag delivery over the post queue, for events and sessions alike. */
export function throttledDelivery(queue: ReturnType<typeof createPostQueue>) {
  const serialise = (payload: unknown): string | null => {
    try {
      return JSON.stringify(payload);
    } catch {
      return null;
    }
  };
  return (client: DeliveryClient) => ({
    sendEvent(payload: Payload, cb: Callback = () => undefined) {
      const url = client._config.endpoints.notify;
      const body = serialise(payload);
      if (!url) return cb(new Error('no notify endpoint'));
      if (body === null) return cb(new Error('report could not be serialised'));
      queue.send(url, headers(payload.apiKey || client._config.apiKey, '4'), body, cb);
    },
    sendSession(session: Payload, cb: Callback = () => undefined) {
      const url = client._config.endpoints.sessions;
      const body = serialise(session);
      if (!url) return cb(new Error('no sessions endpoint'));
      if (body === null) return cb(new Error('session could not be serialised'));
      queue.send(url, headers(client._config.apiKey, '1'), body, cb);
    },
  });
}

function headers(apiKey: string, version: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'Bugsnag-Api-Key': apiKey,
    'Bugsnag-Payload-Version': version,
  };
}
