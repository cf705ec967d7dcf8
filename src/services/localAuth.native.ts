// Phone layer of the device-owner gate over expo-local-authentication.

import * as LocalAuthentication from 'expo-local-authentication';
import { Platform } from 'react-native';

import {
  bindLocalAuthGate,
  createLocalAuthGate,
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
    // A cancelled prompt does not reject: the call resolves with success false and an error code.
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      disableDeviceFallback: false,
    });
    // Turns that result into the rejection the gate expects; the code, such as user_cancel,
    // becomes the text reported after FAIL.
    if (!result.success) throw new Error(result.error);
  },
};

/**
 * Made once when the module loads, so its importers share one state. The platform only decides
 * whether 'unable to determine' passes, as it does on ios.
 */
const gate = createLocalAuthGate(nativeFacility, { platform: Platform.OS });

export const {
  setAuthReporter,
  authenticate,
  requestAuthentication,
  resetFailedAuth,
  observeAuthState,
  useAuthState,
} = bindLocalAuthGate(gate);
