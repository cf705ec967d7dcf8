// `npm start`: builds the web app when the build is missing or older than its
// sources, then runs the service (flags pass through to main.ts).
import { ensureWebBuild } from '../../scripts/webBuild';

if (!process.env.VENDREL_SKIP_WEB_BUILD) {
  try {
    ensureWebBuild(true);
  } catch {
    console.error('The web build failed; the service starts anyway (the app page will say so).');
  }
}

void import('./main');
