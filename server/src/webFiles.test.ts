// The web build as it goes out: compressed in the encoding the browser takes,
// hashed files cached for good, the page and its settings revalidated, and
// 304 for a copy the browser already has.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from './testSupport';
import { chooseEncoding, isCurrent, isHashedName, precompressBuild } from './webFiles';

const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/Icons.6e435534bd35da5fef04168860a9b8fa.ttf';
const WORKER = '/pdfjs/pdf.worker.min.mjs';
/**
 * Gives 400 repetitive lines, 12,179 bytes for 'app'. That is well above the 1,024 bytes where
 * compressing begins, and repetitive enough that precompressBuild keeps the copies instead of
 * dropping them for saving less than a tenth.
 */
const source = (name: string) =>
  Array.from({ length: 400 }, (_, i) => `function ${name}${i}(){return ${i};}`).join('\n');

let s: TestServer;
let root: string;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'vendrel-webfiles-'));
  for (const dir of ['_expo/static/js/web', 'assets', 'pdfjs']) {
    mkdirSync(join(root, dir), { recursive: true });
  }
  writeFileSync(
    join(root, 'index.html'),
    `<html><body><script src="${SCRIPT}"></script></body></html>`,
  );
  writeFileSync(join(root, SCRIPT), source('app'));
  // At 5,000 bytes, with a compressible extension and no copy beside it, the font has to go
  // through gzipInMemory. The byte 7 is plain ASCII, so the content survives the toString
  // comparison later.
  writeFileSync(join(root, FONT), Buffer.alloc(5000, 7));
  writeFileSync(join(root, WORKER), source('worker'));
  writeFileSync(join(root, 'tiny.js'), 'x()');
  // Precompressed copies of the script only; the worker's come after the
  // script's copies are made, and are then made stale by a newer worker.
  writeFileSync(join(root, 'favicon.png'), Buffer.alloc(4000, 1));
  // Only these two folders are precompressed. Running this on the whole root would give the font
  // its own .br copy, and the case that expects gzip for 'gzip, br' would then get brotli.
  await precompressBuild(join(root, '_expo'));
  await precompressBuild(join(root, 'pdfjs'));
  const later = new Date(Date.now() + 60_000);
  // A copy counts only when its mtime is at least the file's. A minute ahead puts the worker past
  // both its .br and its .gz, so brotli is not offered and gzip is made from the current bytes.
  utimesSync(join(root, WORKER), later, later);
  s = await startTestServer({ webRoot: root });
});
after(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

type Answer = { status: number; headers: Record<string, string | undefined>; body: Buffer };

/**
 * node:http hands over the body as sent and adds no Accept-Encoding of its own, so tests see the
 * compressed bytes, and a call without headers gets identity. A 304 or an error status resolves
 * like a 200; an error on the request itself rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string | undefined>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  assert.equal(encoding, undefined);
  return answer.body.toString();
}

describe('compression', () => {
  it('sends each file in the encoding the browser takes, and the same bytes once decoded', async () => {
    // chooseEncoding tries brotli before gzip and needs a weight above 0. For 'br;q=0, gzip;q=0.5'
    // brotli weighs 0 and gzip 0.5, so gzip goes out; '*' gives both a weight of 1, so brotli
    // wins. An empty header sets no weights and leaves identity.
    const cases: [string, string, string | undefined][] = [
      // path, Accept-Encoding, encoding sent
      [SCRIPT, 'gzip, deflate, br, zstd', 'br'],
      [SCRIPT, 'gzip', 'gzip'],
      [SCRIPT, 'br;q=0, gzip;q=0.5', 'gzip'],
      [SCRIPT, '*', 'br'],
      [SCRIPT, 'identity', undefined],
      [SCRIPT, '', undefined],
      [SCRIPT, 'gzip;q=0, br;q=0', undefined],
      // No build-time copy: gzip made by the service.
      [FONT, 'gzip, br', 'gzip'],
      // A build-time copy older than its file is not sent.
      [WORKER, 'br, gzip', 'gzip'],
      // Too small to gain, or not compressible.
      ['/tiny.js', 'br, gzip', undefined],
      ['/favicon.png', 'br, gzip', undefined],
    ];
    const expected: Record<string, string> = {
      [SCRIPT]: source('app'),
      [WORKER]: source('worker'),
      [FONT]: Buffer.alloc(5000, 7).toString(),
      '/tiny.js': 'x()',
      '/favicon.png': Buffer.alloc(4000, 1).toString(),
    };
    // Remembers the tag per path and encoding, so that repeats must agree: the three SCRIPT cases
    // sent plain share the key ending in 'undefined'.
    const tags = new Map<string, string>();
    for (const [path, accept, encoding] of cases) {
      const what = `${path} with "${accept}"`;
      const answer = await get(path, { 'accept-encoding': accept });
      assert.equal(answer.status, 200, what);
      assert.equal(answer.headers['content-encoding'], encoding, what);
      assert.equal(Number(answer.headers['content-length']), answer.body.length, what);
      assert.equal(decoded(answer), expected[path], what);
      if (path !== '/tiny.js' && path !== '/favicon.png') {
        assert.equal(answer.headers.vary, 'Accept-Encoding', what);
      }
      const etag = answer.headers.etag ?? '';
      const before = tags.get(`${path} ${encoding}`);
      if (before) assert.equal(etag, before, what);
      tags.set(`${path} ${encoding}`, etag);
    }
    // Each encoding of a file is its own representation with its own tag.
    assert.notEqual(tags.get(`${SCRIPT} br`), tags.get(`${SCRIPT} gzip`));
    assert.notEqual(tags.get(`${SCRIPT} br`), tags.get(`${SCRIPT} undefined`));
    const head = await get(SCRIPT, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.body.length, 0);
  });

  it('picks the encoding by the weights the browser gives', () => {
    // Names and parameters are lowercased first. In 'br;q=0, *' brotli's own 0 takes precedence
    // over the wildcard, which still gives gzip 1; in 'br;q=nonsense, gzip' the weight parses to
    // NaN and counts as 0.
    const cases: [string | undefined, string][] = [
      ['gzip, deflate, br', 'br'],
      ['BR;Q=1.0, GZIP', 'br'],
      ['br;q=0', 'identity'],
      ['br;q=0, *', 'gzip'],
      ['*;q=0', 'identity'],
      ['deflate', 'identity'],
      [undefined, 'identity'],
      ['br;q=nonsense, gzip', 'gzip'],
    ];
    for (const [header, encoding] of cases) {
      assert.equal(chooseEncoding(header, ['br', 'gzip']), encoding, String(header));
    }
    assert.equal(chooseEncoding('br, gzip', ['gzip']), 'gzip');
  });
});

describe('caching', () => {
  it('keeps hashed files for good and revalidates the rest', async () => {
    for (const path of [SCRIPT, FONT]) {
      assert.equal(
        (await get(path)).headers['cache-control'],
        'public, max-age=31536000, immutable',
        path,
      );
    }
    // no-cache lets a browser store the copy but makes it ask again before reusing it, which is
    // when the entity tags come into play.
    for (const path of [WORKER, '/tiny.js', '/', '/rooms/room-estate', '/index.html']) {
      assert.equal((await get(path)).headers['cache-control'], 'no-cache', path);
    }
    const cases: [string, boolean][] = [
      ['index-0123456789abcdef0123456789abcdef.js', true],
      ['Icons.6e435534bd35da5fef04168860a9b8fa.ttf', true],
      ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
      ['pdf.worker.min.mjs', false],
      ['favicon.png', false],
      ['settings.js', false],
      ['index.html', false],
    ];
    for (const [name, hashed] of cases) assert.equal(isHashedName(name), hashed, name);
  });

  it('settings are kept by no shared cache and never as immutable', async () => {
    const settings = await get('/settings.js');
    assert.equal(settings.headers['cache-control'], 'private, no-cache');
    // The body names the host it was asked through, so a cache must not reuse it for another host.
    assert.match(settings.headers.vary ?? '', /host/i);
    assert.ok(settings.headers.etag);
  });

  it('answers 304 without a body for a current copy, and the whole file for any other', async () => {
    for (const [path, accept] of [
      [SCRIPT, 'br'],
      [FONT, 'gzip'],
      [WORKER, ''],
      ['/', ''],
      ['/settings.js', ''],
    ]) {
      const first = await get(path, { 'accept-encoding': accept });
      const etag = first.headers.etag ?? '';
      assert.ok(etag, path);
      // The tag comes second in the list, so the header has to be split at commas rather than
      // compared whole.
      const again = await get(path, { 'accept-encoding': accept, 'if-none-match': `"x", ${etag}` });
      assert.equal(again.status, 304, path);
      assert.equal(again.body.length, 0, path);
      assert.equal(again.headers.etag, etag, path);
      assert.equal(again.headers['cache-control'], first.headers['cache-control'], path);
      const other = await get(path, { 'accept-encoding': accept, 'if-none-match': '"other"' });
      assert.equal(other.status, 200, path);
      assert.deepEqual(other.body, first.body, path);
    }
    // A tag of one encoding does not answer a request that gets another.
    const br = await get(SCRIPT, { 'accept-encoding': 'br' });
    // With no Accept-Encoding the identity variant is chosen. Its tag lacks the '-br' ending, so
    // the comparison fails and the plain script is sent.
    const plain = await get(SCRIPT, { 'if-none-match': br.headers.etag ?? '' });
    assert.equal(plain.status, 200);
    assert.equal(decoded(plain), source('app'));
  });

  it('the settings of one host are not answered with 304 for the tag of another', async () => {
    const own = await get('/settings.js');
    // Only the Host header changes; the connection still goes to s.url. That URL must name a host
    // other than localhost, or both requests would give the same tag and a 304.
    const other = await get('/settings.js', {
      host: `localhost:${s.port}`,
      'if-none-match': own.headers.etag ?? '',
    });
    assert.equal(other.status, 200);
    assert.match(other.body.toString(), new RegExp(`http://localhost:${s.port}/graphql`));
  });

  it('compares entity tags weakly', () => {
    // The comparison drops a leading W/ but keeps the quotes, so W/"a" matches while an unquoted a
    // does not. A missing or empty header means there is no copy to compare.
    const cases: [string | undefined, boolean][] = [
      ['"a"', true],
      ['W/"a"', true],
      ['"b", "a"', true],
      ['*', true],
      ['"b"', false],
      ['a', false],
      [undefined, false],
      ['', false],
    ];
    for (const [header, current] of cases)
      assert.equal(isCurrent(header, '"a"'), current, String(header));
  });
});
