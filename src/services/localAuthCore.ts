// The device-owner gate, platform-free: one per process. Before conversations
// show, the phone's own authentication (biometrics, device code as fallback)
// must recognise the holder; a phone without a screen lock passes without a
// prompt. Once passed the gate stays passed for the process; only a failure
// can be reset.

import { useEffect, useState } from 'react';

import type { ErrorReporter } from './errorReporter';
import { log } from './log';

export type AuthState = 'none' | 'authing' | 'authed' | 'failed';

/** The platform's device-owner authentication. Both operations reject with an Error carrying a message text. */
export interface OwnerAuthFacility {
  /** True when the phone has a screen lock or biometrics set up. */
  isDeviceSecure(): Promise<boolean>;
  /** Resolves when the owner is recognised (device-code fallback allowed); rejects otherwise. */
  authenticateOwner(reason: string): Promise<void>;
}

export type AuthObserver = (state: AuthState) => void;

export type AuthRegistration = {
  /** The state when the observer registered. */
  readonly state: AuthState;
  /** Ends the registration (the observing screen closes). */
  stop(): void;
};

export type LocalAuthGate = {
  authenticate(): Promise<void>;
  requestAuthentication(): Promise<void>;
  resetFailedAuth(): void;
  observeAuthState(observer: AuthObserver): AuthRegistration;
  /** The current state (observers may have been told less, see authenticate). */
  state(): AuthState;
  setReporter(reporter: ErrorReporter | undefined): void;
};

export const AUTH_REASON = 'this is a secure area, please authenticate yourself';
// iOS reports this when it cannot tell whether a screen lock is set.
const UNDETERMINED = 'unable to determine';

export function createLocalAuthGate(
  facility: OwnerAuthFacility,
  options: { platform: string; reporter?: ErrorReporter },
): LocalAuthGate {
  let current: AuthState = 'none';
  let asked = false;
  let reporter = options.reporter;
  const observers: { observer: AuthObserver }[] = [];

  const notify = (text: string) => {
    if (reporter) reporter.notify(text);
    else log(text);
  };

  const tell = (state: AuthState) => {
    for (const entry of [...observers]) {
      try {
        entry.observer(state);
      } catch (error) {
        log('LocalAuth: observer failed', error instanceof Error ? error.name : typeof error);
      }
    }
  };

  const succeed = () => {
    current = 'authed';
    tell('authed');
  };

  const fail = (error: unknown) => {
    notify('LocalAuth: fireLocalAuth: FAIL');
    notify(messageOf(error));
    current = 'failed';
    tell('failed');
  };

  const authenticate = async (): Promise<void> => {
    if (!asked || current !== 'none') return;
    // Set before the first wait, so a second call while the gate runs does nothing.
    current = 'authing';
    notify('LocalAuth: fireLocalAuth: start');

    let secure: boolean;
    try {
      secure = (await facility.isDeviceSecure()) === true;
    } catch (error) {
      // iOS cannot always tell whether a screen lock is set: treated as a
      // phone without one. This holds only for this question, never for a
      // prompt that failed (that would let a refused prompt through).
      if (options.platform === 'ios' && messageOf(error) === UNDETERMINED) succeed();
      else fail(error);
      return;
    }

    if (secure) {
      tell('authing');
      try {
        await facility.authenticateOwner(AUTH_REASON);
      } catch (error) {
        fail(error);
        return;
      }
    }
    succeed();
  };

  return {
    authenticate,
    requestAuthentication() {
      asked = true;
      return authenticate();
    },
    resetFailedAuth() {
      if (current === 'failed') current = 'none';
    },
    observeAuthState(observer) {
      const entry = { observer };
      observers.push(entry);
      return {
        state: current,
        stop() {
          const at = observers.indexOf(entry);
          if (at >= 0) observers.splice(at, 1);
        },
      };
    },
    state: () => current,
    setReporter(next) {
      reporter = next;
    },
  };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** The gate's state as a screen sees it: the state on registering, then every announced one. */
export function useAuthStateOf(gate: LocalAuthGate): AuthState {
  const [state, setState] = useState<AuthState>(() => gate.state());
  useEffect(() => {
    let announced = false;
    const registration = gate.observeAuthState((next) => {
      announced = true;
      setState(next);
    });
    // The state may have moved between render and registration; a later
    // announcement wins over this catch-up.
    const initial = registration.state;
    queueMicrotask(() => {
      if (!announced) setState(initial);
    });
    return registration.stop;
  }, [gate]);
  return state;
}

/** The module-level operations each platform layer exports over its one gate. */
export function bindLocalAuthGate(gate: LocalAuthGate) {
  return {
    /** Reports go through the app's reporter once start-up has made it. */
    setAuthReporter: (reporter: ErrorReporter | undefined): void => gate.setReporter(reporter),
    authenticate: (): Promise<void> => gate.authenticate(),
    requestAuthentication: (): Promise<void> => gate.requestAuthentication(),
    resetFailedAuth: (): void => gate.resetFailedAuth(),
    observeAuthState: (observer: AuthObserver): AuthRegistration => gate.observeAuthState(observer),
    useAuthState: (): AuthState => useAuthStateOf(gate),
  };
}
