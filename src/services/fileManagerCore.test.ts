/*
 * Runs the core file manager against real files in a temporary directory and a local HTTP server,
 * and checks what a caller can observe: locations, notifications, errors, log lines and files on
 * disk. Each test gets a new directory, storage and manager, while one server serves the whole run
 * and notes requests in hits and accepted PUT bodies in uploads. The storage's download is wrapped
 * so that tests can count and await transfers, because add itself gives them nothing to wait for.
 * Tests therefore pause through stored, until or settle before they look at the outcome. The last
 * group calls fileNameForKey directly.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  createFileManagerCore,
  fileNameForKey,
  TransferError,
  type FileManager,
  type FileStorage,
} from './fileManagerCore';
import { until } from '../backend/sessionTestSupport';
import { clearLog, readLog, setLogEcho } from './log';
import { createNodeFileStorage } from './testing/nodeFileStorage';

// A stand-in for the presigned storage: GET /files/<anything> answers after a
// short delay with bytes naming the path; GET /missing is 404; PUT /upload
// keeps the body; PUT /denied is 403; PUT /stored is 409 (bytes already there).
let server: http.Server;
let base: string;
let hits: string[] = [];
let uploads: { method: string; body: Buffer }[] = [];

beforeAll(async () => {
  setLogEcho(false);
  server = http.createServer((req, res) => {
    // Kept as raw buffers, since one test uploads bytes that are not valid UTF-8 and would not
    // survive being joined as text.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      hits.push(`${req.method} ${url}`);
      if (req.method === 'GET' && url.startsWith('/files/')) {
        // The delay keeps a transfer open long enough for repeated adds to meet it still under
        // way.
        setTimeout(() => res.writeHead(200).end(`bytes of ${url}`), 30);
      } else if (req.method === 'PUT' && url.startsWith('/upload')) {
        uploads.push({ method: req.method, body: Buffer.concat(chunks) });
        res.writeHead(200).end();
      } else if (req.method === 'PUT' && url.startsWith('/stored')) {
        res.writeHead(409).end('<Error>AlreadyStored</Error>');
      } else if (url.startsWith('/denied')) {
        res.writeHead(403).end('<Error>AccessDenied</Error>');
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  setLogEcho(true);
});

let root: string;
let cache: string;
let storage: FileStorage & { downloads: number; transfers: Promise<unknown>[] };
let manager: FileManager;

beforeEach(async () => {
  hits = [];
  uploads = [];
  clearLog();
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'files-'));
  // Two levels below root, so a key like ../x.png that escaped the cache would land in root/deep,
  // where filesUnder(root) still finds it.
  cache = path.join(root, 'deep', 'cache');
  await fs.mkdir(cache, { recursive: true });
  const inner = createNodeFileStorage(cache);
  storage = {
    ...inner,
    downloads: 0,
    transfers: [],
    // Counts at the storage boundary, so a count of 0 means the manager refused before reaching
    // the storage. The manager receives the very promise kept in transfers, so a test can wait for
    // a transfer whose result the manager goes on to discard.
    download(url, name, key) {
      storage.downloads++;
      const transfer = inner.download(url, name, key);
      storage.transfers.push(transfer);
      return transfer;
    },
  };
  manager = createFileManagerCore(storage);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Resolves once `urls` holds every key in `keys`, or fails after 20 s. */
function stored(keys: string[]): Promise<Readonly<Record<string, string>>> {
  // The closing call to check covers keys stored before the subscription. It must come last,
  // because check uses stop and timer, and both constants have to be set by then.
  return new Promise((resolve, reject) => {
    const check = () => {
      const urls = manager.urls();
      if (keys.every((key) => key in urls)) {
        stop();
        clearTimeout(timer);
        resolve(urls);
      }
    };
    const stop = manager.subscribe(check);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`not stored: ${keys.filter((k) => !(k in manager.urls())).join(', ')}`));
    }, 20_000);
    check();
  });
}

/**
 * A fixed wait for tests that expect nothing more to happen, where there is no event to wait for.
 * The default of 150 ms is well above the server's 30 ms delay.
 */
