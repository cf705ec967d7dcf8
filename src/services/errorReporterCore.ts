// Handled reports to Bugsnag with the signed-in user attached, shared by the
// web and phone entry points. Reports must never carry a token, passcode,
// message body or presigned URL: breadcrumb kinds that could record them are
// off, and every event is scrubbed before it leaves the device. Nothing here
// throws to the caller; a report that cannot be delivered changes nothing.
import type { Breadcrumb, Client, Config, Event } from '@bugsnag/core';

import { log } from './log';
import { createReportGate, tabStore, type ReportGate } from './reportThrottle';

export interface ReportUser {
  id?: string;
  name?: string;
  email?: string;
}

export interface ErrorReporter {
  /** Sends a handled report whose message is `text`. */
  notify(text: string): void;
  /** Attaches the user to later reports, unless one is attached already. */
  setUser(user: ReportUser): void;
  /** Detaches the attached user, if any. */
  flushUser(): void;
}

/** The part of the Bugsnag client that the reporter uses. */
export type ReportClient = Pick<Client, 'notify' | 'setUser'>;

export interface ErrorReporterOptions {
  apiKey: string;
  notifyEndpoint?: string;
  sessionsEndpoint?: string;
  /** An existing client to report through instead of creating one. */
  client?: ReportClient;
  /** Automatic reports of uncaught errors; on unless switched off (tests in Node). */
  autoDetectErrors?: boolean;
  releaseStage?: string;
  /** Which reports go (the same cause once); one over the tab's storage unless given. */
  gate?: ReportGate;
}

const REDACTED = '[REDACTED]';

// Console lines, network requests, page navigation and taps can all carry
// secrets or message text; only the client's own state and error crumbs and
// the app's manual ones are kept.
const BREADCRUMB_TYPES: ('error' | 'state' | 'manual')[] = ['error', 'state', 'manual'];

// Metadata keys whose values are never sent, whatever they hold.
const REDACTED_KEYS: RegExp[] = [
  /token/i,
  /passcode/i,
  /password/i,
  /secret/i,
  /authori[sz]ation/i,
  /signature/i,
  /credential/i,
  /cookie/i,
  /api[-_]?key/i,
  /^(body|text|message|content)$/i,
  /^(url|uri|href|downloadurl|uploadurl)$/i,
];

/**
 * The reporter over a client made by `make` from the app's settings (or the
 * client given in the options). A client that cannot be created (bad
 * settings, a platform it does not suit) leaves a reporter that only keeps
 * the user rules and logs.
 */
export function createReporterWith(
  options: ErrorReporterOptions,
  make: (config: ClientConfig, gate: ReportGate) => ReportClient,
): ErrorReporter {
  const gate = options.gate ?? createReportGate(tabStore());
  let client: ReportClient | null = options.client ?? null;
  if (!client) {
    try {
      client = make(reportingConfig(options), gate);
    } catch (error) {
      log('ErrorReporter: client unavailable', error instanceof Error ? error.message : '');
      client = null;
    }
  }
  return reporterOver(client, gate);
}

export type ClientConfig = Config;

/** The Bugsnag client settings of the app: endpoints, kept breadcrumbs, scrubbing. */
export function reportingConfig(options: ErrorReporterOptions): ClientConfig {
  return {
    apiKey: options.apiKey,
    endpoints: endpointsOf(options),
    autoTrackSessions: Boolean(options.sessionsEndpoint) || !options.notifyEndpoint,
    autoDetectErrors: options.autoDetectErrors ?? true,
    releaseStage: options.releaseStage ?? 'production',
    enabledBreadcrumbTypes: BREADCRUMB_TYPES,
    redactedKeys: REDACTED_KEYS,
    onError: reportable,
    onBreadcrumb: scrubBreadcrumb,
    logger: reporterLogger,
    // Platform options, each ignored where it does not apply: no persistent
    // anonymous device id, no page HTML or source lines in reports, and more
    // than the browser's default ten reports a run.
    ...({
      generateAnonymousId: false,
      trackInlineScripts: false,
      sendCode: false,
      maxEvents: 100,
    } as object),
  };
}

function endpointsOf(
  options: ErrorReporterOptions,
): { notify: string; sessions: string } | undefined {
  const { notifyEndpoint, sessionsEndpoint } = options;
  if (!notifyEndpoint && !sessionsEndpoint) return undefined;
  // The client wants both; without a sessions address, sessions are not
  // tracked (see autoTrackSessions), so the notify address only fills the slot.
  const notify = notifyEndpoint || 'https://notify.bugsnag.com';
  return { notify, sessions: sessionsEndpoint || notify };
}

