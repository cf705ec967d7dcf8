// Registers the phone's push token with the backend. The outcome is not used
// by anyone, and a failure is silent.
import { authedMutation, type AuthedDeps } from './authedCore';
import { registerDevice, type CommandResult } from './operations';

export type PushPlatform = 'android' | 'ios';

export type RegistrationOutcome = false | CommandResult | Error;

/** `DeviceRegistration` core: the returned function registers one token. */
export function createDeviceRegistration(
  deps: AuthedDeps,
  platform: PushPlatform | null,
): (pushToken: string | null | undefined) => Promise<RegistrationOutcome> {
  const send = authedMutation(deps, registerDevice);
  return async (pushToken) => {
    // No token (the web has none) or a platform without push: nothing is sent.
    if (!pushToken || !platform) return false;
    try {
      const result = await send({ variables: { deviceToken: pushToken, platform } });
      return result.data?.registerDevice ?? false;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  };
}

/** The platform name the backend expects, or null where there is no push. */
export function pushPlatform(os: string): PushPlatform | null {
  return os === 'android' || os === 'ios' ? os : null;
}
