// Presigned file addresses: /files/<fileId><ext>?op=get|put&exp=<ms>&sig=<hmac>.
// The HMAC covers the operation, the file id and the expiry (and, for an
// address handed to a client, that client), so a download address cannot be
// turned into an upload one, outlive its time or change hands.
import { createHmac } from 'node:crypto';
import { sameSecret } from '../auth/secrets';

export type FileOp = 'get' | 'put';

const FILE_PATH = /^\/files\/([A-Za-z0-9-]{1,80})(\.[A-Za-z0-9]{1,10})?$/;
const HOLDER = /^[A-Za-z0-9_-]{1,200}$/;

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

function signature(
  secret: string,
  op: FileOp,
  fileId: string,
  exp: number,
  holder: string | undefined,
): string {
  const text = `${op}\n${fileId}\n${exp}${holder === undefined ? '' : `\n${holder}`}`;
  return createHmac('sha256', secret).update(text).digest('hex');
}

/**
 * A presigned address. `holder` is the client it is handed to: a download then
 * stops working once that client is disabled or signed out everywhere.
 */
export function presign(
  secret: string,
  origin: string,
  op: FileOp,
  fileId: string,
  ext: string,
  expiresAt: number,
  holder?: string,
): string {
  const sig = signature(secret, op, fileId, expiresAt, holder);
  const by = holder === undefined ? '' : `&by=${encodeURIComponent(holder)}`;
  return `${origin}/files/${fileId}${ext}?op=${op}&exp=${expiresAt}${by}&sig=${sig}`;
}

export type CheckedUrl =
  | { ok: true; fileId: string; expiresAt: number; holder: string | undefined }
  | { ok: false; status: number; text: string };

export function checkPresigned(secret: string, url: URL, op: FileOp, now: number): CheckedUrl {
  const match = FILE_PATH.exec(url.pathname);
  if (!match) return { ok: false, status: 404, text: 'Not found' };
  const fileId = match[1];
  const exp = Number(url.searchParams.get('exp'));
  const sig = url.searchParams.get('sig') ?? '';
  const holder = url.searchParams.get('by') ?? undefined;
  if (
    url.searchParams.get('op') !== op ||
    !Number.isSafeInteger(exp) ||
    !sig ||
    (holder !== undefined && !HOLDER.test(holder))
  ) {
    return { ok: false, status: 403, text: 'Invalid signature' };
  }
  if (!sameSecret(sig, signature(secret, op, fileId, exp, holder))) {
    return { ok: false, status: 403, text: 'Invalid signature' };
  }
  if (exp < now) return { ok: false, status: 403, text: 'Request has expired' };
  return { ok: true, fileId, expiresAt: exp, holder };
}
