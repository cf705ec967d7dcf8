// `npm start`: builds the web app when the build is missing or older than its
// sources, then runs the service (flags pass through to main.ts). The flags are
// read first, so `--help` and a mistyped flag answer at once, before any build.
import { ensureWebBuild } from '../../scripts/webBuild';
import { parseArgs, USAGE, UsageError } from './cli';

function flagsOrExit(): void {
  try {
    if (parseArgs(process.argv.slice(2)).help) {
      process.stdout.write(USAGE);
      process.exit(0);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
}

flagsOrExit();
if (!process.env.VENDREL_SKIP_WEB_BUILD) {
  try {
    ensureWebBuild(true);
  } catch {
    console.error('The web build failed; the service starts anyway (the app page will say so).');
  }
}

void import('./main');
