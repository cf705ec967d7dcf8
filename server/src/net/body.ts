// Request bodies: read up to a size and a time, or thrown away while the
// refusal goes out.
import type { IncomingMessage } from 'node:http';

export type ReadBody =
  { ok: true; data: Buffer } | { ok: false; reason: 'too-large' | 'too-slow' | 'cut-off' };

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
 * rest is discarded. With `timeoutMs`, a body that has not arrived whole in
 * that time is refused the same way, so a trickling sender cannot hold a
 * request open for the whole request timeout.
 */
export function readLimited(
  req: IncomingMessage,
  limit: number,
  timeoutMs?: number,
): Promise<ReadBody> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (outcome: ReadBody) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (!outcome.ok) chunks.length = 0;
      if (!outcome.ok && outcome.reason !== 'cut-off') discardBody(req);
      resolve(outcome);
    };
    const chunks: Buffer[] = [];
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      settle({ ok: false, reason: 'too-large' });
      return;
    }
    if (req.readableEnded) {
      settle({ ok: true, data: Buffer.alloc(0) });
      return;
    }
    if (timeoutMs !== undefined && timeoutMs > 0) {
      timer = setTimeout(() => settle({ ok: false, reason: 'too-slow' }), timeoutMs);
    }
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) return settle({ ok: false, reason: 'too-large' });
      chunks.push(chunk);
    });
    req.on('end', () => settle({ ok: true, data: Buffer.concat(chunks) }));
    req.on('error', () => settle({ ok: false, reason: 'cut-off' }));
    req.on('close', () => settle({ ok: false, reason: 'cut-off' }));
  });
}
