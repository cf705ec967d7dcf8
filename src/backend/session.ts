// The session: owner of every token and of the signed-in state. A plain
// observable store (no React) so that it can be driven from tests and wrapped
// by SessionProvider. Screens read the published `Session` record only.
import type { ApolloClient } from '@apollo/client';
import { loadErrorMessages } from '@apollo/client/dev';
import type { Subscription } from 'rxjs';

import {
  getLTTByPasscode,
  getLTTByTempToken,
  getSTT,
  getVendrelUser,
  type GetSTTData,
  type GetVendrelUserData,
} from './operations';
import { asRealtimeEvent, type IotCredentials, type IotListener } from '../services/realtime/types';
import { clearOutbox } from '../chat/outbox';

// Without the message table Apollo reports its own failures (a store reset
// among them) as a bare link to its website, and the texts below never match.
loadErrorMessages();

export type SessionState = 'checking' | 'notauthed' | 'authed';

/** The answer record of one `getSTT`; `getSTT` is the new short-term token. */
export type SttAnswer = GetSTTData;

/** The record every screen reads. A new object whenever a field changes. */
export type Session = {
  authState: SessionState;
  /** Undefined until the token file has been read, then a token or null. */
  longTermToken: string | null | undefined;
  shortTermToken: string | null;
  logout: () => Promise<void>;
  setTempToken: (token: string) => void;
  setPassCode: (passCode: string) => void;
  passCode: string | null;
  passcodeLoading: boolean;
  passcodeError: Error | null;
  tempLoading: boolean;
  tempError: Error | null;
  refetchSTT: () => Promise<SttAnswer>;
  electronicSignatureConsent: string | null;
  /** The signed-in user's id from `getVendrelUser`, once known. */
  userId: string | null;
};

/** What the session needs of the error reporter. */
export type SessionReporter = {
  notify(text: string): void;
  setUser(user: { id?: string; name?: string; email?: string }): void;
  flushUser(): void;
};

/** What the session needs of the token store. */
export type SessionTokenStore = {
  getLTT(): Promise<string | null>;
  setLTT(token: string | null): Promise<unknown>;
  flush(): Promise<void>;
};

export type SessionSubscriber = {
  update(credentials?: IotCredentials): void;
  stop(): void;
};

/** Source of the app's foreground state ("active", "background", ...). */
export type SessionAppState = {
  current(): string;
  subscribe(listener: (state: string) => void): () => void;
};

export type SessionDeps = {
  client: ApolloClient;
  tokenStore: SessionTokenStore;
  reporter: SessionReporter;
  fileManager?: { flush(): void };
  createSubscriber?: (listener: IotListener, credentials?: IotCredentials) => SessionSubscriber;
  appState?: SessionAppState;
  /** Forgets a failed device-owner authentication when a long-term token is set. */
  resetFailedAuth?: () => void;
};

export type SessionStore = {
  getState(): Session;
  subscribe(listener: () => void): () => void;
  logout(): Promise<void>;
  setTempToken(token: string): void;
  setPassCode(passCode: string): void;
  refetchSTT(): Promise<SttAnswer>;
  /** Stops every query, subscriber and listener (end of run, tests). */
  dispose(): void;
};

export const REPORT = {
  settingLTT: 'setLongTermToken: componentDidMount: Setting LTT',
  lttNull: 'Vendrel: LTT is null will set auth state to notauthed',
  fromTempData: 'setLongTermToken: Updating LTT from tempData ',
  fromPasscode: 'setLongTermToken: Updating LTT from passcode ',
  notNuking: 'setLongTermToken: Not nuking LTT because reason is ',
  nuke: 'setLongTermToken: nuke LTT reason >',
  logout: 'Vendrel: logout called',
} as const;

// Failures that come from emptying the client's cache while `getSTT` was out,
// not from the backend. Older clients prefixed the first with "Network error: ";
// the current one does not, so the unprefixed text is matched.
const KEPT_TEXTS = [
  'Store reset while query was in flight (not completed in link chain)',
  'Invariant Violation: 16',
];

/** True when a `getSTT` failure with this text leaves the sign-in in place. */
export function keepsSignIn(text: string): boolean {
  return KEPT_TEXTS.some((kept) => text.includes(kept));
}

/**
 * The full text of a failure as the client reports it: its message, plus each
 * GraphQL error message that the message does not already carry.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    let text = error.message;
    const nested = (error as { errors?: unknown }).errors;
    if (Array.isArray(nested)) {
      for (const item of nested) {
        const message = (item as { message?: unknown } | null)?.message;
        if (typeof message === 'string' && !text.includes(message)) text += `\n${message}`;
      }
    }
    return text;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** A token from an answer: a non-empty text, or null for anything else. */
function tokenOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** `error` itself when it is an Error, else an Error carrying its text. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(failureText(error));
}

type Waiter = { resolve(answer: SttAnswer): void; reject(error: Error): void };
type User = NonNullable<GetVendrelUserData['getVendrelUser']>;

const IOT_MEMBERS = [
  'region',
  'accessKeyId',
  'secretKey',
  'sessionToken',
  'host',
  'iotTopic',
  'topic',
  'port',
  'protocol',
] as const;