async function settle(ms = 150): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Lists plain files at any depth and leaves directories out, so an empty cache folder still gives
 * an empty list.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('add', () => {
  it('downloads a key once however often it is added, and tells listeners', async () => {
    const key = 'r1_m1_a1..pdf';
    const heard = jest.fn();
    const stop = manager.subscribe(heard);
    manager.add(key, `${base}/files/doc`);
    manager.add(key, `${base}/files/doc`);
    manager.add(key, `${base}/files/doc`);
    const urls = await stored([key]);
    // The three adds above meet a transfer under way; this one meets a key already stored. Neither
    // case may cause another request or notification.
    manager.add(key, `${base}/files/doc`);
    await settle();

    expect(hits).toEqual(['GET /files/doc']);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(urls[key]).toMatch(/\.pdf$/);
    expect(await fs.readFile(fileURLToPath(urls[key]), 'utf8')).toBe('bytes of /files/doc');

    stop();
    manager.add('u7.jpg', `${base}/files/avatar`);
    await stored(['u7.jpg']);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(Object.keys(manager.urls()).sort()).toEqual([key, 'u7.jpg']);
  });

  it('keeps odd keys inside the cache directory, apart, with their extension', async () => {
    // These keys try path separators, dot names, a hidden file, a NUL character and text that
    // already looks escaped. The last kind stays apart from other keys because "~" is itself
    // escaped, to "~7e".
    const keys = [
      '../x.png',
      'a/b.pdf',
      'a\\b',
      '..',
      '.',
      '.hidden.jpg',
      'n\0ul.mp4',
      '~2e~2e',
      'r1_m1_a1..jpg',
    ];
    keys.forEach((key, i) => manager.add(key, `${base}/files/${i}`));
    const urls = await stored(keys);

    const files = await filesUnder(root);
    // As many files as keys means that no two keys share a file, and root is searched so that a
    // stray one would be counted too.
    expect(files).toHaveLength(keys.length);
    for (const file of files) expect(path.dirname(file)).toBe(cache);
    expect(new Set(Object.values(urls)).size).toBe(keys.length);
    for (const key of keys) {
      // Only a plain lower-case extension after the first character is checked. For
      // "r1_m1_a1..jpg" the last dot is at 9 and ".jpg" must be kept; for ".." the slice is just
      // "." and the check is skipped.
      const dot = key.lastIndexOf('.');
      if (dot > 0 && /^\.[a-z0-9]+$/.test(key.slice(dot)))
        expect(urls[key].endsWith(key.slice(dot))).toBe(true);
      expect(path.basename(fileURLToPath(urls[key]))).not.toMatch(/^\./);
    }
  });

  it.each([
    ['plain http to another host', 'http://example.com/files/a.png'],
    ['a local file', 'file:///etc/passwd'],
    ['another scheme on loopback', 'ftp://127.0.0.1/files/a.png'],
    ['script', 'javascript:alert(1)'],
    ['not an address', 'files/a.png'],
  ])('refuses %s and fetches nothing', async (_name, url) => {
    manager.add('r1_m1_a1..png', url);
    // The same refusal surfaces differently: add swallows it, while send rejects. Nothing is
    // stored under this key, yet the error must be about the address.
    await expect(manager.send('r1_m1_a1..png', url)).rejects.toThrow('not allowed');
    await settle(50);
    expect(storage.downloads).toBe(0);
    expect(hits).toEqual([]);
    expect(manager.urls()).toEqual({});
  });

  it('fails silently, logging the key but never the address, and may be tried again', async () => {
    const secretUrl = `${base}/missing?X-Amz-Signature=abc123`;
    expect(() => manager.add('r1_m2_a1..jpg', secretUrl)).not.toThrow();
    // The log line is the sign to wait for, since add does not throw and no location appears.
    await until(() => readLog().join('\n').includes('r1_m2_a1..jpg'));
    expect(manager.urls()).toEqual({});
    const lines = readLog().join('\n');
    expect(lines).toContain('r1_m2_a1..jpg');
    // The query stands for a signature that grants access by itself, so neither it nor the path
    // may reach the log.
    expect(lines).not.toContain('X-Amz-Signature');
    expect(lines).not.toContain('/missing');

    // A failed key must not stay marked as under way or done, or this second add would be ignored.
    manager.add('r1_m2_a1..jpg', `${base}/files/again`);
    await stored(['r1_m2_a1..jpg']);
    expect(hits).toEqual(['GET /missing?X-Amz-Signature=abc123', 'GET /files/again']);
  });
});

describe('mv and send', () => {
  it('moves a picked file in, then PUTs its bytes to the upload address', async () => {
    const picked = path.join(root, 'picked photo.jpg');
    // 0xff can't occur in UTF-8 and 0x00 ends a C string, so handling these bytes as text would
    // show up as a difference in the upload.
    await fs.writeFile(picked, Buffer.from([0xff, 0xd8, 0x00, 0x01, 0x02]));
    await manager.mv(picked, 'r1_m3_a1..jpg');

    const location = manager.urls()['r1_m3_a1..jpg'];
    expect(location).toMatch(/\.jpg$/);
    expect(path.dirname(fileURLToPath(location))).toBe(cache);
    // The source must be gone afterwards: mv takes the file over and leaves no copy behind.
    await expect(fs.stat(picked)).rejects.toThrow();

    await manager.send('r1_m3_a1..jpg', `${base}/upload?X-Amz-Signature=s`);
    expect(uploads).toEqual([{ method: 'PUT', body: Buffer.from([0xff, 0xd8, 0x00, 0x01, 0x02]) }]);
  });

  it('fails an upload that is not answered with 2xx, without the address in the error', async () => {
    const picked = path.join(root, 'sig.png');
    await fs.writeFile(picked, 'signature');
    await manager.mv(picked, 'r1_m4_a1..png');
    // One promise is examined three times, so only one PUT is sent. The message is checked because
    // callers may log it, and the address carries a signature.
    const failure = manager.send('r1_m4_a1..png', `${base}/denied?X-Amz-Signature=s`);
    await expect(failure).rejects.toBeInstanceOf(TransferError);
    await expect(failure).rejects.toMatchObject({ status: 403 });
    await expect(failure).rejects.not.toThrow(/denied|Signature/);
  });

  it('counts an upload the storage already holds (409) as done', async () => {
    // A retry whose first answer was lost on the way back finds the bytes stored.
    const picked = path.join(root, 'again.png');
    await fs.writeFile(picked, 'signature');
    await manager.mv(picked, 'r1_m6_a1..png');
    await expect(manager.send('r1_m6_a1..png', `${base}/stored?X-Amz-Signature=s`)).resolves.toBe(
      undefined,
    );
  });

  it('passes failures of mv and send of an unknown key to the caller', async () => {
    await expect(manager.mv(path.join(root, 'gone.jpg'), 'r1_m5_a1..jpg')).rejects.toThrow();
    // The source file does not exist either, so the expected message shows that the key is checked
    // before the file is touched.
    await expect(manager.mv(path.join(root, 'x.jpg'), '')).rejects.toThrow('bad key');
    await expect(manager.send('never-stored.pdf', `${base}/upload`)).rejects.toThrow();
    expect(manager.urls()).toEqual({});
    expect(uploads).toEqual([]);
  });
});

