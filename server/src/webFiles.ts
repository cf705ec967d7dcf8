// How the files of the web build go out: compressed (brotli or gzip, from
// copies made at build time or, without them, gzip made once and kept in
// memory), cached for a year when their name carries their content's hash,
// revalidated by entity tag otherwise, and answered with 304 when the
// browser's copy is current.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this, compressing saves less than the headers it costs. */
const MIN_COMPRESS_BYTES = 1024;
/** On-the-fly gzip copies kept in memory, in bytes at most. */
const MEMORY_BUDGET = 64 * 1024 * 1024;

/** Content types worth compressing: text, scripts, data, and fonts that are not compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.wasm',
  '.ico',
]);

export const isCompressible = (path: string) => COMPRESSIBLE.has(extname(path).toLowerCase());

/**
 * The bundler names each script and asset after a hash of its content
 * (`index-<hash>.js`, `Icons.<hash>.ttf`, `close.<hash>@2x.png`), so such a
 * name always means the same bytes.
 */
export const isHashedName = (path: string) =>
  /[.-][0-9a-f]{16,}(@[\d.]+x)?\.[a-z0-9]+$/i.test(path);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to send, from the request's Accept-Encoding and what we have; brotli first. */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  offered: readonly Encoding[],
): Encoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // A weight that is not a number refuses the encoding rather than prefers it.
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  for (const encoding of ['br', 'gzip'] as const) {
    if (offered.includes(encoding) && weightOf(encoding) > 0) return encoding;
  }
  return 'identity';
}

/**
 * Whether the browser's copy, named by If-None-Match, is this one. Entity
 * tags compare weakly here, as they do for a GET.
 */
export function isCurrent(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return (
    ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => bare(tag) === bare(etag))
  );
}

/** A strong entity tag for a text or buffer. */
export function contentTag(...parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return `"${hash.digest('base64url').slice(0, 27)}"`;
}

/** Answers 304 when the request's copy is current; true when it did. */
export function answerNotModified(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string | number>,
): boolean {
  const etag = String(headers.etag ?? '');
  if (!etag || !isCurrent(req.headers['if-none-match'], etag)) return false;
  const kept: Record<string, string | number> = {};
  for (const name of ['etag', 'cache-control', 'vary', 'content-security-policy']) {
    if (headers[name] !== undefined) kept[name] = headers[name];
  }
  res.writeHead(304, kept);
  res.end();
  return true;
}

type Variant = { encoding: Encoding; size: number; body: Buffer | string };

const memory = new Map<string, { version: string; gzip: Buffer }>();
let memoryBytes = 0;

async function gzipInMemory(file: string, version: string): Promise<Buffer> {
  const kept = memory.get(file);
  if (kept?.version === version) return kept.gzip;
  const packed = await gzipAsync(await readFile(file), { level: 9 });
  if (kept) {
    memory.delete(file);
    memoryBytes -= kept.gzip.length;
  }
  // The oldest copies make room; a build holds a few megabytes in all.
  for (const [name, entry] of memory) {
    if (memoryBytes + packed.length <= MEMORY_BUDGET) break;
    memory.delete(name);
    memoryBytes -= entry.gzip.length;
  }
  if (packed.length <= MEMORY_BUDGET) {
    memory.set(file, { version, gzip: packed });
    memoryBytes += packed.length;
  }
  return packed;
}

/** A copy made at build time beside the file, when it is no older than the file. */
async function precompressed(file: string, suffix: string, mtimeMs: number) {
  const info = await stat(file + suffix).catch(() => null);
  return info?.isFile() && info.mtimeMs >= mtimeMs ? info : null;
}

/**
 * Sends one file of the build: the encoding the browser takes, the caching
 * its name allows, and 304 for a copy the browser has.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  mtimeMs: number,
  headers: Record<string, string>,
): Promise<void> {
  const version = `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}`;
  const common: Record<string, string> = {
    ...headers,
    'cache-control': isHashedName(file) ? IMMUTABLE : REVALIDATE,
  };
  let variant: Variant = { encoding: 'identity', size, body: file };
  if (isCompressible(file) && size >= MIN_COMPRESS_BYTES) {
    common.vary = 'Accept-Encoding';
    const br = await precompressed(file, '.br', mtimeMs);
    const gz = await precompressed(file, '.gz', mtimeMs);
    const encoding = chooseEncoding(req.headers['accept-encoding'], br ? ['br', 'gzip'] : ['gzip']);
    if (encoding === 'br' && br) variant = { encoding, size: br.size, body: file + '.br' };
    else if (encoding === 'gzip' && gz) variant = { encoding, size: gz.size, body: file + '.gz' };
    else if (encoding === 'gzip') {
      const packed = await gzipInMemory(file, version);
      variant = { encoding, size: packed.length, body: packed };
    }
  }
  // Each encoding is its own representation, with its own tag.
  const suffix = variant.encoding === 'identity' ? '' : `-${variant.encoding}`;
  const out: Record<string, string | number> = { ...common, etag: `"${version}${suffix}"` };
  if (answerNotModified(req, res, out)) return;
  if (variant.encoding !== 'identity') out['content-encoding'] = variant.encoding;
  out['content-length'] = variant.size;
  res.writeHead(200, out);
  if (req.method === 'HEAD') res.end();
  else if (typeof variant.body === 'string') createReadStream(variant.body).pipe(res);
  else res.end(variant.body);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(path);
      return Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each compressible
 * file of a build, where compressing saves at least a tenth. Gives the number
 * of files compressed.
 */
export async function precompressBuild(root: string): Promise<number> {
  const files = (await filesUnder(root)).filter(
    // Pages are made per request from index.html, never sent as they are.
    (file) => isCompressible(file) && !/\.(br|gz|html)$/.test(file),
  );
  let done = 0;
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < MIN_COMPRESS_BYTES) return;
      const [br, gz] = await Promise.all([
        brotliAsync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: 9 }),
      ]);
      if (gz.length > bytes.length * 0.9) return;
      await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gz)]);
      done++;
    }),
  );
  return done;
}
