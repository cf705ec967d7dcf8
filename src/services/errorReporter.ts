// Error reporting on the web (and in Node): the Bugsnag JavaScript client.
import Bugsnag from '@bugsnag/js';

import {
  createReporterWith,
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

/** Creates the app's reporter; start-up calls this once per run. */
export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  return createReporterWith(options, (config) => Bugsnag.createClient(config));
}
