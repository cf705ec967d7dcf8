// One listener's subscription to the real-time channel. Plain TypeScript (no
// React) so that the session can hold one; screens use useIotSubscriber.

import { log } from '../log';
import { attach, connectionKey, type Attachment } from './iotChannel';
import type { IotCredentials, IotListener, IotSubscriber } from './types';

export type {
  IotCredentials,
  IotListener,
  IotStatus,
  IotSubscriber,
  RealtimeAction,
  RealtimeEvent,
  RealtimeEventData,
} from './types';
export { asRealtimeEvent, isKnownAction, REALTIME_ACTIONS } from './types';
export { signIotUrl } from './signIotUrl';
export { configureIotChannel, connectionTableSize } from './iotChannel';

export type IotSubscription = {
  /** Gives new credentials; a change of any member that matters restarts the run. */
  update(credentials?: IotCredentials): void;
  /** Ends this listener's use of the channel. */
  stop(): void;
  state(): IotSubscriber;
};

export const INITIAL_IOT_STATE: IotSubscriber = Object.freeze({ status: 'disconnected' });

/** The members whose change restarts a run: the connection key plus the topic. */
function runKey(credentials: IotCredentials | undefined): string | undefined {
  if (!credentials) return undefined;
  return `${connectionKey(credentials)}|${credentials.iotTopic ?? ''}|${credentials.topic ?? ''}`;
}

const decoder = typeof TextDecoder !== 'undefined' ? new TextDecoder('utf-8') : undefined;

function decodeUtf8(payload: Uint8Array): string {
  if (decoder) return decoder.decode(payload);
  // mqtt.js hands over Buffer instances (its own polyfill where there is no Node).
  return (payload as Uint8Array & { toString(encoding?: string): string }).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Renewal asks this long before `expiration` (at most; a quarter of the time left when less). */
export const RENEW_LEAD_MS = 60_000;
/** While the same credentials stay after an ask, the next ask waits this long, doubling. */
export const RENEW_RETRY_FIRST_MS = 2_000;
export const RENEW_RETRY_MAX_MS = 15_000;

function expirationOf(credentials: IotCredentials): number | undefined {
  const value = credentials.expiration;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function createIotSubscriber(
  listener: IotListener,
  credentials?: IotCredentials,
): IotSubscription {
  let state: IotSubscriber = INITIAL_IOT_STATE;
  let currentKey: string | undefined;
  let run: Attachment | undefined;
  let stopped = false;

  // Credential renewal. The service ends a connection when its credentials
  // expire and refuses them afterwards, so the owner of the credentials is
  // asked for new ones shortly before `expiration`, and whenever a connection
  // closes past it or a (re)connect fails without having connected. Until new
  // credentials come (the owner's fetch may fail, or the service may hand the
  // same ones back while they are fresh) the ask repeats with a growing pause.
  let renewTimer: ReturnType<typeof setTimeout> | undefined;
  let renewDelay = RENEW_RETRY_FIRST_MS;
  let asking = false;

  const clearRenewal = () => {
    if (renewTimer !== undefined) clearTimeout(renewTimer);
    renewTimer = undefined;
  };

  const askForCredentials = () => {
    clearRenewal();
    if (stopped || !listener.onCredentialsExpired) return;
    asking = true;
    const delay = renewDelay;
    renewDelay = Math.min(renewDelay * 2, RENEW_RETRY_MAX_MS);
    renewTimer = setTimeout(askForCredentials, delay);
    log('IotSubscriber: credentials renewal asked');
    try {
      listener.onCredentialsExpired();
    } catch (error) {
      log(
        'IotSubscriber: onCredentialsExpired failed',
        error instanceof Error ? error.name : typeof error,
      );
    }
  };

  const scheduleRenewal = (creds: IotCredentials) => {
    clearRenewal();
    asking = false;
    renewDelay = RENEW_RETRY_FIRST_MS;
    const expiration = expirationOf(creds);
    if (expiration === undefined || !listener.onCredentialsExpired) return;
    const left = expiration - Date.now();
    const lead = Math.min(RENEW_LEAD_MS, Math.max(0, left / 4));
    renewTimer = setTimeout(askForCredentials, Math.max(0, left - lead));
  };

  const set = (changes: Partial<IotSubscriber>) => {
    state = { ...state, ...changes };
    try {
      listener.onChange?.(state);
    } catch (error) {
      log('IotSubscriber: onChange failed', error instanceof Error ? error.name : typeof error);
    }
  };

  const endRun = () => {
    clearRenewal();
    asking = false;
    if (!run) return;
    run.detach();
    run = undefined;
    set({ send: undefined });
  };

  const start = (creds: IotCredentials) => {
    if (!creds.host) return; // nothing handed out yet, or signed out: no connection, no error
    let live = true;
    let connectedSinceClose = false;
    scheduleRenewal(creds);
    const handlers = {
      connect: () => {
        if (!live) return;
        connectedSinceClose = true;
        // The credentials work: back from asking to the timer on their expiration.
        if (asking) scheduleRenewal(creds);
        set({ status: 'connected' as const });
      },
      subscribed: () => {
        if (!live) return;
        try {
          listener.onSubscribed?.();
        } catch (error) {
          log(
            'IotSubscriber: onSubscribed failed',
            error instanceof Error ? error.name : typeof error,
          );
        }
      },
      error: (error: Error) => live && set({ error }),
      close: () => {
        if (!live) return;
        const refused = !connectedSinceClose;
        connectedSinceClose = false;
        const expiration = expirationOf(creds);
        const expired = expiration !== undefined && Date.now() >= expiration;
        set({ status: 'closed' as const });
        if ((refused || expired) && !asking && live) askForCredentials();
      },
      message: (payload: Uint8Array) => {
        if (!live) return;
        const messageText = decodeUtf8(payload);
        const messageObj = parseJson(messageText);
        set({ message: payload, messageText, messageObj });
        if (messageObj === undefined || messageObj === null || !live) return;
        try {
          listener.onMessage?.(messageObj);
        } catch (error) {
          log(
            'IotSubscriber: onMessage failed',
            error instanceof Error ? error.name : typeof error,
          );
        }
      },
    };
    if (state.status === 'connected') set({ status: 'disconnected' });
    try {
      const attachment = attach(creds, handlers);
      const detach = attachment.detach;
      run = {
        send: attachment.send,
        detach: () => {
          live = false;
          detach();
        },
      };
      set({ send: (text: string) => attachment.send(text) });
    } catch (error) {
      live = false;
      set({ error: error instanceof Error ? error : new Error(String(error)) });
    }
  };

  const update = (next?: IotCredentials) => {
    if (stopped) return;
    const key = runKey(next);
    if (key === currentKey) return;
    currentKey = key;
    endRun();
    if (next) start(next);
  };

  update(credentials);

  return {
    update,
    stop() {
      if (stopped) return;
      stopped = true;
      endRun();
    },
    state: () => state,
  };
}
