// Updates on the web. Each load asks the service for the page first, so a
// new build runs on the next load. The app shell's service worker (/sw.js,
// written by the web export, see appShell/) keeps the build's files for a
// load without the service and replaces itself with each new build; it is
// registered once the page has loaded, so that keeping the files never
// competes with the first screen's own requests.
import type { AppStateSource } from '../app/appStateTracker';
import { WORKER_SCRIPT } from './appShell/policy';

function registerAppShell(): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  // Development servers have no worker script; an insecure page has no container.
  if (!container || __DEV__) return;
  const register = () => {
    // Without a worker the app still runs; it just needs the service to start.
    container.register(WORKER_SCRIPT).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Starts the update policy; the result stops it. */
export function startUpdatePolicy(_source: AppStateSource): () => void {
  registerAppShell();
  return () => {};
}
