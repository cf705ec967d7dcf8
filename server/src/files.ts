// Presigned file transfers: /files/<fileId><ext>?op=get|put&exp=<ms>&sig=<hmac>.
// The HMAC covers the operation, the file id and the expiry, so a download
// address cannot be turned into an upload one or outlive its time.
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from './auth/secrets';
import { CHUNK_BYTES } from './files/store';
import type { Service } from './service';

export type FileOp = 'get' | 'put';

/**
 * Only the id is captured for use. The extension is optional and merely has to fit the pattern: an
 * upload takes its content type from the attachment record, not from this path.
 */
const FILE_PATH = /^\/files\/([A-Za-z0-9-]{1,80})(\.[A-Za-z0-9]{1,10})?$/;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.pdf': 'application/pdf',
};

/**
 * Ignores case, so ".JPG" gives image/jpeg. An unlisted extension falls back to
 * application/octet-stream, which download then sends as an attachment.
 */
export function contentTypeFor(ext: string): string {
  return CONTENT_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Newlines keep the fields apart, so "get", "ab" and 1000 are signed as three separate lines.
 * Changing the text or its order invalidates every address already handed out.
 */
function signature(secret: string, op: FileOp, fileId: string, exp: number): string {
  return createHmac('sha256', secret).update(`${op}\n${fileId}\n${exp}`).digest('hex');
}

export function presign(
  secret: string,
  origin: string,
  op: FileOp,
  fileId: string,
  ext: string,
  expiresAt: number,
): string {
  const sig = signature(secret, op, fileId, expiresAt);
  return `${origin}/files/${fileId}${ext}?op=${op}&exp=${expiresAt}&sig=${sig}`;
}

export type CheckedUrl = { ok: true; fileId: string } | { ok: false; status: number; text: string };

/**
 * Checks run from path to parameters to signature to expiry. Time comes last, so an altered exp is
 * answered as an invalid signature and "Request has expired" is said only of an address that was
 * really signed.
 */
export function checkPresigned(secret: string, url: URL, op: FileOp, now: number): CheckedUrl {
  const match = FILE_PATH.exec(url.pathname);
  if (!match) return { ok: false, status: 404, text: 'Not found' };
  const fileId = match[1];
  // A missing exp becomes 0 and goes on to the signature comparison; text such as "abc" becomes
  // NaN and is refused by the integer check.
  const exp = Number(url.searchParams.get('exp'));
  const sig = url.searchParams.get('sig') ?? '';
  if (url.searchParams.get('op') !== op || !Number.isSafeInteger(exp) || !sig) {
    return { ok: false, status: 403, text: 'Invalid signature' };
  }
  // The signature is recomputed with the operation the caller expects, so one made for "get" does
  // not match when "put" is being checked.
  if (!sameSecret(sig, signature(secret, op, fileId, exp))) {
    return { ok: false, status: 403, text: 'Invalid signature' };
  }
  // An address is still good in the very millisecond it names: exp equal to now passes.
  if (exp < now) return { ok: false, status: 403, text: 'Request has expired' };
  return { ok: true, fileId };
}

/** Types a browser may show in place; anything else is only ever saved. */
const SHOWN_IN_PLACE = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/heic',
  'image/webp',
  'video/mp4',
  'video/quicktime',
  'application/pdf',
]);

function send(res: ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

/** Uploads in flight: one per file, a few per client. */
type Flights = { files: Set<string>; perClient: Map<string, number> };

/**
 * GET (download) and PUT (upload) under /files/. An upload is taken only
 * while nothing is stored for its file, and is written to the database piece
 * by piece as it arrives; a file is stored once, so what was delivered (a
 * signature, say) cannot be replaced later.
 */
export function createFilesHandler(svc: Service) {
  // Lives as long as the handler and is shared by all its requests; upload adds an entry and takes
  // it out again.
  const flights: Flights = { files: new Set(), perClient: new Map() };

  return async function handleFiles(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    const corsHeaders = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, PUT, HEAD, OPTIONS',
      'access-control-allow-headers': 'content-type',
    };
    // Set before any branch, so refusals carry these headers too; writeHead later merges its own
    // headers with them.
    for (const [k, v] of Object.entries(corsHeaders)) res.setHeader(k, v);
    // Preflight is answered before the fault check, so it succeeds even while the service plays
    // dead.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (svc.faults.answerIfDown(req, res)) return;
    if (req.method === 'GET' || req.method === 'HEAD') return download(svc, req, res, url);
    if (req.method === 'PUT') return upload(svc, flights, req, res, url);
    discardBody(req);
    send(res, 405, 'Method not allowed', { allow: 'GET, HEAD, PUT' });
  };
}

