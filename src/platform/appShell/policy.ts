// What the app shell's service worker keeps and answers. It keeps one build's
// files (scripts, fonts, pictures, the pdf.js worker, the manifest and its
// icons) and the page that loads them, so that the app starts without the
// service. It keeps nothing the service makes per request or per user: the
// settings script (made for the host asked, with the API key), GraphQL
// answers, files, reports, the admin API and the attorney console are left to
// the network untouched.

/** Paths of the service itself, with everything under them. */
export const SERVICE_PATHS = [
  '/files',
  '/graphql',
  '/mqtt',
  '/reports',
  '/admin',
  '/console',
  '/health',
] as const;

/** Made per request host, and carries the API key. */
export const SETTINGS_SCRIPT = '/settings.js';
export const WORKER_SCRIPT = '/sw.js';
/** The kept copy of the page, answered for every page path while the service is unreachable. */
export const PAGE_PATH = '/';

const CACHE_PREFIX = 'vendrel-shell-';

/** The page names its build in this meta element, so the worker keeps only a page of its own build. */
export const BUILD_META = 'vendrel-build';

export function buildMeta(version: string): string {
  return `<meta name="${BUILD_META}" content="${version}">`;
}

/** True for a path the worker must leave alone: the service's own answers, the settings, itself. */
export function isServicePath(path: string): boolean {
  if (path === SETTINGS_SCRIPT || path === WORKER_SCRIPT) return true;
  return SERVICE_PATHS.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * A rule of the browser's static router for the worker: a request that
 * matches goes to the network without the worker being asked, so the
 * service's answers (a page of a history among them) never wait for it.
 */
export type NetworkRoute = {
  condition: { urlPattern: { pathname: string } } | { not: { requestMethod: string } };
  source: 'network';
};

/** What the worker leaves alone, as router rules: all but GET, the service's paths, the settings, itself. */
export function networkRoutes(): NetworkRoute[] {
  const paths = [
    SETTINGS_SCRIPT,
    WORKER_SCRIPT,
    ...SERVICE_PATHS.flatMap((prefix) => [prefix, `${prefix}/*`]),
  ];
  return [
    { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
    ...paths.map((pathname): NetworkRoute => ({
      condition: { urlPattern: { pathname } },
      source: 'network',
    })),
  ];
}

/** Build-output paths that are not part of the shell: the page template, metadata, compressed copies, maps. */
export function isShellFile(path: string): boolean {
  if (!path.startsWith('/') || isServicePath(path)) return false;
  if (path === '/index.html' || path === '/metadata.json') return false;
  return !/\.(br|gz|map)$/i.test(path);
}

export type ShellRequest = { method: string; url: string; mode: string };

/**
 * How the worker answers a request: `page` for a page of the app (network
 * first, the kept page without it), `file` for a file of its own build
 * (kept copy first), `kept` for another file (a kept copy of an earlier build,
 * which an open tab of that build may still ask for, or the network), null to
 * leave it to the network.
 */
export type ShellRoute = 'page' | 'file' | 'kept' | null;

export function routeRequest(
  request: ShellRequest,
  scope: string,
  files: ReadonlySet<string>,
): ShellRoute {
  if (request.method !== 'GET') return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname;
  if (isServicePath(path)) return null;
  if (request.mode === 'navigate') return 'page';
  // A query asks for something other than the built file.
  if (url.search !== '') return null;
  if (files.has(path)) return 'file';
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.includes('.') ? 'kept' : null;
}

/**
 * Whether a page fetched at install may be kept: it must be this build's
 * page, and carry no settings of its own (a page with settings inline holds
 * the API key).
 */
export function isKeepablePage(html: string, version: string): boolean {
  return html.includes(buildMeta(version)) && !html.includes('__VENDREL_SETTINGS__');
}

export function shellCacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

export const isShellCache = (name: string) => name.startsWith(CACHE_PREFIX);

/**
 * The shell caches to delete once `current` takes over: all but the current
 * one and the newest other (tabs still open on the build before may ask for
 * its files). `names` are in the order they were made, as CacheStorage lists them.
 */
export function staleCaches(names: readonly string[], current: string): string[] {
  const others = names.filter((name) => isShellCache(name) && name !== current);
  return others.slice(0, -1);
}
