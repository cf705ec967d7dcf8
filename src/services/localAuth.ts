// Web layer of the device-owner gate: a WebAuthn platform authenticator with
// user verification (the computer's own fingerprint, face or device PIN). A
// credential is created on first use and its id kept for this origin; a
// browser without such an authenticator counts as a phone without a screen
// lock. Only the user-verified flag matters here: nothing is sent anywhere.

import {
  bindLocalAuthGate,
  createLocalAuthGate,
  type AuthObserver,
  type AuthRegistration,
  type AuthState,
  type OwnerAuthFacility,
} from './localAuthCore';

export type { AuthObserver, AuthRegistration, AuthState, OwnerAuthFacility };

const CREDENTIAL_KEY = 'vendrel.localAuth.credentialId';
const USER_VERIFIED = 0x04; // flags byte of the authenticator data

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

function readStoredId(): string | null {
  try {
    return globalThis.localStorage?.getItem(CREDENTIAL_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeStoredId(id: string | null): void {
  try {
    if (id === null) globalThis.localStorage?.removeItem(CREDENTIAL_KEY);
    else globalThis.localStorage?.setItem(CREDENTIAL_KEY, id);
  } catch {
    // Storage refused (private mode): the next run creates a new credential.
  }
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  // Browsers that do not expose the data have enforced userVerification: 'required' themselves.
  if (!authenticatorData) return true;
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > 32 && (bytes[32] & USER_VERIFIED) !== 0;
}

function isIpAddress(hostname: string): boolean {
  return (
    /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[')
  );
}

const webFacility: OwnerAuthFacility = {
  async isDeviceSecure() {
    // WebAuthn refuses IP-address origins: there the browser has no usable
    // platform authenticator, which is a phone without a screen lock.
    if (isIpAddress(globalThis.location?.hostname ?? '')) return false;
    const check = globalThis.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
    if (typeof check !== 'function' || !globalThis.navigator?.credentials) return false;
    return (await check.call(globalThis.PublicKeyCredential)) === true;
  },

  async authenticateOwner() {
    const storedId = readStoredId();
    if (!storedId) {
      const created = (await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Vendrel' },
          user: { id: randomBytes(16), name: 'vendrel', displayName: 'Vendrel' },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'preferred',
          },
          timeout: 60000,
        },
      })) as PublicKeyCredential | null;
      if (!created) throw new Error('no credential created');
      const response = created.response as AuthenticatorAttestationResponse;
      // Creating the credential already verified the user.
      if (!userVerified(response.getAuthenticatorData?.())) throw new Error('user not verified');
      writeStoredId(toBase64Url(created.rawId));
      return;
    }

    try {
      const assertion = (await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ id: fromBase64Url(storedId), type: 'public-key' }],
          userVerification: 'required',
          timeout: 60000,
        },
      })) as PublicKeyCredential | null;
      if (!assertion) throw new Error('no assertion');
      const response = assertion.response as AuthenticatorAssertionResponse;
      if (!userVerified(response.authenticatorData)) throw new Error('user not verified');
    } catch (error) {
      // The credential may have been deleted from the authenticator; the next
      // attempt creates a new one, which again needs the owner's verification.
      writeStoredId(null);
      throw error;
    }
  },
};

const gate = createLocalAuthGate(webFacility, { platform: 'web' });

export const {
  setAuthReporter,
  authenticate,
  requestAuthentication,
  resetFailedAuth,
  observeAuthState,
  useAuthState,
} = bindLocalAuthGate(gate);
