// The web file cache, run in Node: Node has fetch, Blob and object URLs but
// no Cache Storage, so this covers the in-memory byte store and everything
// around it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFileManager, registerWebFile } from './fileManager';
import { setLogEcho } from './log';

let server: http.Server;
let base: string;
let hits: string[] = [];
let uploads: string[] = [];

beforeAll(async () => {
  setLogEcho(false);
  // Answers 200 to everything, but only once the whole body is in, so a PUT is already in uploads
  // when send resolves. A GET returns its own path as text, /doc giving "remote /doc", which lets
  // a test tell where bytes came from.
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      hits.push(`${req.method} ${req.url}`);
      if (req.method === 'PUT') uploads.push(body);
      res.writeHead(200).end(req.method === 'GET' ? `remote ${req.url}` : undefined);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  setLogEcho(true);
});

beforeEach(() => {
  hits = [];
  uploads = [];
});

/**
 * Resolves with the key's location at the first notification that finds it in urls. It does not
 * look at once, so call it straight after add, before the transfer can finish; for a key already
 * stored it could wait out the 20 seconds.
 */
function stored(manager: ReturnType<typeof createFileManager>, key: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not stored: ${key}`)), 20_000);
    const stop = manager.subscribe(() => {
      const location = manager.urls()[key];
      if (location) {
        stop();
        clearTimeout(timer);
        resolve(location);
      }
    });
  });
}

describe('web file cache', () => {
  it('serves downloads as object URLs ending with #<key>, and uploads the same bytes', async () => {
    const manager = createFileManager();
    manager.add('r1_m1_a1..pdf', `${base}/doc`);
    const location = await stored(manager, 'r1_m1_a1..pdf');
    expect(location).toMatch(/^blob:.+#r1_m1_a1\.\.pdf$/);

    await manager.send('r1_m1_a1..pdf', `${base}/put-doc`);
    expect(uploads).toEqual(['remote /doc']);
  });

  it.each([
    ['a registered picked file', 'picked/photo-1.jpg', true],
    [
      'inline data',
      'data:image/jpeg;base64,' + Buffer.from('inline bytes').toString('base64'),
      false,
    ],
  ])('moves in %s and uploads it', async (_name, path, register) => {
    const manager = createFileManager();
    const bytes = register ? 'picked bytes' : 'inline bytes';
    // Only the first row needs registering, since adopt accepts blob: and data: addresses as they
    // stand.
    if (register) registerWebFile(path, new Blob([bytes], { type: 'image/jpeg' }));
    await manager.mv(path, 'r1_m2_a1..jpg');
    expect(manager.urls()['r1_m2_a1..jpg']).toMatch(/\.jpg$/);
    await manager.send('r1_m2_a1..jpg', `${base}/put-photo`);
    expect(uploads).toEqual([bytes]);
  });

  it('never reads a network address or an unknown path as a local file', async () => {
    const manager = createFileManager();
    await expect(manager.mv(`${base}/photo.jpg`, 'r1_m3_a1..jpg')).rejects.toThrow();
    await expect(manager.mv('picked/never-registered.jpg', 'r1_m3_a1..jpg')).rejects.toThrow();
    // The server would have answered 200, so an empty list shows that mv turned the http address
    // down without fetching it.
    expect(hits).toEqual([]);
    expect(manager.urls()).toEqual({});
  });

  it('forgets every file at flush', async () => {
    const manager = createFileManager();
    registerWebFile('picked/sig.png', new Blob(['sig']));
    await manager.mv('picked/sig.png', 'sig.png');
    manager.flush();
    expect(manager.urls()).toEqual({});
    // The location is gone in the same turn as flush. The bytes must be out of reach too, so send
    // fails before any PUT.
    await expect(manager.send('sig.png', `${base}/put-sig`)).rejects.toThrow();
    expect(uploads).toEqual([]);
  });
});