async function download(
  svc: Service,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // HEAD also comes here and needs an address signed for "get".
  const checked = checkPresigned(svc.settings.fileSecret, url, 'get', Date.now());
  if (!checked.ok) return send(res, checked.status, checked.text);
  const file = svc.files.info(checked.fileId);
  if (!file) return send(res, 404, 'Not found');
  res.writeHead(200, {
    'content-type': file.contentType,
    'content-length': file.size,
    'cache-control': 'private, no-store',
    'x-content-type-options': 'nosniff',
    ...(SHOWN_IN_PLACE.has(file.contentType) ? {} : { 'content-disposition': 'attachment' }),
  });
  // HEAD gets the same headers, content-length included, but no body.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // One piece at a time, each only once the previous one has gone out.
  for (let seq = 0; ; seq++) {
    const piece = svc.files.piece(checked.fileId, seq, file.chunked);
    if (!piece) break;
    // write returns false once the response buffer is full. Waiting for drain keeps a slow client
    // from piling the file up in memory; close ends the wait when the client has gone, and then
    // there is nothing left to finish.
    if (!res.write(piece)) {
      const drained = await new Promise<boolean>((resolve) => {
        res.once('drain', () => resolve(true));
        res.once('close', () => resolve(false));
      });
      if (!drained) return;
    }
  }
  res.end();
}

