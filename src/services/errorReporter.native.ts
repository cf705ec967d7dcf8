// Error reporting on the phone. The browser build of the Bugsnag client reads
// browser globals (navigator.userAgent, document) while it loads, which React
// Native does not have, so the phone uses the platform-neutral client core of
// the same package family with a fetch delivery of its own. No automatic
// session tracking here; handled reports are what the app sends.
import { Client, type Event, type Session } from '@bugsnag/core';

import {
  createReporterWith,
  type ClientConfig,
  type ErrorReporter,
  type ErrorReporterOptions,
} from './errorReporterCore';

export type {
  ErrorReporter,
  ErrorReporterOptions,
  ReportClient,
  ReportUser,
} from './errorReporterCore';
export { reportingConfig, scrubText } from './errorReporterCore';

const NOTIFIER = {
  name: 'Vendrel',
  version: '1.0.0',
  url: 'https://github.com/bugsnag/bugsnag-js',
};

type Callback = (error: Error | null) => void;
type EventPayload = { apiKey: string; events: Event[] };
type Delivery = {
  sendEvent(payload: EventPayload, cb?: Callback): void;
  sendSession(session: Session, cb?: Callback): void;
};
// The core's constructor and delivery hook are not in its public typings.
type CoreClient = Client & {
  _config: { endpoints: { notify: string | null } };
  _setDelivery(make: (client: CoreClient) => Delivery): void;
};
type CoreClientClass = new (
  config: ClientConfig,
  schema: undefined,
  plugins: unknown[],
  notifier: typeof NOTIFIER,
) => CoreClient;

const fetchDelivery = (client: CoreClient): Delivery => ({
  sendEvent(payload, cb = () => undefined) {
    const url = client._config.endpoints.notify;
    if (!url) return cb(new Error('no notify endpoint'));
    let body: string;
    try {
      body = JSON.stringify(payload);
    } catch {
      return cb(new Error('report could not be serialised'));
    }
    fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Bugsnag-Api-Key': payload.apiKey,
        'Bugsnag-Payload-Version': '4',
        'Bugsnag-Sent-At': new Date().toISOString(),
      },
      body,
    }).then(
      (response) => cb(response.ok ? null : new Error(`report refused: ${response.status}`)),
      () => cb(new Error('report not delivered')),
    );
  },
  sendSession(_session, cb = () => undefined) {
    cb(null);
  },
});

/** Creates the app's reporter; start-up calls this once per run. */
export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  return createReporterWith(options, (config) => {
    const CoreClient = Client as unknown as CoreClientClass;
    const client = new CoreClient(
      { ...config, autoTrackSessions: false, appType: 'react-native' },
      undefined,
      [],
      NOTIFIER,
    );
    client._setDelivery(fetchDelivery);
    return client;
  });
}