function credentialsKey(iot: IotCredentials | null | undefined): string {
  if (!iot) return '';
  const record = iot as Record<string, unknown>;
  return JSON.stringify(IOT_MEMBERS.map((member) => record[member] ?? null));
}

export function createSession(deps: SessionDeps): SessionStore {
  const { client, tokenStore, reporter } = deps;

  let authState: SessionState = 'checking';
  let longTermToken: string | null | undefined;
  let shortTermToken: string | null = null;
  let tempToken: string | null = null;
  let tempLoading = false;
  let tempError: Error | null = null;
  let passCode: string | null = null;
  let passcodeLoading = false;
  let passcodeError: Error | null = null;
  let user: User | null = null;
  let reportedUserId: string | null = null;
  let disposed = false;

  // getSTT bookkeeping. `lttRound` changes with every new long-term token so
  // that an answer for a token that is gone is dropped.
  let lttRound = 0;
  let sttOut = false;
  let sttFetchedForRound = false;
  let waiters: Waiter[] = [];

  let userSub: Subscription | null = null;
  let subscriber: SessionSubscriber | null = null;
  let subscriberKey = '';

  let appState = deps.appState?.current() ?? 'unknown';
  const listeners = new Set<() => void>();

  const notify = (text: string) => {
    try {
      reporter.notify(text);
    } catch {
      // a reporter that fails must not stop the session
    }
  };

  const operations = {
    logout: () => logout(),
    setTempToken: (token: string) => setTempToken(token),
    setPassCode: (code: string) => setPassCode(code),
    refetchSTT: () => refetchSTT(),
  };

  let published: Session = build();

  function build(): Session {
    return {
      authState,
      longTermToken,
      shortTermToken,
      ...operations,
      passCode,
      passcodeLoading,
      passcodeError,
      tempLoading,
      tempError,
      electronicSignatureConsent: user?.electronicSignatureConsent ?? null,
      userId: user?.id ?? null,
    };
  }

  function publish(): void {
    if (disposed) return;
    const next = build();
    const keys = Object.keys(next) as (keyof Session)[];
    if (keys.every((key) => next[key] === published[key])) return;
    published = next;
    for (const listener of [...listeners]) listener();
  }

  // Long-term token rule.
  function setLongTermToken(next: string | null): void {
    if (next === longTermToken) return;
    longTermToken = next;
    lttRound += 1;
    sttOut = false;
    sttFetchedForRound = false;
    if (next === null) {
      notify(REPORT.lttNull);
      authState = 'notauthed';
      rejectWaiters(new Error('Signed out while the short-term token was being fetched'));
      publish();
      return;
    }
    authState = 'authed';
    try {
      deps.resetFailedAuth?.();
    } catch {
      // the gate's own failure is not the session's
    }
    tokenStore.setLTT(next).catch(() => {});
    publish();
    fetchSTT();
    evaluateActive();
  }

  function evaluateActive(): void {
    if (appState === 'active' && typeof longTermToken === 'string') fetchSTT();
  }

  // One getSTT at a time: a request for a fetch while one is out joins it.
  function fetchSTT(): void {
    if (disposed || typeof longTermToken !== 'string' || sttOut) return;
    const round = lttRound;
    // The first fetch for a token uses the client's default policy; every
    // later one must reach the backend.
    const fetchPolicy = sttFetchedForRound ? 'network-only' : undefined;
    sttFetchedForRound = true;
    sttOut = true;
    client
      .query({
        query: getSTT,
        variables: { token: longTermToken },
        ...(fetchPolicy ? { fetchPolicy } : {}),
      })
      .then(
        (result) => {
          if (round !== lttRound || disposed) return;
          sttOut = false;
          if (result.error) {
            sttFailed(result.error);
            return;
          }
          const answer: SttAnswer = { getSTT: tokenOf(result.data?.getSTT) };
          const settled = waiters;
          waiters = [];
          for (const waiter of settled) waiter.resolve(answer);
          if (answer.getSTT) setShortTermToken(answer.getSTT);
        },
        (error: unknown) => {
          if (round !== lttRound || disposed) return;
          sttOut = false;
          sttFailed(error);
        },
      );
  }

  function sttFailed(error: unknown): void {
    const text = failureText(error);
    if (keepsSignIn(text)) {
      notify(REPORT.notNuking + text);
      // The sign-in stays, but this fetch brought no token: its waiters get
      // the failure rather than wait for a fetch that nobody sends.
      rejectWaiters(asError(error));
      return;
    }
    rejectWaiters(asError(error));
    tokenStore.setLTT(null).catch(() => {});
    notify(REPORT.nuke + text);
    setLongTermToken(null);
  }

  function rejectWaiters(error: Error): void {
    const settled = waiters;
    waiters = [];
    for (const waiter of settled) waiter.reject(error);
  }

  function refetchSTT(): Promise<SttAnswer> {
    if (disposed || typeof longTermToken !== 'string') {
      return Promise.reject(new Error('No long-term token to fetch a short-term token with'));
    }
    return new Promise<SttAnswer>((resolve, reject) => {
      waiters.push({ resolve, reject });
      fetchSTT();
    });
  }

  function setShortTermToken(next: string | null): void {
    if (next === shortTermToken) return;
    const wasHeld = shortTermToken !== null;
    shortTermToken = next;
    if (next === null) stopUser();
    else if (!wasHeld) startUser(next);
    publish();
  }

  // User record: sent once when a short-term token becomes held, then it
  // follows the client's cache.
  function startUser(token: string): void {
    stopUser();
    const observable = client.watchQuery({ query: getVendrelUser, context: { token } });
    const sub = observable.subscribe({
      next: (result) => {
        if (result.dataState !== 'complete') return;
        const next = result.data.getVendrelUser;
        if (next) applyUser(next);
      },
      error: () => {
        // getVendrelUser failures are neither reported nor handled here
      },
    });
    userSub = sub;
  }

  function stopUser(): void {
    userSub?.unsubscribe();
    userSub = null;
    if (subscriber) {
      subscriber.stop();
      subscriber = null;
      subscriberKey = '';
    }
    if (user) {
      user = null;
      reportedUserId = null;
    }
  }

  function applyUser(next: User): void {
    user = next;
    if (next.id && next.id !== reportedUserId) {
      reportedUserId = next.id;
      try {
        reporter.setUser({ id: next.id });
      } catch {
        // see notify
      }
    }
    const iot = next.iot ?? null;
    const key = credentialsKey(iot);
    if (deps.createSubscriber && key !== subscriberKey) {
      subscriberKey = key;
      if (!subscriber) {
        subscriber = deps.createSubscriber({ onMessage }, iot ?? undefined);
      } else {
        subscriber.update(iot ?? undefined);
      }
    }
    publish();
  }

  function onMessage(obj: unknown): void {
    const event = asRealtimeEvent(obj);
    // Straight to the backend, not through the refresh waiters.
    if (event?.action === 'validateTokens') fetchSTT();
  }

  // Temporary-token exchange.
  function setTempToken(token: string): void {
    if (token === tempToken) return;
    tempToken = token;
    if (!token) {
      tempLoading = false;
      publish();
      return;
    }
    tempLoading = true;
    tempError = null;
    publish();
    client.query({ query: getLTTByTempToken, variables: { tempToken: token } }).then(
      (result) => {
        if (tempToken !== token || disposed) return;
        tempLoading = false;
        if (result.error) {
          tempError = asError(result.error);
          publish();
          return;
        }
        tempError = null;
        const ltt = tokenOf(result.data?.getLTT);
        if (ltt) {
          tempToken = null;
          notify(REPORT.fromTempData);
          setLongTermToken(ltt);
        }
        publish();
      },
      (error: unknown) => {
        if (tempToken !== token || disposed) return;
        tempLoading = false;
        tempError = asError(error);
        publish();
      },
    );
  }

  // Passcode exchange: each non-empty change sends one getLTT.
  function setPassCode(code: string): void {
    if (code === passCode) return;
    passCode = code;
    if (!code) {
      publish();
      return;
    }
    passcodeLoading = true;
    publish();
    client.query({ query: getLTTByPasscode, variables: { passCode: code } }).then(
      (result) => {
        if (disposed) return;
        const ltt = result.error ? null : tokenOf(result.data?.getLTT);
        if (ltt) {
          notify(REPORT.fromPasscode);
          setLongTermToken(ltt);
        }
        passCode = null;
        passcodeError = result.error ? asError(result.error) : null;
        passcodeLoading = false;
        publish();
      },
      (error: unknown) => {
        if (disposed) return;
        passCode = null;
        passcodeError = asError(error);
        passcodeLoading = false;
        publish();
      },
    );
  }

  async function logout(): Promise<void> {
    authState = 'notauthed';
    publish();
    notify(REPORT.logout);
    setLongTermToken(null);
    setShortTermToken(null);
    try {
      await tokenStore.flush();
    } catch {
      // a token file that cannot be deleted must not keep the user signed in
      // in memory; the later steps still run
    }
    // Unsent messages must not outlive the signed-in user.
    clearOutbox().catch(() => {});
    try {
      deps.fileManager?.flush();
    } catch {
      // not waited for; its failure changes nothing here
    }
    client.clearStore().catch(() => {});
    try {
      reporter.flushUser();
    } catch {
      // see notify
    }
  }

  // Start: read the stored token. A file that cannot be read counts as none,
  // so the user reaches sign-in instead of waiting on "checking".
  tokenStore.getLTT().then(
    (token) => {
      if (disposed) return;
      notify(REPORT.settingLTT);
      setLongTermToken(token ? token : null);
    },
    () => {
      if (disposed) return;
      notify(REPORT.settingLTT);
      setLongTermToken(null);
    },
  );

  const stopAppState = deps.appState?.subscribe((state) => {
    appState = state;
    evaluateActive();
  });

  return {
    getState: () => published,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ...operations,
    dispose() {
      if (disposed) return;
      stopUser();
      stopAppState?.();
      rejectWaiters(new Error('Session ended'));
      disposed = true;
      listeners.clear();
    },
  };
}
