// Presigned file transfers: /files/<fileId><ext>?op=get|put&exp=<ms>&sig=<hmac>.
// The HMAC covers the operation, the file id and the expiry, so a download
// address cannot be turned into an upload one or outlive its time.
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from './auth/secrets';
import type { Service } from './service';

export type FileOp = 'get' | 'put';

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

export function contentTypeFor(ext: string): string {
  return CONTENT_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';
}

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

export function checkPresigned(secret: string, url: URL, op: FileOp, now: number): CheckedUrl {
  const match = FILE_PATH.exec(url.pathname);
  if (!match) return { ok: false, status: 404, text: 'Not found' };
  const fileId = match[1];
  const exp = Number(url.searchParams.get('exp'));
  const sig = url.searchParams.get('sig') ?? '';
  if (url.searchParams.get('op') !== op || !Number.isSafeInteger(exp) || !sig) {
    return { ok: false, status: 403, text: 'Invalid signature' };
  }
  if (!sameSecret(sig, signature(secret, op, fileId, exp))) {
    return { ok: false, status: 403, text: 'Invalid signature' };
  }
  if (exp < now) return { ok: false, status: 403, text: 'Request has expired' };
  return { ok: true, fileId };
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** GET (download) and PUT (upload) under /files/. */
export async function handleFiles(
  svc: Service,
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
  const now = Date.now();
  if (req.method === 'GET' || req.method === 'HEAD') {
    const checked = checkPresigned(svc.settings.fileSecret, url, 'get', now);
    if (!checked.ok) return send(res, checked.status, checked.text);
    const file = svc.readFile(checked.fileId);
    if (!file) return send(res, 404, 'Not found');
    res.writeHead(200, {
      'content-type': file.contentType,
      'content-length': file.data.length,
      'cache-control': 'private, no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : file.data);
    return;
  }
  if (req.method === 'PUT' || req.method === 'POST') {
    const checked = checkPresigned(svc.settings.fileSecret, url, 'put', now);
    if (!checked.ok) {
      req.resume();
      return send(res, checked.status, checked.text);
    }
    if (svc.faults.uploadFails()) {
      req.resume();
      return send(res, 500, 'Upload failed');
    }
    const attachment = svc.attachmentByFile(checked.fileId);
    if (!attachment) {
      req.resume();
      return send(res, 404, 'Not found');
    }
    const body = await readLimited(req, svc.settings.maxUploadBytes);
    if (!body.ok) return send(res, 413, 'Upload too large');
    if (body.data.length === 0) return send(res, 400, 'Empty upload');
    svc.storeUpload(checked.fileId, body.data, contentTypeFor(attachment.type));
    send(res, 200, 'OK');
    return;
  }
  send(res, 405, 'Method not allowed');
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
  req.removeAllListeners('data');
  req.on('data', () => undefined);
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), DRAIN_MS);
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
        chunks.length = 0;
        discardBody(req);
        resolve({ ok: false });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve({ ok: true, data: Buffer.concat(chunks) }));
    req.on('error', () => resolve({ ok: false }));
  });
}
