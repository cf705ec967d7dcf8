// A small server for the web export, for tests that need no backend: serves
// dist/, answers unknown paths with index.html (the app routes in the page),
// puts the given settings into index.html before the bundle, and accepts any
// POST (error reports) with 200, counting them.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { DIST } from '../../scripts/webBuild';
import { injectSettings } from '../../server/src/web';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

export type StaticServer = { url: string; posts: () => number; close(): Promise<void> };

export async function startStaticServer(
  settings?: (url: string) => unknown,
): Promise<StaticServer> {
  let url = '';
  let posts = 0;
  const server: Server = createServer(async (req, res) => {
    if (req.method === 'POST') {
      posts += 1;
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
      return;
    }
    try {
      // A malformed escape in the path throws here and gets index.html too.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(DIST, path));
      const inside = file.startsWith(DIST + sep) && extname(file) !== '';
      if (!inside || extname(file) === '.html') throw new Error('index');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      const html = await readFile(join(DIST, 'index.html'), 'utf8');
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      const values = settings?.(url);
      res.end(values === undefined ? html : injectSettings(html, values));
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    posts: () => posts,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
