// A fetch over Node's http module for component tests: the React Native test
// environment replaces fetch with one over a mocked XMLHttpRequest, which
// cannot reach the local service. Enough of fetch for the backend client, the
// file cache's transfers and the admin calls: method, headers, a text or byte
// body, and an answer with status, headers and body.
import { request } from 'node:http';

type Init = { method?: string; headers?: unknown; body?: unknown; signal?: AbortSignal | null };

function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (typeof (headers as Headers).forEach === 'function') {
    (headers as Headers).forEach((value, key) => (out[key] = value));
    return out;
  }
  if (Array.isArray(headers)) {
    for (const [key, value] of headers as [string, string][]) out[key.toLowerCase()] = value;
    return out;
  }
  // Names are lower-cased so that a caller's "Content-Length" and the computed 'content-length'
  // below meet under one key; two spellings of one name collapse, the later value winning.
  for (const [key, value] of Object.entries(headers as Record<string, string>)) {
    out[key.toLowerCase()] = String(value);
  }
  return out;
}

/**
 * Undefined means no body at all: no length header and no write. An empty string still gives a
 * Buffer, which is truthy even at zero length, so it goes out with content-length 0.
 */
async function bodyBytes(body: unknown): Promise<Buffer | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(new Uint8Array(body));
  if (typeof (body as Blob).arrayBuffer === 'function') {
    return Buffer.from(await (body as Blob).arrayBuffer());
  }
  return Buffer.from(String(body));
}

export const nodeFetch = (async (input: unknown, init: Init = {}) => {
  // A URL object has no `url` property, so it falls through to its own string form; a Request
  // gives its address.
  const url = new URL(typeof input === 'string' ? input : String((input as Request).url ?? input));
  const data = await bodyBytes(init.body);
  return new Promise<Response>((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? 'GET',
        headers: {
          ...headerRecord(init.headers),
          ...(data ? { 'content-length': data.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The promise settles only once the whole body is in, so the readers below serve from
        // memory and can be called repeatedly. That is also why `clone` can return the same
        // object.
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          // Node gives repeated headers such as set-cookie as an array; they are joined into one
          // value.
          const headers = Object.fromEntries(
            Object.entries(res.headers).map(([key, value]) => [
              key,
              Array.isArray(value) ? value.join(', ') : String(value ?? ''),
            ]),
          );
          const status = res.statusCode ?? 0;
          const text = bytes.toString('utf8');
          resolve({
            ok: status >= 200 && status < 300,
            status,
            statusText: res.statusMessage ?? '',
            url: url.href,
            redirected: false,
            headers: new Headers(headers),
            text: async () => text,
            json: async () => JSON.parse(text) as unknown,
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
            blob: async () => new Blob([new Uint8Array(bytes)]),
            clone() {
              return this;
            },
            body: null,
            bodyUsed: false,
          } as unknown as Response);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // `destroy` reports its own error later, if at all, so the promise has already been rejected
    // with 'aborted' and the second rejection does nothing.
    init.signal?.addEventListener('abort', () => {
      req.destroy();
      reject(new Error('aborted'));
    });
    if (data) req.write(data);
    req.end();
  });
}) as unknown as typeof fetch;
