// Serves the attorney console: a page, its script and its style sheet, next to
// this file. Nothing runs inline, so the page's policy allows scripts and
// styles from the service only.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { COMMON_HEADERS, pageHeaders } from '../web';

/**
 * Paths are matched exactly, and both spellings of the page's address lead to the same file.
 */
const FILES: Record<string, { file: string; type: string }> = {
  '/console': { file: 'console.html', type: 'text/html; charset=utf-8' },
  '/console/': { file: 'console.html', type: 'text/html; charset=utf-8' },
  '/console/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Keyed by file name, so `/console` and `/console/` share one entry. Entries are never dropped: a
 * file edited on disk shows only after a restart.
 */
const cache = new Map<string, string>();

export function isConsolePath(path: string): boolean {
  return path in FILES;
}

export function serveConsole(req: IncomingMessage, res: ServerResponse, path: string): void {
  const entry = FILES[path];
  // An unknown path answers 404 whatever the method; a known one answers 405 to anything but GET
  // and HEAD.
  if (!entry || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(entry ? 405 : 404, { ...COMMON_HEADERS, 'content-type': 'text/plain' });
    res.end(entry ? 'Method not allowed' : 'Not found');
    return;
  }
  let body = cache.get(entry.file);
  // Compared with undefined rather than tested for truth, so an empty file would count as cached
  // too.
  if (body === undefined) {
    body = readFileSync(join(__dirname, entry.file), 'utf8');
    cache.set(entry.file, body);
  }
  // The entry's content type comes after the spread headers, so it wins over one they may carry.
  res.writeHead(200, {
    ...(entry.file.endsWith('.html')
      ? pageHeaders(CONSOLE_POLICY)
      : { ...COMMON_HEADERS, 'cache-control': 'no-store' }),
    'content-type': entry.type,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
