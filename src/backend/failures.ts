// How the backend client's failures read: their full text, which of them say
// nothing about the token (no answer came, or the cache was emptied under the
// request), and the wait before trying again.
import { CombinedGraphQLErrors, ServerError, ServerParseError } from '@apollo/client';
import { loadErrorMessages } from '@apollo/client/dev';

// Without the message table Apollo reports its own failures (a store reset
// among them) as a bare link to its website, and the texts below never match.
loadErrorMessages();

// Failures that come from emptying the client's cache while `getSTT` was out,
// not from the backend. Older clients prefixed the first with "Network error: ";
// the current one does not, so the unprefixed text is matched.
const KEPT_TEXTS = [
  'Store reset while query was in flight (not completed in link chain)',
  'Invariant Violation: 16',
];

/** True when a `getSTT` failure with this text leaves the sign-in in place. */
export function keepsSignIn(text: string): boolean {
  return KEPT_TEXTS.some((kept) => text.includes(kept));
}

/** True for a request that failed because the client's cache was emptied under it. */
export function isStoreReset(error: unknown): boolean {
  return error !== null && error !== undefined && failureText(error).includes(KEPT_TEXTS[0]);
}

/**
 * True when a failure carries no answer of the backend about the request: the
 * network failed or timed out, the service answered HTTP 5xx, or the service
 * reported a fault of its own. Such a failure says nothing about the token.
 */
export function isUnanswered(error: unknown): boolean {
  if (CombinedGraphQLErrors.is(error)) {
    return (
      error.errors.length > 0 &&
      error.errors.every((item) => (item as { errorType?: unknown }).errorType === 'InjectedFault')
    );
  }
  if (ServerError.is(error) || ServerParseError.is(error)) return error.statusCode >= 500;
  // Anything else did not come from an answer: a failed or aborted fetch.
  return isErrorLike(error) && !keepsSignIn(error.message);
}

// Errors from another realm (a fetch implementation's own) are not instances
// of this realm's Error, but carry a message all the same.
function isErrorLike(error: unknown): error is Error {
  return (
    error instanceof Error ||
    (typeof error === 'object' &&
      error !== null &&
      typeof (error as { message?: unknown }).message === 'string')
  );
}

/** 1 s, doubling with each try, at most 60 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, Math.min(attempt, 6)));
}

/**
 * The full text of a failure as the client reports it: its message, plus each
 * GraphQL error message that the message does not already carry.
 */
export function failureText(error: unknown): string {
  if (isErrorLike(error)) {
    let text = error.message;
    const nested = (error as { errors?: unknown }).errors;
    if (Array.isArray(nested)) {
      for (const item of nested) {
        const message = (item as { message?: unknown } | null)?.message;
        if (typeof message === 'string' && !text.includes(message)) text += `\n${message}`;
      }
    }
    return text;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** `error` itself when it is an Error, else an Error carrying its text. */
export function asError(error: unknown): Error {
  return isErrorLike(error) ? error : new Error(failureText(error));
}
