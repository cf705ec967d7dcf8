// The session: owner of every token and of the signed-in state. A plain
// observable store (no React) so that it can be driven from tests and wrapped
// by SessionProvider. Screens read the published `Session` record only.
import type { ObservableQuery } from '@apollo/client';
import type { Subscription } from 'rxjs';

import { appOutbox } from '../chat/outbox';
import type { IotCredentials } from '../services/realtime/types';
import {
  asError,
  failureText,
  isRefusal,
  isStoreReset,
  keepsSignIn,
  retryDelayMs,
} from './failures';
import { backendOf } from './backend';
import type { GetVendrelUserData } from './operations';
import type {
  Session,
  SessionDeps,
  SessionState,
  SessionStore,
  SessionSubscriber,
  SttAnswer,
} from './sessionTypes';

export { asError, failureText, isRefusal, isStoreReset, keepsSignIn, retryDelayMs };
export type * from './sessionTypes';

export const REPORT = {
  settingLTT: 'setLongTermToken: componentDidMount: Setting LTT',
  lttNull: 'Vendrel: LTT is null will set auth state to notauthed',
  fromTempData: 'setLongTermToken: Updating LTT from tempData ',
  fromPasscode: 'setLongTermToken: Updating LTT from passcode ',
  notNuking: 'setLongTermToken: Not nuking LTT because reason is ',
  nuke: 'setLongTermToken: nuke LTT reason >',
  logout: 'Vendrel: logout called',
} as const;

