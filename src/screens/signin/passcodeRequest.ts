// Asking the service to text a sign-in code, and how its refusals read. Shared
// by the phone-number screen (the first code) and the passcode screen (a new
// code to the same number).
import type { ApolloClient } from '@apollo/client';

import { backendOf, type BackendSource } from '../../backend/backend';
import { graphQLErrorsOf } from '../../backend/failures';
import { translate } from '../../i18n';
import { log } from '../../services/log';

export type PasscodeRequest = 'sent' | 'limited' | 'failed';

export const SEND_ERROR_TITLE = 'Could not send';
export const SEND_ERROR_MESSAGE = 'There was a problem sending a passcode to that phone number';

/**
 * How long the passcode screen waits before it offers to text the code again:
 * the service texts a number at most once a minute, and asked again while a
 * code is open it texts the same code.
 */
export const RESEND_AFTER_MS = 60_000;

/**
 * True when the service refused because of its limits on codes asked for or
 * codes tried: waiting helps, trying again at once does not.
 */
export function isLimitExceeded(error: unknown): boolean {
  return (
    graphQLErrorsOf(error)?.some(
      (item) => (item as { errorType?: unknown } | null)?.errorType === 'LimitExceededException',
    ) === true
  );
}

/**
 * Sends `sendPasscode` for a 10-digit number. Any answer counts as sent: its
 * success flag and message are not examined (they say the same for every number).
 */
export async function requestPasscode(
  source: ApolloClient | BackendSource,
  phoneNumber: string,
): Promise<PasscodeRequest> {
  try {
    const from = backendOf(source);
    // At once when the code is in (the sign-in menu loads it).
    const { client, backend } = from.now() ?? (await from.ready());
    await client.mutate({ mutation: backend.sendPasscode, variables: { phoneNumber } });
    return 'sent';
  } catch (error) {
    log('SignIn: sendPasscode failed');
    return isLimitExceeded(error) ? 'limited' : 'failed';
  }
}

/** The alert for a request that did not go out. */
export function requestFailureAlert(outcome: 'limited' | 'failed'): [string, string] {
  return outcome === 'limited'
    ? [translate('signIn.limit.sendTitle'), translate('signIn.limit.sendMessage')]
    : [SEND_ERROR_TITLE, SEND_ERROR_MESSAGE];
}
