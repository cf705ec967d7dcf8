// The web build of the app: static files from the build folder, index.html for
// every other page path. The page loads its deployment settings from
// /settings.js (made per request from the configured addresses) and is served
// under a policy that runs no inline script. How each file goes out
// (compression, caching, entity tags) is in webFiles.ts.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import type { Settings } from './config';
import { answerNotModified, contentTag, REVALIDATE, sendFile } from './webFiles';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export type WebSettings = {
  graphqlEndpoint: string;
  region: string;
  apiKey: string;
  bugsnagApiKey: string;
  applicationId: string;
  bugsnagNotifyEndpoint: string;
  bugsnagSessionsEndpoint: string;
};

export function webSettings(settings: Settings, origin: string): WebSettings {
  return {
    graphqlEndpoint: `${origin}/graphql`,
    region: settings.region,
    apiKey: settings.apiKey,
    bugsnagApiKey: settings.reportApiKey,
    applicationId: settings.applicationId,
    bugsnagNotifyEndpoint: `${origin}/reports/notify`,
    bugsnagSessionsEndpoint: `${origin}/reports/sessions`,
  };
}

/** Puts a tag before the first script of the page (or at the end of its head). */
function beforeFirstScript(html: string, tag: string): string {
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

/** The settings as a script text. "<" is escaped so that no value can close a script element. */
export function settingsScript(values: unknown): string {
  return `window.__VENDREL_SETTINGS__=${JSON.stringify(values).replace(/</g, '\\u003c')};`;
}

/**
 * Puts the settings inline before the first script of the page. Any JSON
 * value goes in as it is (browser tests inject broken settings on purpose).
 * The service itself loads them from SETTINGS_PATH instead, so that its
 * pages need no inline script.
 */
export function injectSettings(html: string, values: unknown): string {
  return beforeFirstScript(html, `<script>${settingsScript(values)}</script>`);
}

export const SETTINGS_PATH = '/settings.js';

/** The page with a (blocking) script tag for the settings before the bundle. */
export function linkSettings(html: string): string {
  return beforeFirstScript(html, `<script src="${SETTINGS_PATH}"></script>`);
}

/**
 * The app page's policy: scripts only from the service (WebAssembly may be
 * compiled, for document rendering), connections, pictures and media only
 * from the service — under any of its names, since an address handed out on
 * one name (by the console, say) may be opened from a page on another — and
 * its live-event socket, workers from the service or blob: URLs, no framing.
 * React Native Web writes its styles into <style> elements at run time, so
 * inline styles stay allowed.
 */
export function contentSecurityPolicy(origins: readonly string[]): string {
  // A policy cannot name an IPv6 address; a page opened on one has it as 'self'.
  const named = origins.filter((origin) => !origin.includes('['));
  const own = named.join(' ');
  const sockets = named.map((origin) => `${origin.replace(/^http/, 'ws')}/mqtt`).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${own} data: blob:`,
    `media-src 'self' ${own} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${own} ${sockets} data: blob:`,
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app shell's service worker (the web export's /sw.js) reaches the service only. */
export const WORKER_PATH = '/sw.js';
export const WORKER_POLICY = "default-src 'self'";

/** Sent with every answer of the service. */
export const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/** Sent with each HTML page of the service (the app and the console). */
export function pageHeaders(policy: string): Record<string, string> {
  return {
    ...COMMON_HEADERS,
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
  };
}

/** A file under the root for a URL path, or null for anything that leaves it. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + decoded);
  return full === base || full.startsWith(base + sep) ? full : null;
}

export async function serveWeb(
  settings: Settings,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  origin: string,
  origins: readonly string[] = [origin],
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'content-type': 'text/plain' });
    res.end('Method not allowed');
    return;
  }
  const root = resolve(settings.webRoot);
  if (url.pathname === SETTINGS_PATH) {
    const body = settingsScript(webSettings(settings, origin));
    // Made for the name the page was asked under and holding the API key: the
    // browser keeps it only to revalidate, and no shared cache keeps it at all.
    const headers = {
      ...COMMON_HEADERS,
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': `private, ${REVALIDATE}`,
      vary: 'Host',
      etag: contentTag(body),
    };
    if (answerNotModified(req, res, headers)) return;
    res.writeHead(200, { ...headers, 'content-length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  if (url.pathname !== '/' && url.pathname !== '/index.html') {
    const file = resolveUnder(root, url.pathname);
    if (file) {
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) {
        await sendFile(req, res, file, info.size, info.mtimeMs, {
          ...COMMON_HEADERS,
          'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          ...(url.pathname === WORKER_PATH ? { 'content-security-policy': WORKER_POLICY } : {}),
        });
        return;
      }
    }
    // A missing asset is a 404; any other path is a page of the app.
    if (extname(url.pathname)) {
      res.writeHead(404, { ...COMMON_HEADERS, 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
  }
  const html = await readFile(resolve(root, 'index.html'), 'utf8').catch(() => null);
  if (html === null) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(
      'The web app has not been built yet: run "npm start" (or "npx expo export --platform web").',
    );
    return;
  }
  const body = linkSettings(html);
  const policy = contentSecurityPolicy(origins);
  // The page names the build's scripts, so it is revalidated on every load.
  const headers = {
    ...pageHeaders(policy),
    'cache-control': REVALIDATE,
    'content-type': 'text/html; charset=utf-8',
    etag: contentTag(body, policy),
  };
  if (answerNotModified(req, res, headers)) return;
  res.writeHead(200, { ...headers, 'content-length': Buffer.byteLength(body) });
  res.end(req.method === 'HEAD' ? undefined : body);
}
