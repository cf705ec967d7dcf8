// Error reporting on the web (and in Node): the Bugsnag JavaScript client,
// delivering through the report throttle.
import Bugsnag from '@bugsnag/js';

import {
  createReporterWith,
  type ErrorReporter,
  type ErrorReporterOptions,
} from './errorReporterCore';
import { createPostQueue, SESSION_WINDOW_MS, throttledDelivery } from './reportThrottle';

export type {
  ErrorReporter,
  ErrorReporterOptions,
  ReportClient,
  ReportUser,
} from './errorReporterCore';
export { reportingConfig, scrubText } from './errorReporterCore';

// The client's delivery hook is not in its public typings.
type Deliverable = { _setDelivery(make: ReturnType<typeof throttledDelivery>): void };

/** Creates the app's reporter; start-up calls this once per run. */
export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  return createReporterWith(options, (config, gate) => {
    // The client would start a session of its own at every page load.
    const client = Bugsnag.createClient({ ...config, autoTrackSessions: false });
    (client as unknown as Deliverable)._setDelivery(throttledDelivery(createPostQueue()));
    // One session per tab, not one per reload.
    if (config.autoTrackSessions && gate.admit('session', SESSION_WINDOW_MS).send) {
      client.startSession();
    }
    return client;
  });
}
