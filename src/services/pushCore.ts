// Push registration, platform-free: one registry for the run remembers the
// last device token and hands every new one to the callers that are open.
// The platform's push service is injected (expo-notifications on phones).

import { useEffect, useState } from 'react';

import { log } from './log';

export type PushOptions = { alert?: boolean; badge?: boolean; sound?: boolean };
export type PushPermissions = { alert: boolean; badge: boolean; sound: boolean };

/** One caller's view: the device token as far as it knows, and its last push-service error. */
export type PushState = { readonly token?: string; readonly error?: Error };

export type PushHandlers = {
  onRegister(token: string): void;
  onError(error: Error): void;
  onNotification(notice: unknown): void;
};

export interface PushService {
  /** Completes once the user has answered (granted or not). */
  requestPermissions(permissions: PushPermissions): Promise<void>;
  /** Starts delivering tokens and errors to the handlers; the result stops that. */
  configure(handlers: PushHandlers, permissions: PushPermissions, senderId: string): () => void;
}

/**
 * Why the phone must not register with the push service, or undefined when it
 * may: the sender id the caller gives is the one the backend sends to, and the
 * build's own push configuration (Firebase on Android) names the sender that
 * the platform will register with.
 */
export function senderIdProblem(
  platform: string,
  senderId: string,
  builtSenderId: string | undefined,
): string | undefined {
  if (!senderId) return 'Push: no sender id configured';
  if (platform !== 'android') return undefined;
  if (!builtSenderId) return 'Push: this build has no push configuration';
  if (builtSenderId !== senderId) return 'Push: this build registers with another sender id';
  return undefined;
}

export type PushCaller = {
  state(): PushState;
  /** The caller goes away: no later tokens reach it. */
  stop(): void;
};

export class PushRegistry {
  private lastToken: string | undefined;
  private readonly observers = new Set<(token: string) => void>();

  constructor(private readonly service: PushService) {}

  /** The token the push service reported last in this run, if any. */
  get lastDeviceToken(): string | undefined {
    return this.lastToken;
  }

  requestNotifications(
    senderId: string,
    options: PushOptions = {},
    onChange?: (state: PushState) => void,
  ): PushCaller {
    const permissions: PushPermissions = {
      alert: options.alert !== false,
      badge: options.badge !== false,
      sound: options.sound !== false,
    };
    let state: PushState = {};
    let stopped = false;
    let unconfigure: (() => void) | undefined;
    const set = (changes: Partial<PushState>) => {
      if (stopped) return;
      state = { ...state, ...changes };
      onChange?.(state);
    };
    const observer = (token: string) => {
      if (token !== state.token) set({ token });
    };

    this.observers.add(observer);
    if (this.lastToken !== undefined) observer(this.lastToken);

    const start = async () => {
      try {
        await this.service.requestPermissions(permissions);
      } catch (error) {
        // A refused or failed permission request does not stop the configuration.
        log('Push: permission request failed', error instanceof Error ? error.name : typeof error);
      }
      if (stopped) return;
      try {
        unconfigure = this.service.configure(
          {
            onRegister: (token) => {
              if (typeof token !== 'string' || token === '') return;
              this.lastToken = token;
              for (const o of [...this.observers]) o(token);
            },
            onError: (error) => set({ error }),
            onNotification: () => {
              // No part of the app acts on a notice that arrives while it runs.
            },
          },
          permissions,
          senderId,
        );
      } catch (error) {
        set({ error: error instanceof Error ? error : new Error(String(error)) });
      }
      if (this.lastToken !== undefined) observer(this.lastToken);
    };
    void start();

    return {
      state: () => state,
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.observers.delete(observer);
        unconfigure?.();
      },
    };
  }
}

/** The hook both platform layers export: one caller for the component's life. */
export function useNotificationsWith(
  registry: PushRegistry,
  senderId: string,
  options?: PushOptions,
): PushState {
  const [state, setState] = useState<PushState>(() =>
    registry.lastDeviceToken ? { token: registry.lastDeviceToken } : {},
  );
  const { alert, badge, sound } = options ?? {};
  useEffect(() => {
    const caller = registry.requestNotifications(senderId, { alert, badge, sound }, setState);
    return () => caller.stop();
  }, [registry, senderId, alert, badge, sound]);
  return state;
}

/** The module-level operations each platform layer exports over its one registry. */
export function bindPushRegistry(registry: PushRegistry) {
  return {
    requestNotifications: (
      senderId: string,
      options?: PushOptions,
      onChange?: (state: PushState) => void,
    ): PushCaller => registry.requestNotifications(senderId, options, onChange),
    useNotifications: (senderId: string, options?: PushOptions): PushState =>
      useNotificationsWith(registry, senderId, options),
  };
}
