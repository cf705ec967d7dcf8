/*
 * Checks the worker's rules as plain functions, with no browser or running worker. Two tables look
 * at the same boundary from both sides: what `routeRequest` answers for a request, and whether a
 * rule from `networkRoutes` takes it past the worker first. Both use one scope and one set of
 * build files, so a path the router takes must also get null from `routeRequest`. The remaining
 * cases work on strings alone: build paths, page text and cache names.
 */
import {
  buildMeta,
  isKeepablePage,
  isShellFile,
  networkRoutes,
  routeRequest,
  staleCaches,
  type ShellRoute,
} from './policy';

/**
 * Its path is `/`, so every path of this origin lies inside the scope, and a null in the tables
 * comes from another rule.
 */
const SCOPE = 'http://localhost:8080/';
const ENTRY = '/_expo/static/js/web/index-0396c429b8a2b5a492dd8a3c04e7771e.js';
/**
 * Bare paths without origin or query, because `routeRequest` looks up `url.pathname` here.
 */
const FILES = new Set([ENTRY, '/pdfjs/pdf.worker.min.mjs', '/icons/icon-192.png']);

describe('which requests the worker answers', () => {
  const cases: [string, string, string, ShellRoute][] = [
    // method, mode, address, route
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/rooms/room-estate?at=1', 'page'],
    ['GET', 'no-cors', ENTRY, 'file'],
    ['GET', 'cors', '/pdfjs/pdf.worker.min.mjs', 'file'],
    ['GET', 'no-cors', '/icons/icon-192.png', 'file'],
    // A file of another build, which an older open tab asks for.
    [
      'GET',
      'no-cors',
      '/_expo/static/js/web/RoomScreen-0827666f958b416fe55b21f2cb3c14ce.js',
      'kept',
    ],
    ['GET', 'cors', '/pdfjs/pdf.worker.min.mjs?v=2', null],
    // The service's own answers, pages among them, and the worker itself.
    ['GET', 'no-cors', '/settings.js', null],
    ['GET', 'no-cors', '/sw.js', null],
    ['GET', 'cors', '/graphql', null],
    ['POST', 'cors', '/graphql', null],
    ['GET', 'cors', '/files/att-1/photo.png', null],
    ['PUT', 'cors', '/files/att-1/photo.png', null],
    ['GET', 'cors', '/reports/notify', null],
    ['GET', 'cors', '/mqtt', null],
    ['GET', 'cors', '/health', null],
    ['GET', 'navigate', '/console', null],
    ['GET', 'navigate', '/console/', null],
    ['GET', 'no-cors', '/console/console.js', null],
    ['GET', 'navigate', '/admin/state', null],
    // A name that only begins like a service path is not one.
    ['GET', 'no-cors', '/filesystem.js', 'kept'],
    ['HEAD', 'navigate', '/', null],
    ['GET', 'no-cors', 'http://127.0.0.1:8080' + ENTRY, null],
    ['GET', 'no-cors', 'https://cdn.example' + ENTRY, null],
    ['GET', 'cors', '/api/thing', null],
  ];
  it.each(cases)('%s %s %s → %s', (method, mode, address, route) => {
    const url = new URL(address, SCOPE).href;
    expect(routeRequest({ method, mode, url }, SCOPE, FILES)).toBe(route);
  });
});

