// Error reporting on the phone. The browser build of the Bugsnag client reads
// browser globals (navigator.userAgent, document) while it loads, which React
// Native does not have, so the phone uses the platform-neutral client core of
// the same package family with the report throttle's fetch delivery. No automatic
// session tracking here; handled reports are what the app sends.
import { Client } from '@bugsnag/core';

import {
  createReporterWith,
  type ClientConfig,
  type ErrorReporter,
  type ErrorReporterOptions,
} from './errorReporterCore';
import { createPostQueue, throttledDelivery } from './reportThrottle';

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

// The core's constructor and delivery hook are not in its public typings.
type CoreClient = Client & {
  _setDelivery(make: ReturnType<typeof throttledDelivery>): void;
};
type CoreClientClass = new (
  config: ClientConfig,
  schema: undefined,
  plugins: unknown[],
  notifier: typeof NOTIFIER,
) => CoreClient;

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
    client._setDelivery(throttledDelivery(createPostQueue()));
    return client;
  });
}
