// The app shell's service worker. The web export bundles this file into
// /sw.js with the build's version and file list; the app never imports it.
//
// Install keeps every file of the build and the page, then takes over at once;
// the worker before it is replaced, and its cache goes with the next build.
// Pages come from the network first, so a new build runs on the next load;
// the kept page answers only when the service cannot be reached.
import {
  isKeepablePage,
  isShellCache,
  networkRoutes,
  PAGE_PATH,
  routeRequest,
  shellCacheName,
  staleCaches,
  type ShellRoute,
} from './policy';

declare const __SHELL__: { version: string; files: string[] };

// The worker's own global scope, as far as this file uses it (the DOM library
// the rest of the app is typed with does not describe workers).
type ExtendableEvent = Event & { waitUntil(work: Promise<unknown>): void };
type InstallEvent = ExtendableEvent & {
  /** The static router, where the browser has it. */
  addRoutes?(rules: ReturnType<typeof networkRoutes>[number]): Promise<void>;
};
type FetchEvent = ExtendableEvent & {
  request: Request;
  preloadResponse: Promise<Response | undefined>;
  respondWith(answer: Promise<Response>): void;
};
type WorkerScope = {
  registration: { scope: string; navigationPreload?: { enable(): Promise<void> } };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
};

const worker = globalThis as unknown as WorkerScope;
const CACHE = shellCacheName(__SHELL__.version);
const FILES = new Set(__SHELL__.files);

async function fetchOk(path: string): Promise<Response> {
  // Past the browser's HTTP cache: what is kept must be what the service has now.
  const answer = await fetch(path, { cache: 'no-cache' });
  if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
  return answer;
}

async function install(): Promise<void> {
  const page = await fetchOk(PAGE_PATH);
  // The service may already serve a newer build than this worker's; keeping
  // its page beside these files would start a mix of the two.
  if (!isKeepablePage(await page.clone().text(), __SHELL__.version)) {
    throw new Error('the page is not one to keep');
  }
  const cache = await caches.open(CACHE);
  await Promise.all(__SHELL__.files.map(async (path) => cache.put(path, await fetchOk(path))));
  // The page last: a cache with a page holds everything it names.
  await cache.put(PAGE_PATH, page);
}

async function activate(): Promise<void> {
  await worker.registration.navigationPreload?.enable().catch(() => undefined);
  const stale = staleCaches(await caches.keys(), CACHE);
  await Promise.all(stale.map((name) => caches.delete(name)));
  await worker.clients.claim();
}

async function keptPage(): Promise<Response | undefined> {
  return (await caches.open(CACHE)).match(PAGE_PATH);
}

async function answerPage(event: FetchEvent): Promise<Response> {
  let answer: Response;
  try {
    answer = (await event.preloadResponse) ?? (await fetch(event.request));
  } catch (error) {
    const kept = await keptPage();
    if (kept) return kept;
    throw error;
  }
  // A server error (a proxy's "bad gateway", a build being written) says the
  // service cannot serve the app now, as no answer does; any other answer goes through.
  return answer.status >= 500 ? ((await keptPage()) ?? answer) : answer;
}

async function answerFile(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request, { ignoreVary: true });
  if (kept) return kept;
  const answer = await fetch(request);
  // A copy the browser dropped is kept again.
  if (answer.ok && answer.type === 'basic') await cache.put(request, answer.clone());
  return answer;
}

async function answerKept(request: Request): Promise<Response> {
  // Newest first: the build just before this one is the likeliest to be open.
  const names = (await caches.keys())
    .filter((name) => isShellCache(name) && name !== CACHE)
    .reverse();
  for (const name of names) {
    const kept = await (await caches.open(name)).match(request, { ignoreVary: true });
    if (kept) return kept;
  }
  return fetch(request);
}

const ANSWERS: Record<NonNullable<ShellRoute>, (event: FetchEvent) => Promise<Response>> = {
  page: answerPage,
  file: (event) => answerFile(event.request),
  kept: (event) => answerKept(event.request),
};

// Requests the worker would pass on go to the network without it: a fetch
// event costs each one a round trip to the worker, longer while the page is
// busy. One rule at a time, so a browser that refuses one keeps the others;
// without a router the fetch handler below passes them on itself.
function routeAroundWorker(event: InstallEvent): Promise<unknown> {
  const add = event.addRoutes?.bind(event);
  if (!add) return Promise.resolve();
  return Promise.all(
    networkRoutes().map((rule) => {
      try {
        return add(rule).catch(() => undefined);
      } catch {
        return undefined;
      }
    }),
  );
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([routeAroundWorker(event), install()]).then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

worker.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, worker.registration.scope, FILES);
  // Anything else goes to the network as if there were no worker.
  if (route) event.respondWith(ANSWERS[route](event));
});