describe('what goes to the network without the worker', () => {
  // The browser's router, as far as these rules use it.
  const routed = (method: string, path: string) =>
    networkRoutes().some(({ condition }) =>
      'not' in condition
        ? method !== condition.not.requestMethod
        : condition.urlPattern.pathname.endsWith('/*')
          ? path.startsWith(condition.urlPattern.pathname.slice(0, -1))
          : path === condition.urlPattern.pathname,
    );
  it.each<[string, string, boolean]>([
    ['POST', '/graphql', true],
    ['GET', '/graphql', true],
    ['PUT', '/files/att-1/photo.png', true],
    ['GET', '/files/att-1/photo.png', true],
    ['GET', '/settings.js', true],
    ['GET', '/sw.js', true],
    ['GET', '/console/', true],
    ['GET', '/mqtt', true],
    ['GET', '/', false],
    ['GET', '/rooms/room-estate', false],
    ['GET', ENTRY, false],
    ['GET', '/filesystem.js', false],
    ['GET', '/icons/icon-192.png', false],
  ])('%s %s: %s, and never a request the worker answers', (method, path, network) => {
    expect(routed(method, path)).toBe(network);
    // `/console/` has no dot and so is asked as a navigation, which would be `page` if service
    // paths were not ruled out before the mode is read.
    const mode = path.includes('.') ? 'no-cors' : 'navigate';
    const url = new URL(path, SCOPE).href;
    // Holds in this direction only. GET `/api/thing` in the table above matches no router rule and
    // still gets null, so the fetch handler must pass such requests on.
    if (network) expect(routeRequest({ method, mode, url }, SCOPE, FILES)).toBeNull();
  });
});

describe('what a build keeps', () => {
  it('keeps the files the page loads, not the page template, metadata, compressed copies or maps', () => {
    const paths = [
      ENTRY,
      `${ENTRY}.br`,
      `${ENTRY}.gz`,
      `${ENTRY}.map`,
      '/index.html',
      '/metadata.json',
      '/sw.js',
      '/settings.js',
      '/manifest.webmanifest',
      '/icons/icon-maskable-512.png',
      '/assets/assets/icon-fonts/MaterialIcons.5ec9a3f581294ca8e9e56e43194f5d08.ttf',
    ];
    // `filter` keeps the input order, so the expected list follows `paths`. The `.br`, `.gz` and
    // `.map` names fall to the ending check, and the worker and settings scripts to
    // `isServicePath`.
    expect(paths.filter(isShellFile)).toEqual([
      ENTRY,
      '/manifest.webmanifest',
      '/icons/icon-maskable-512.png',
      '/assets/assets/icon-fonts/MaterialIcons.5ec9a3f581294ca8e9e56e43194f5d08.ttf',
    ]);
  });

  it('keeps a page of its own build only, and never one with settings inline', () => {
    const page = (head: string) => `<html><head>${head}</head><body></body></html>`;
    expect(isKeepablePage(page(buildMeta('b2')), 'b2')).toBe(true);
    expect(isKeepablePage(page(buildMeta('b1')), 'b2')).toBe(false);
    expect(isKeepablePage(page(''), 'b2')).toBe(false);
    // The build mark matches on purpose: only the settings marker is left to turn this page down.
    const withSettings = `${buildMeta('b2')}<script>window.__VENDREL_SETTINGS__={"apiKey":"k"};</script>`;
    expect(isKeepablePage(page(withSettings), 'b2')).toBe(false);
  });

  it.each([
    // caches in the order made, the current one → those deleted
    [['vendrel-shell-a'], 'vendrel-shell-a', []],
    [['vendrel-shell-a', 'vendrel-shell-b'], 'vendrel-shell-b', []],
    [
      ['vendrel-shell-a', 'vendrel-shell-b', 'vendrel-shell-c'],
      'vendrel-shell-c',
      ['vendrel-shell-a'],
    ],
    // The file manager's cache is not the worker's to delete.
    [['vendrel-files', 'vendrel-shell-a', 'vendrel-shell-b'], 'vendrel-shell-b', []],
    // Back to an earlier build whose cache is still there: the newest other stays.
    [
      ['vendrel-shell-a', 'vendrel-shell-b', 'vendrel-shell-c'],
      'vendrel-shell-a',
      ['vendrel-shell-b'],
    ],
  ])('of caches %j, taking over with %s deletes %j', (names, current, deleted) => {
    // With a, b, c and c current, the others are a and b; the last of them stays and a is deleted.
    // With one other or none, nothing is deleted.
    expect(staleCaches(names, current)).toEqual(deleted);
  });
});
