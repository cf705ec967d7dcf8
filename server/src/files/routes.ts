// The /files/ routes: presigned downloads (GET, HEAD) and uploads (PUT, once
// per file), written to the database piece by piece as they arrive.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { discardBody } from '../net/body';
import type { Service } from '../service';
import { checkPresigned, contentTypeFor } from './presign';
import { CHUNK_BYTES } from './store';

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

/**
 * Uploads in flight: one per file, a few per client, and the bytes each
 * client's uploads have reserved of its quota (the declared size, or what has
 * arrived so far), so that uploads side by side cannot pass it together.
 */
type Flights = {
  files: Set<string>;
  perClient: Map<string, number>;
  reserved: Map<string, number>;
};

const add = (map: Map<string, number>, key: string, by: number) => {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
};

/**
 * GET (download) and PUT (upload) under /files/. An upload is taken only
 * while nothing is stored for its file, and is written to the database piece
 * by piece as it arrives; a file is stored once, so what was delivered (a
 * signature, say) cannot be replaced later.
 */
export function createFilesHandler(svc: Service) {
  const flights: Flights = { files: new Set(), perClient: new Map(), reserved: new Map() };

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
    for (const [k, v] of Object.entries(corsHeaders)) res.setHeader(k, v);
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

/**
 * Whether the client an address was handed to may still use it: not once the
 * client is disabled, nor once its tokens were revoked after it was issued.
 */
function holderMayUse(svc: Service, holder: string, expiresAt: number): boolean {
  const client = svc.people.client(holder);
  if (!client || client.disabled) return false;
  const issuedAt = expiresAt - svc.settings.fileUrlTtlMs;
  return client.signed_out_at === null || client.signed_out_at < issuedAt;
}

async function download(
  svc: Service,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const checked = checkPresigned(svc.settings.fileSecret, url, 'get', Date.now());
  if (!checked.ok) return send(res, checked.status, checked.text);
  if (checked.holder !== undefined && !holderMayUse(svc, checked.holder, checked.expiresAt)) {
    return send(res, 403, 'Access revoked');
  }
  const file = svc.files.info(checked.fileId);
  if (!file) return send(res, 404, 'Not found');
  res.writeHead(200, {
    'content-type': file.contentType,
    'content-length': file.size,
    'cache-control': 'private, no-store',
    'x-content-type-options': 'nosniff',
    ...(SHOWN_IN_PLACE.has(file.contentType) ? {} : { 'content-disposition': 'attachment' }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // One piece at a time, each only once the previous one has gone out.
  for (let seq = 0; ; seq++) {
    const piece = svc.files.piece(checked.fileId, seq, file.chunked);
    if (!piece) break;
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
  const refuse = (status: number, text: string, headers = {}) => {
    discardBody(req);
    send(res, status, text, { connection: 'close', ...headers });
  };
  const checked = checkPresigned(svc.settings.fileSecret, url, 'put', Date.now());
  if (!checked.ok) return refuse(checked.status, checked.text);
  if (checked.holder !== undefined && !holderMayUse(svc, checked.holder, checked.expiresAt)) {
    return refuse(403, 'Access revoked');
  }
  if (svc.faults.uploadFails()) return refuse(500, 'Upload failed');
  const { fileId } = checked;
  const attachment = svc.attachmentByFile(fileId);
  if (!attachment) return refuse(404, 'Not found');
  if (svc.files.hasFile(fileId)) return refuse(409, 'This file has already been uploaded');
  // Not "already uploaded": the other upload may yet fail, and an uploader
  // told that the file is there would never send it again.
  if (flights.files.has(fileId)) {
    return refuse(429, 'This file is being uploaded', { 'retry-after': '5' });
  }
  const limit = svc.settings.maxUploadBytes;
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return refuse(413, 'Upload too large');
  const client = svc.files.uploader(fileId);
  const quota = svc.settings.maxStoredBytesPerClient;
  const stored = client ? svc.files.bytesOfClient(client) : 0;
  // What the client has stored plus what its uploads in flight hold.
  const taken = (storedBytes = stored) =>
    client ? storedBytes + (flights.reserved.get(client) ?? 0) : 0;
  const claim = Number.isFinite(declared) && declared > 0 ? declared : 1;
  if (client) {
    if ((flights.perClient.get(client) ?? 0) >= svc.settings.maxUploadsPerClient) {
      return refuse(429, 'Too many uploads at once', { 'retry-after': '5' });
    }
    if (taken() + claim > quota) return refuse(413, 'Storage quota reached');
  }

  flights.files.add(fileId);
  let reserved = 0;
  const reserve = (bytes: number) => {
    if (!client || bytes <= reserved) return;
    add(flights.reserved, client, bytes - reserved);
    reserved = bytes;
  };
  if (client) add(flights.perClient, client, 1);
  reserve(claim);
  const land = () => {
    flights.files.delete(fileId);
    if (!client) return;
    add(flights.perClient, client, -1);
    add(flights.reserved, client, -reserved);
    reserved = 0;
  };
  // Besides this upload's own reservation; the last check reads the stored bytes afresh.
  const takenByOthers = (storedBytes = stored) => taken(storedBytes) - reserved;
  const idleMs = svc.settings.connections.bodyTimeoutMs;

  const outcome = await new Promise<{ status: number; text: string }>((resolve) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let size = 0;
    let seq = 0;
    let settled = false;
    // A body that stops arriving is cut long before the request timeout.
    const idle = setTimeout(() => {
      discardBody(req);
      settle(408, 'Upload too slow');
    }, idleMs);
    const settle = (status: number, text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      if (status !== 200) svc.files.dropPieces(fileId);
      resolve({ status, text });
    };
    const flush = (all: boolean) => {
      while (pendingBytes >= CHUNK_BYTES || (all && pendingBytes > 0)) {
        const joined = Buffer.concat(pending);
        const piece = joined.subarray(0, CHUNK_BYTES);
        svc.files.writePiece(fileId, seq++, Buffer.from(piece));
        const rest = joined.subarray(piece.length);
        pending = rest.length ? [rest] : [];
        pendingBytes = rest.length;
      }
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        discardBody(req);
        return settle(413, 'Upload too large');
      }
      if (client && takenByOthers() + size > quota) {
        discardBody(req);
        return settle(413, 'Storage quota reached');
      }
      reserve(size);
      idle.refresh();
      pending.push(chunk);
      pendingBytes += chunk.length;
      try {
        flush(false);
      } catch (error) {
        svc.log.failure(req, 'upload', error);
        discardBody(req);
        settle(500, 'Upload failed');
      }
    });
    req.on('end', () => {
      if (settled) return;
      if (size === 0) return settle(400, 'Empty upload');
      try {
        const fits = svc.tx(() => {
          if (client && takenByOthers(svc.files.bytesOfClient(client)) + size > quota) return false;
          flush(true);
          svc.files.completeUpload(fileId, contentTypeFor(attachment.type), size);
          return true;
        });
        if (!fits) return settle(413, 'Storage quota reached');
      } catch (error) {
        svc.log.failure(req, 'upload', error);
        return settle(500, 'Upload failed');
      }
      settle(200, 'OK');
    });
    req.on('error', () => settle(400, 'Upload cut off'));
    req.on('close', () => settle(400, 'Upload cut off'));
  });
  land();
  if (outcome.status !== 200) {
    if (!res.headersSent && !res.destroyed)
      send(res, outcome.status, outcome.text, { connection: 'close' });
    return;
  }
  const message = svc.messages.message(attachment.message_id);
  if (message) svc.messages.publishMessageChange(message);
  send(res, 200, 'OK');
}
