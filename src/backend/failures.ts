// How the backend client's failures read: their full text, which of them are
// the service refusing a request (and which say nothing about the token: no
// answer came, something else answered, or the cache was emptied under the
// request), and the wait before trying again.
// Without a runtime import of the GraphQL client: the sign-in screens read
// failures before the client's code has loaded (see backend.ts). The client
// loads its message table itself (client.ts).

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

// Error types with which a service reports a fault of its own rather than a
// judgement of the request.
const SERVICE_FAULTS = ['InjectedFault', 'InternalFailure', 'ThrottlingException'];

// HTTP statuses with which a GraphQL service refuses a request. Others (404 from a
// wrong address, 429 from a gateway, 5xx) say nothing about the token.
const REFUSAL_STATUSES = [400, 401, 403];

/** A GraphQL error list as a service sends it: records with a text `message` each. */
function isGraphQLErrorList(errors: unknown): errors is { message: string; errorType?: unknown }[] {
  return (
    Array.isArray(errors) &&
    errors.length > 0 &&
    errors.every(
      (item) =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as { message?: unknown }).message === 'string',
    )
  );
}

/**
 * The client's own mark on its error classes (what its `is` checks read): a
 * failure told apart without loading the client's code.
 */
function isClientError(error: unknown, name: 'CombinedGraphQLErrors' | 'ServerError'): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as Record<symbol, unknown>)[Symbol.for('apollo.error')] === name
  );
}

/** The GraphQL errors of a failure that the service answered with; none for any other. */
export function graphQLErrorsOf(error: unknown): readonly unknown[] | undefined {
  if (!isClientError(error, 'CombinedGraphQLErrors')) return undefined;
  const errors = (error as { errors?: unknown }).errors;
  return Array.isArray(errors) ? errors : undefined;
}

function refusesWith(errors: unknown): boolean {
  return (
    isGraphQLErrorList(errors) &&
    !errors.every((item) => SERVICE_FAULTS.includes(String(item.errorType)))
  );
}

function bodyErrors(bodyText: string): unknown {
  try {
    const body = JSON.parse(bodyText) as unknown;
    return typeof body === 'object' && body !== null
      ? (body as { errors?: unknown }).errors
      : undefined;
  } catch {
    return undefined;
  }
}

/** True when the service answered that the record asked for is not there (deleted, hidden). */
export function isNotFound(error: unknown): boolean {
  const errors = graphQLErrorsOf(error);
  return (
    isGraphQLErrorList(errors) && errors.some((item) => item.errorType === 'NotFoundException')
  );
}

/**
 * True only when the service itself answered and refused: a well-formed GraphQL
 * error answer (HTTP 200, or 400/401/403 with a GraphQL body) that is not a fault
 * of the service. Anything else — no answer, a timeout, a 5xx, a 404 or 429, a
 * page of HTML from a Wi-Fi login, a body that is not GraphQL — says nothing
 * about the token.
 */
export function isRefusal(error: unknown): boolean {
  const errors = graphQLErrorsOf(error);
  if (errors) return refusesWith(errors);
  if (isClientError(error, 'ServerError')) {
    const { statusCode, bodyText } = error as { statusCode?: unknown; bodyText?: unknown };
    return (
      typeof statusCode === 'number' &&
      REFUSAL_STATUSES.includes(statusCode) &&
      refusesWith(bodyErrors(String(bodyText ?? '')))
    );
  }
  return false;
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
