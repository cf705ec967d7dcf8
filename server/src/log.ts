// Internal failures, one line each: when it happened, the request's id (the
// answer carries it as `x-request-id`), what the request was and what broke.
// Neither queries (presigned addresses carry signatures) nor bodies nor
// headers are written, and token-like texts in messages are blanked.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const ids = new WeakMap<IncomingMessage, string>();

/** The request's id, made on first use. */
export function requestId(req: IncomingMessage): string {
  let id = ids.get(req);
  if (!id) {
    id = randomBytes(6).toString('hex');
    ids.set(req, id);
  }
  return id;
}

const SECRET_LIKE = /\b(ltt|stt|tmp)_[A-Za-z0-9_-]+|\bda2-[a-z0-9]+|\b[A-Za-z0-9+/_-]{32,}={0,2}/g;

function describe(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  const code =
    error && typeof error === 'object' && 'code' in error && typeof error.code === 'string'
      ? ` (${error.code})`
      : '';
  const message = error instanceof Error ? error.message : String(error);
  return `${name}${code}: ${message.slice(0, 300).replace(SECRET_LIKE, '[hidden]')}`;
}

export class FailureLog {
  constructor(private readonly sink: (line: string) => void) {}

  /** Logs an unexpected failure of a request (or of work without one). */
  failure(req: IncomingMessage | undefined, where: string, error: unknown): void {
    const path = req ? (req.url ?? '').split('?')[0].slice(0, 200) : '';
    const request = req ? ` request=${requestId(req)} ${req.method ?? ''} ${path}` : '';
    try {
      this.sink(
        `${new Date().toISOString()} internal failure${request} in ${where}: ${describe(error)}`,
      );
    } catch {
      // a broken log must not break the answer
    }
  }
}