/** The user-flag rules over a client (none: the rules alone). */
function reporterOver(client: ReportClient | null, gate: ReportGate): ErrorReporter {
  let userAttached = false;
  const guarded = (action: string, run: (c: ReportClient) => void) => {
    if (!client) return;
    try {
      run(client);
    } catch (error) {
      log('ErrorReporter: ' + action + ' failed', error instanceof Error ? error.name : '');
    }
  };
  return {
    notify(text) {
      const message = String(text);
      const { send, heldBack } = gate.admit(message);
      if (!send) return;
      guarded('notify', (c) =>
        c.notify(
          new Error(message),
          heldBack > 0 ? (event) => void event.addMetadata('report', { heldBack }) : undefined,
        ),
      );
    },
    setUser(user) {
      if (userAttached) return;
      const id = typeof user?.id === 'string' ? user.id : '';
      if (!id) return;
      userAttached = true;
      const name = typeof user.name === 'string' ? user.name : '';
      const email = typeof user.email === 'string' ? user.email : '';
      guarded('setUser', (c) => c.setUser(id, email, name));
    },
    flushUser() {
      if (!userAttached) return;
      userAttached = false;
      guarded('flushUser', (c) => c.setUser('', '', ''));
    },
  };
}

// Bugsnag's own diagnostics go to the app log, first text only: its error
// objects may quote request details.
const reporterLogger = {
  debug: () => undefined,
  info: () => undefined,
  warn: (first: unknown) => log('Bugsnag:', scrubText(describe(first))),
  error: (first: unknown) => log('Bugsnag:', scrubText(describe(first))),
};

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  return '';
}

// --- scrubbing -------------------------------------------------------------

const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi;
const JWT_PATTERN = /\beyJ[\w-]{4,}\.[\w-]{4,}(?:\.[\w-]*)?/g;
// Long runs of token alphabet that mix letters and digits: session tokens,
// access keys, signatures. UUIDs (and keys holding one) are masked as well: a
// token may have that shape too, and a lost id costs less than a leaked token.
const OPAQUE_PATTERN = /[A-Za-z0-9+/_=-]{32,}/g;

/** Removes query strings and fragments from URLs and masks token-like runs. */
export function scrubText(text: string): string {
  return text
    .replace(URL_PATTERN, (url) => url.replace(/[?#].*$/, ''))
    .replace(JWT_PATTERN, REDACTED)
    .replace(OPAQUE_PATTERN, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? REDACTED : run));
}

function scrubValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = REDACTED_KEYS.some((pattern) => pattern.test(key))
      ? REDACTED
      : scrubValue(item, depth + 1);
  }
  return out;
}

function scrubBreadcrumb(crumb: Breadcrumb): void {
  crumb.message = scrubText(crumb.message);
  crumb.metadata = scrubValue(crumb.metadata) as Breadcrumb['metadata'];
}

/**
 * The browser's notice that a ResizeObserver had more to say than one frame
 * held (the rest comes the next frame): not a fault of the app, and it would
 * otherwise be sent as an unhandled error whenever a list measures its rows.
 */
const BROWSER_NOTICE =
  /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;

/** The client's hook for every event: a browser's notice is dropped, anything else scrubbed. */
function reportable(event: Event): boolean {
  if (event.errors.some((error) => BROWSER_NOTICE.test(error.errorMessage))) return false;
  scrubEvent(event);
  return true;
}

function scrubEvent(event: Event): void {
  for (const error of event.errors) {
    error.errorMessage = scrubText(error.errorMessage);
    for (const frame of error.stacktrace) {
      if (typeof frame.file === 'string') frame.file = frame.file.replace(/[?#].*$/, '');
    }
  }
  for (const crumb of event.breadcrumbs) scrubBreadcrumb(crumb);
  if (event.context) event.context = scrubText(event.context);
  if (event.request) {
    const request = event.request;
    if (typeof request.url === 'string') request.url = request.url.replace(/[?#].*$/, '');
    if (typeof request.referer === 'string') {
      request.referer = request.referer.replace(/[?#].*$/, '');
    }
    delete request.headers;
  }
  // The metadata store is not exposed as a whole; its sections are replaced
  // by scrubbed copies.
  const store = (event as unknown as { _metadata?: Record<string, unknown> })._metadata;
  if (store && typeof store === 'object') {
    for (const section of Object.keys(store)) {
      store[section] = scrubValue(store[section]);
    }
  }
}