async function upload(
  svc: Service,
  flights: Flights,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Refusals made before the body is read also close the connection, since unread upload bytes may
  // still be on their way.
  const refuse = (status: number, text: string, headers = {}) => {
    discardBody(req);
    send(res, status, text, { connection: 'close', ...headers });
  };
  const checked = checkPresigned(svc.settings.fileSecret, url, 'put', Date.now());
  if (!checked.ok) return refuse(checked.status, checked.text);
  if (svc.faults.uploadFails()) return refuse(500, 'Upload failed');
  const { fileId } = checked;
  const attachment = svc.attachmentByFile(fileId);
  if (!attachment) return refuse(404, 'Not found');
  // Nothing is awaited between this test and flights.files.add below, so two requests for one file
  // cannot both get through. An await put in between would break that.
  if (svc.files.hasFile(fileId) || flights.files.has(fileId)) {
    return refuse(409, 'This file has already been uploaded');
  }
  const limit = svc.settings.maxUploadBytes;
  // Without a content-length this is NaN, and the size is then enforced only as chunks arrive.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return refuse(413, 'Upload too large');
  const client = svc.files.uploader(fileId);
  const quota = svc.settings.maxStoredBytesPerClient;
  const stored = client ? svc.files.bytesOfClient(client) : 0;
  if (client) {
    if ((flights.perClient.get(client) ?? 0) >= svc.settings.maxUploadsPerClient) {
      return refuse(429, 'Too many uploads at once', { 'retry-after': '5' });
    }
    // An undeclared length counts as one byte, so a client exactly at its quota is refused before
    // sending anything.
    if (stored + (Number.isFinite(declared) ? declared : 1) > quota) {
      return refuse(413, 'Storage quota reached');
    }
  }

  flights.files.add(fileId);
  if (client) flights.perClient.set(client, (flights.perClient.get(client) ?? 0) + 1);
  // Gives back what was reserved just above. A count of 2 becomes 1, while 1 removes the entry, so
  // the map holds only clients with uploads running.
  const land = () => {
    flights.files.delete(fileId);
    if (!client) return;
    const left = (flights.perClient.get(client) ?? 1) - 1;
    if (left > 0) flights.perClient.set(client, left);
    else flights.perClient.delete(client);
  };

  const outcome = await new Promise<{ status: number; text: string }>((resolve) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let size = 0;
    let seq = 0;
    let settled = false;
    // The first outcome wins. The close event also follows a successful end, and without the flag
    // it would drop the pieces of a finished file. Any failure removes the pieces already written.
    const settle = (status: number, text: string) => {
      if (settled) return;
      settled = true;
      if (status !== 200) svc.files.dropPieces(fileId);
      resolve({ status, text });
    };
    // Writes full pieces and keeps the remainder: with two and a half pieces pending, two are
    // written and half stays. With `all` set, the short last piece goes out too.
    const flush = (all: boolean) => {
      while (pendingBytes >= CHUNK_BYTES || (all && pendingBytes > 0)) {
        const joined = Buffer.concat(pending);
        const piece = joined.subarray(0, CHUNK_BYTES);
        // Buffer.from copies the bytes, so the piece does not share memory with the joined buffer.
        svc.files.writePiece(fileId, seq++, Buffer.from(piece));
        const rest = joined.subarray(piece.length);
        pending = rest.length ? [rest] : [];
        pendingBytes = rest.length;
      }
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      // Counted before the chunk is kept, so a body that passes the limit is dropped without being
      // buffered further.
      if (size > limit) {
        discardBody(req);
        return settle(413, 'Upload too large');
      }
      if (stored + size > quota) {
        discardBody(req);
        return settle(413, 'Storage quota reached');
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      // An exception thrown inside an event listener would not reach the promise, so it is turned
      // into an outcome here.
      try {
        flush(false);
      } catch {
        discardBody(req);
        settle(500, 'Upload failed');
      }
    });
    req.on('end', () => {
      if (settled) return;
      if (size === 0) return settle(400, 'Empty upload');
      try {
        // The remaining bytes and the completion record are written inside one transaction call;
        // if either throws, the upload settles as failed.
        svc.tx(() => {
          flush(true);
          svc.files.completeUpload(fileId, contentTypeFor(attachment.type), size);
        });
      } catch {
        return settle(500, 'Upload failed');
      }
      settle(200, 'OK');
    });
    req.on('error', () => settle(400, 'Upload cut off'));
    // Catches a connection that closes before end; after a normal end the upload is already
    // settled and this does nothing.
    req.on('close', () => settle(400, 'Upload cut off'));
  });
  // The promise has no reject path, so this line is reached after success and failure alike and
  // the reservation is released once.
  land();
  if (outcome.status !== 200) {
    // After a cut connection the response may already be destroyed, and then nobody is left to
    // answer.
    if (!res.headersSent && !res.destroyed)
      send(res, outcome.status, outcome.text, { connection: 'close' });
    return;
  }
  // Published only after the file is stored, so whoever reads the message on this news finds the
  // upload complete.
  const message = svc.messages.message(attachment.message_id);
  if (message) svc.messages.publishMessageChange(message);
  send(res, 200, 'OK');
}

export type ReadBody = { ok: true; data: Buffer } | { ok: false };

/** How long a refused body may keep arriving (discarded) before the connection is cut. */
const DRAIN_MS = 2000;

/**
 * Stops taking a request body: the rest is thrown away for a moment, so that
 * the client can read the refusal, and then the connection is cut.
 */
export function discardBody(req: IncomingMessage): void {
  if (req.readableEnded || req.destroyed) return;
  // Removes the caller's data listener, so its counting and buffering stop. The empty listener and
  // resume keep the stream flowing, without which end would never come.
  req.removeAllListeners('data');
  req.on('data', () => undefined);
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), DRAIN_MS);
  // The pending cut must not keep the process alive by itself.
  timer.unref();
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
}

/**
 * Reads a request body of at most `limit` bytes. A larger one (declared or
 * arriving) is refused at once and never held: the answer goes out while the
 * rest is discarded.
 */
export function readLimited(req: IncomingMessage, limit: number): Promise<ReadBody> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      discardBody(req);
      resolve({ ok: false });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Lets go of the chunks already collected, as the refused body is of no use.
        chunks.length = 0;
        discardBody(req);
        resolve({ ok: false });
        return;
      }
      chunks.push(chunk);
    });
    // end can still fire after a refusal, but a promise settles once, so the earlier answer
    // stands.
    req.on('end', () => resolve({ ok: true, data: Buffer.concat(chunks) }));
    req.on('error', () => resolve({ ok: false }));
  });
}
