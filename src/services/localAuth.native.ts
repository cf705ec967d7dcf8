// Phone layer of the device-owner gate over expo-local-authentication.

import * as LocalAuthentication from 'expo-local-authentication';
import { Platform } from 'react-native';

import type { ErrorReporter } from './errorReporter';
import {
  createLocalAuthGate,
  useAuthStateOf,
  type AuthObserver,
  type AuthRegistration,
  type AuthState,
  type OwnerAuthFacility,
} from './localAuthCore';

export type { AuthObserver, AuthRegistration, AuthState, OwnerAuthFacility };

const nativeFacility: OwnerAuthFacility = {
  async isDeviceSecure() {
    // A device code alone counts as a screen lock (SECRET), not only biometrics.
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },
  async authenticateOwner(reason) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      disableDeviceFallback: false,
    });
    if (!result.success) throw new Error(result.error);
  },
};

const gate = createLocalAuthGate(nativeFacility, { platform: Platform.OS });

/** Reports go through the app's reporter once start-up has made it. */
export function setAuthReporter(reporter: ErrorReporter | undefined): void {
  gate.setReporter(reporter);
}
export function authenticate(): Promise<void> {
  return gate.authenticate();
}
export function requestAuthentication(): Promise<void> {
  return gate.requestAuthentication();
}
export function resetFailedAuth(): void {
  gate.resetFailedAuth();
}
export function observeAuthState(observer: AuthObserver): AuthRegistration {
  return gate.observeAuthState(observer);
}
export function useAuthState(): AuthState {
  return useAuthStateOf(gate);
}
