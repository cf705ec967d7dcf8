// The session's published record, its store and what it needs from the app.
import type { ApolloClient } from '@apollo/client';

import type { IotCredentials, IotListener } from '../services/realtime/types';
import type { BackendSource } from './backend';
import type { GetSTTData } from './operations';
import type { SignOutChannel } from './signOutChannel';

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
  /**
   * A new short-term token. `expired`: the token a request was refused with;
   * when the session holds another one already, that one is the answer.
   */
  refetchSTT: (expired?: string) => Promise<SttAnswer>;
  electronicSignatureConsent: string | null;
  /** The signed-in user's id from `getVendrelUser`, once known. */
  userId: string | null;
  /**
   * True while `getSTT` gets no answer from the backend (no network, the
   * service down, something else answering) and the session keeps trying; also
   * while one has been out for a few seconds. The sign-in is kept.
   */
  reconnecting: boolean;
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
  /** The backend client, made or to be made once its code has loaded. */
  client: ApolloClient | BackendSource;
  tokenStore: SessionTokenStore;
  reporter: SessionReporter;
  fileManager?: { flush(): void };
  createSubscriber?: (listener: IotListener, credentials?: IotCredentials) => SessionSubscriber;
  appState?: SessionAppState;
  /** Forgets a failed device-owner authentication when a long-term token is set. */
  resetFailedAuth?: () => void;
  /** Wait before the n-th (from 0) new try of a `getSTT` that got no answer. */
  retryDelay?: (attempt: number) => number;
  /** A `getSTT` without an answer after this long counts as unanswered. */
  sttTimeoutMs?: number;
  /** A `getSTT` still without an answer after this long is shown as "reconnecting". */
  sttSlowMs?: number;
  /** Signals that the network may be back (online again, the window focused). */
  wake?: { subscribe(listener: () => void): () => void };
  /** Unsent messages; emptied by every way out of the signed-in state (the app's outbox by default). */
  outbox?: { clear(): Promise<void>; reload(): void };
  /** Other places (browser tabs) sharing the stored sign-in: sign-outs go both ways. */
  signOuts?: SignOutChannel;
};

export type SessionStore = {
  getState(): Session;
  subscribe(listener: () => void): () => void;
  logout(): Promise<void>;
  setTempToken(token: string): void;
  setPassCode(passCode: string): void;
  refetchSTT(expired?: string): Promise<SttAnswer>;
  /** Stops every query, subscriber and listener (end of run, tests). */
  dispose(): void;
};