/** A token from an answer: a non-empty text, or null for anything else. */
function tokenOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The user's id when the backend gave a text; any other value counts as none. */
function userIdOf(user: { id?: unknown } | null): string | null {
  return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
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

const STT_TIMEOUT_MS = 30_000;
// A getSTT without an answer for this long is shown as "can't reach" while it
// is still waited for.
const STT_SLOW_MS = 4_000;
// Consecutive kept failures (see KEPT_TEXTS) after which waiters get the failure
// instead of one more fetch.
const KEPT_REFETCH_LIMIT = 3;

export function createSession(deps: SessionDeps): SessionStore {
  const { tokenStore, reporter } = deps;
  // Its code loads with the first request (or before, see backend.ts).
  const backend = backendOf(deps.client);
  const retryDelay = deps.retryDelay ?? retryDelayMs;
  const sttTimeoutMs = deps.sttTimeoutMs ?? STT_TIMEOUT_MS;
  const sttSlowMs = deps.sttSlowMs ?? STT_SLOW_MS;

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
  let sttOut: { abort(): void } | null = null;
  let waiters: Waiter[] = [];
  let keptFailures = 0;
  let retryAttempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnecting = false;

  // The user record's query carries the current short-term token; the context
  // object is ours, so a new token reaches every later send of it.
  let userQuery: object | null = null;
  let userSub: Subscription | null = null;
  const userContext: { token?: string } = {};
  // Set when the cache was emptied (or the query failed): the query no longer
  // follows the cache and is started again with the next good token.
  let userStale = false;
  let subscriber: SessionSubscriber | null = null;
  let subscriberKey = '';

  // Set while a sign-out told by another tab is applied here: that tab has
  // already emptied the shared storage, and must not be told back.
  let endingElsewhere = false;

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
    refetchSTT: (expired?: string) => refetchSTT(expired),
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
      userId: userIdOf(user),
      reconnecting,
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
    const wasSignedIn = typeof longTermToken === 'string';
    longTermToken = next;
    lttRound += 1;
    sttOut?.abort();
    sttOut = null;
    stopRetry();
    retryAttempt = 0;
    keptFailures = 0;
    reconnecting = false;
    if (next === null) {
      if (wasSignedIn) signedOut();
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

  // Every way out of the signed-in state (logout, a refused token, a disabled
  // client, another tab): unsent messages must not outlive the user, and the
  // other tabs of the browser follow before they write anything more.
  function signedOut(): void {
    if (endingElsewhere) {
      (deps.outbox ?? appOutbox()).reload();
      return;
    }
    (deps.outbox ?? appOutbox()).clear().catch(() => {});
    deps.signOuts?.announce();
  }

  function evaluateActive(): void {
    if (appState === 'active' && typeof longTermToken === 'string') fetchSTT();
  }

  function stopRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  // One getSTT at a time: a request for a fetch while one is out joins it.
  function fetchSTT(): void {
    if (disposed || typeof longTermToken !== 'string' || sttOut) return;
    stopRetry();
    const round = lttRound;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('getSTT timed out')), sttTimeoutMs);
    // Still no answer after a while: say so, and keep waiting for this one.
    const slow = setTimeout(() => {
      if (sttOut !== out || reconnecting) return;
      reconnecting = true;
      publish();
    }, sttSlowMs);
    const out = { abort: () => controller.abort(new Error('getSTT no longer needed')) };
    sttOut = out;
    const current = () => round === lttRound && !disposed && sttOut === out;
    const token = longTermToken;
    backend
      .ready()
      .then(({ client, backend: requests }) => requests.sendSTT(client, token, controller.signal))
      .finally(() => {
        clearTimeout(timer);
        clearTimeout(slow);
      })
      .then(
        (result) => {
          if (!current()) return;
          sttOut = null;
          const answer: SttAnswer = { getSTT: tokenOf(result.data?.getSTT) };
          const settled = waiters;
          waiters = [];
          for (const waiter of settled) waiter.resolve(answer);
          if (!answer.getSTT && shortTermToken === null) {
            // Neither a token nor a refusal, and none held to go on with: try
            // again later rather than wait on Loading for ever.
            retryLater();
            return;
          }
          answered();
          if (answer.getSTT) setShortTermToken(answer.getSTT);
          if (userStale && shortTermToken) watchUser();
        },
        (error: unknown) => {
          if (!current()) return;
          sttOut = null;
          sttFailed(error);
        },
      );
  }

  // Any answer of the backend ends a run of unanswered tries.
  function answered(): void {
    retryAttempt = 0;
    keptFailures = 0;
    if (reconnecting) {
      reconnecting = false;
      publish();
    }
  }

  function retryLater(): void {
    reconnecting = true;
    stopRetry();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      fetchSTT();
    }, retryDelay(retryAttempt));
    retryAttempt += 1;
    publish();
  }

  /**
   * The network may be back (the browser is online again, the window got the
   * focus): while the service could not be reached, try at once instead of
   * waiting for the next try, and give up on a request still hanging (one
   * sent over the network that was gone may never be answered).
   */
  function wake(): void {
    if (disposed || !reconnecting || typeof longTermToken !== 'string') return;
    sttOut?.abort();
    sttOut = null;
    fetchSTT();
  }

  function sttFailed(error: unknown): void {
    const text = failureText(error);
    if (keepsSignIn(text)) {
      notify(REPORT.notNuking + text);
      // The fetch was lost on the way, not refused: whoever waits for a token
      // gets a new fetch (a few times at most), not the failure.
      keptFailures += 1;
      if (waiters.length > 0 && keptFailures <= KEPT_REFETCH_LIMIT) fetchSTT();
      else rejectWaiters(asError(error));
      return;
    }
    if (!isRefusal(error)) {
      // Only a refusal by the service says the token is no good. No answer, or
      // an answer from something else (a Wi-Fi login page, a gateway), keeps
      // the sign-in and tries again later; waiters get the failure instead of
      // waiting that long.
      if (!reconnecting) notify(REPORT.notNuking + text);
      rejectWaiters(asError(error));
      retryLater();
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

  function refetchSTT(expired?: string): Promise<SttAnswer> {
    if (disposed || typeof longTermToken !== 'string') {
      return Promise.reject(new Error('No long-term token to fetch a short-term token with'));
    }
    // A request refused with a token that was renewed meanwhile (its answer
    // came late) is served by that renewal: no second getSTT for one expiry.
    if (expired !== undefined && shortTermToken !== null && shortTermToken !== expired) {
      return Promise.resolve({ getSTT: shortTermToken });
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
    userContext.token = next ?? undefined;
    if (next === null) stopUser();
    else if (!wasHeld) watchUser();
    publish();
  }

  // User record: sent when a short-term token becomes held, then it follows
  // the client's cache; after the cache is emptied it is started again.
  let userStart = 0;
  function watchUser(): void {
    userSub?.unsubscribe();
    userSub = null;
    userStale = false;
    const start = ++userStart;
    backend.ready().then(
      ({ client, backend: requests }) => {
        if (start !== userStart || disposed || !shortTermToken) return;
        subscribeUser(client.watchQuery({ query: requests.getVendrelUser, context: userContext }));
      },
      () => {
        if (start === userStart) userStale = true;
      },
    );
  }

  function subscribeUser(
    observable: ObservableQuery<GetVendrelUserData, Record<string, never>>,
  ): void {
    userQuery = observable;
    userSub = observable.subscribe({
      next: (result) => {
        if (userQuery !== observable) return;
        if (result.error) {
          // getVendrelUser failures are neither reported nor handled here;
          // the query is started again with the next short-term token.
          userStale = true;
          return;
        }
        if (result.dataState !== 'complete') return;
        const next = result.data.getVendrelUser;
        if (next) applyUser(next);
      },
      error: () => {
        if (userQuery === observable) userStale = true;
      },
    });
  }

  let stopClearWatch = () => undefined as void;
  const stopWaitingForClient = backend.whenMade((client) => {
    stopClearWatch = client.onClearStore(async () => {
      if (disposed || !shortTermToken || !userQuery) return;
      userStale = true;
      // An expired request empties the cache just before it asks for a renewal:
      // look once that has had its turn. With a renewal out, the next token
      // starts the query; otherwise it starts now.
      setTimeout(() => {
        if (!disposed && userStale && shortTermToken && !sttOut) watchUser();
      }, 0);
    });
  });

  function stopUser(): void {
    userStart += 1;
    userSub?.unsubscribe();
    userSub = null;
    userQuery = null;
    userStale = false;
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
    const id = userIdOf(next);
    if (id && id !== reportedUserId) {
      reportedUserId = id;
      try {
        reporter.setUser({ id });
      } catch {
        // see notify
      }
    }
    // Credentials only from a record; anything else counts as none handed out.
    const iot = typeof next.iot === 'object' && next.iot !== null ? next.iot : null;
    const key = credentialsKey(iot);
    if (deps.createSubscriber && key !== subscriberKey) {
      subscriberKey = key;
      if (!subscriber) {
        subscriber = deps.createSubscriber({ onMessage, onCredentialsExpired }, iot ?? undefined);
      } else {
        subscriber.update(iot ?? undefined);
      }
    }
    publish();
  }

  // The channel's credentials are about to expire (or were refused): the user
  // record brings new ones, and the watched record follows the cache.
  function onCredentialsExpired(): void {
    if (disposed || !shortTermToken) return;
    const token = shortTermToken;
    backend
      .ready()
      .then(({ client, backend: requests }) =>
        client.query({
          query: requests.getVendrelUser,
          fetchPolicy: 'network-only',
          context: { token },
        }),
      )
      .catch(() => {});
  }

  function onMessage(obj: unknown): void {
    // Only the action matters here; the event carries no data the session reads.
    const action =
      typeof obj === 'object' && obj !== null && !Array.isArray(obj)
        ? (obj as { action?: unknown }).action
        : undefined;
    // Straight to the backend, not through the refresh waiters.
    if (action === 'validateTokens') fetchSTT();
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
    backend
      .ready()
      .then(({ client, backend: requests }) =>
        client.query({ query: requests.getLTTByTempToken, variables: { tempToken: token } }),
      )
      .then(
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
    backend
      .ready()
      .then(({ client, backend: requests }) =>
        client.query({ query: requests.getLTTByPasscode, variables: { passCode: code } }),
      )
      .then(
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
    // Not signed in (yet): the outbox is emptied all the same.
    if (typeof longTermToken !== 'string') signedOut();
    setLongTermToken(null);
    setShortTermToken(null);
    try {
      await tokenStore.flush();
    } catch {
      // a token file that cannot be deleted must not keep the user signed in
      // in memory; the later steps still run
    }
    forgetUserData();
  }

  function forgetUserData(): void {
    try {
      deps.fileManager?.flush();
    } catch {
      // not waited for; its failure changes nothing here
    }
    // A client not made yet holds nothing.
    backend
      .client()
      ?.clearStore()
      .catch(() => {});
    try {
      reporter.flushUser();
    } catch {
      // see notify
    }
  }

  // Another tab signed out: the shared storage is already empty, so this tab
  // only lets go of what it holds in memory.
  function signOutHere(): void {
    if (disposed || typeof longTermToken !== 'string') return;
    endingElsewhere = true;
    try {
      authState = 'notauthed';
      setLongTermToken(null);
      setShortTermToken(null);
    } finally {
      endingElsewhere = false;
    }
    forgetUserData();
  }
  const stopSignOuts = deps.signOuts?.listen(signOutHere);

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
  const stopWake = deps.wake?.subscribe(wake);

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
      stopRetry();
      sttOut?.abort();
      sttOut = null;
      stopWaitingForClient();
      stopClearWatch();
      stopAppState?.();
      stopWake?.();
      stopSignOuts?.();
      rejectWaiters(new Error('Session ended'));
      disposed = true;
      listeners.clear();
    },
  };
}