describe('remove', () => {
  it('deletes one stored file and its location, and leaves the others', async () => {
    for (const name of ['keep.png', 'drop.png']) {
      await fs.writeFile(path.join(root, name), name);
      await manager.mv(path.join(root, name), `r1_${name}`);
    }
    await manager.remove('r1_drop.png');
    expect(Object.keys(manager.urls())).toEqual(['r1_keep.png']);
    expect((await filesUnder(cache)).map((f) => path.basename(f))).toEqual(['r1_keep.png']);
    await expect(manager.send('r1_drop.png', `${base}/upload`)).rejects.toThrow();
    // A key never stored, or no key at all, is nothing to remove.
    await expect(manager.remove('never-stored.png')).resolves.toBeUndefined();
    await expect(manager.remove('')).resolves.toBeUndefined();
  });
});

describe('flush', () => {
  it('removes every key and file, and a later add downloads again', async () => {
    manager.add('a.png', `${base}/files/a`);
    manager.add('b.pdf', `${base}/files/b`);
    await stored(['a.png', 'b.pdf']);
    const heard = jest.fn();
    manager.subscribe(heard);

    manager.flush();
    expect(manager.urls()).toEqual({});
    // Two keys vanish with a single notification. Locations go at once, while the files are
    // deleted in the background, hence the wait that follows.
    expect(heard).toHaveBeenCalledTimes(1);
    await until(async () => (await filesUnder(root)).length === 0);
    expect(await filesUnder(root)).toEqual([]);

    manager.add('a.png', `${base}/files/a`);
    await stored(['a.png']);
    expect(hits.filter((h) => h === 'GET /files/a')).toHaveLength(2);
  });

  it('does not let a download that was under way bring its file back', async () => {
    manager.add('late.jpg', `${base}/files/late`);
    manager.flush();
    // The storage may be reached only after flush has returned, so wait for the transfer to begin
    // and then to settle, whether it succeeds or fails.
    await until(() => storage.transfers.length === 1);
    await Promise.allSettled(storage.transfers);
    await until(async () => (await filesUnder(root)).length === 0);
    // Proves that the download really ran, so the empty cache is the result of discarding it and
    // not of never starting it.
    expect(hits).toEqual(['GET /files/late']);
    expect(manager.urls()).toEqual({});
    expect(await filesUnder(root)).toEqual([]);
  });
});

describe('fileNameForKey', () => {
  // Unsuitable bytes become "~" and two hex digits: "/" is 2f, and "é" is the two UTF-8 bytes c3
  // and a9. Of the dots only a leading one is escaped, so "../x.png" gives "~2e", ".", "~2f" and
  // "x.png".
  it.each([
    ['r1_m1_a1..jpg', 'r1_m1_a1..jpg'],
    ['u7.jpg', 'u7.jpg'],
    ['f1_background.png', 'f1_background.png'],
    ['../x.png', '~2e.~2fx.png'],
    ['a/b.pdf', 'a~2fb.pdf'],
    ['a\\b', 'a~5cb'],
    ['..', '~2e.'],
    ['~', '~7e'],
    ['é.png', '~c3~a9.png'],
  ])('%j becomes %j', (key, name) => {
    expect(fileNameForKey(key)).toBe(name);
  });

  it('refuses empty keys and shortens very long ones, keeping the extension', () => {
    expect(fileNameForKey('')).toBeNull();
    expect(fileNameForKey(undefined)).toBeNull();
    const long = fileNameForKey('x'.repeat(400) + '..pdf') as string;
    // Both keys have 405 characters, the same first 399 and the same ending, so cutting them short
    // alone would give one name to both and let one file replace the other.
    const other = fileNameForKey('x'.repeat(399) + 'y..pdf') as string;
    expect(long.length).toBeLessThanOrEqual(200);
    expect(long).toMatch(/\.pdf$/);
    expect(long).not.toBe(other);
  });
});
