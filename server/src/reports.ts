// A Bugsnag-compatible report sink: the JavaScript client's notify payloads for
// the configured project key are kept (and shown in the console); sessions are
// acknowledged and counted. Rate-limited per caller, newest rows kept.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from './auth/secrets';
import { RateLimiter } from './auth/rateLimit';
import { callerKey } from './net/address';
import { discardBody, readLimited } from './net/body';
import type { Service } from './service';

export type ReportSummary = {
  errorClass: string;
  message: string;
  context: string | null;
  severity: string | null;
  unhandled: boolean;
  user: { id?: string; name?: string; email?: string } | null;
  app: Record<string, unknown> | null;
  device: Record<string, unknown> | null;
  breadcrumbs: number;
};

export type StoredReport = ReportSummary & { seq: number; receivedAt: number; kind: string };

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers':
    'content-type, bugsnag-api-key, bugsnag-payload-version, bugsnag-sent-at, bugsnag-integrity',
};

const MAX_STORED_PAYLOAD = 200_000;

const str = (v: unknown, max = 2000): string => (typeof v === 'string' ? v.slice(0, max) : '');
const obj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

export function summarize(event: Record<string, unknown>): ReportSummary {
  const exceptions = Array.isArray(event.exceptions) ? event.exceptions : [];
  const first = obj(exceptions[0]) ?? {};
  const user = obj(event.user);
  return {
    errorClass: str(first.errorClass, 200) || 'Error',
    message: str(first.message),
    context: str(event.context, 500) || null,
    severity: str(event.severity, 20) || null,
    unhandled: event.unhandled === true,
    user: user
      ? { id: str(user.id, 200), name: str(user.name, 200), email: str(user.email, 200) }
      : null,
    app: obj(event.app),
    device: obj(event.device),
    breadcrumbs: Array.isArray(event.breadcrumbs) ? event.breadcrumbs.length : 0,
  };
}

function reply(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...CORS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Deeper than any report the JavaScript notifier writes; stringifying deeper ones overflows the stack. */
const MAX_DEPTH = 64;

/** Whether a parsed JSON value nests deeper than `max`, walked without recursion. */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (!item || typeof item !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(item)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Keeps the newest `max` rows of a kind. */
function prune(svc: Service, kind: string, max: number): void {
  svc.db
    .prepare(
      'DELETE FROM reports WHERE kind = ? AND seq <= (SELECT seq FROM reports WHERE kind = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
    )
    .run(kind, kind, max);
}

/**
 * The sink takes the public report key, which every web build carries, so each
 * caller address gets a few posts a minute and only the newest reports are kept.
 */
export function createReportsHandler(svc: Service) {
  const limiter = new RateLimiter(
    () => svc.settings.reportsPerMinute,
    () => 60_000,
    () => svc.now(),
  );
  return (req: IncomingMessage, res: ServerResponse, url: URL) =>
    handleReports(svc, limiter, req, res, url);
}

async function handleReports(
  svc: Service,
  limiter: RateLimiter,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS);
    res.end();
    return;
  }
  const kind =
    url.pathname === '/reports/notify'
      ? 'notify'
      : url.pathname === '/reports/sessions'
        ? 'sessions'
        : null;
  if (!kind) return reply(res, 404, 'Not found');
  if (req.method !== 'POST') {
    discardBody(req);
    return reply(res, 405, 'Method not allowed');
  }
  const caller = callerKey(req.socket.remoteAddress);
  if (!limiter.take(caller)) {
    discardBody(req);
    const seconds = Math.max(1, Math.ceil(limiter.retryAfterMs(caller) / 1000));
    res.setHeader('retry-after', String(seconds));
    return reply(res, 429, 'Too many reports');
  }
  const body = await readLimited(req, svc.settings.maxBodyBytes);
  if (!body.ok) {
    res.setHeader('connection', 'close');
    return reply(res, 413, 'Payload too large');
  }
  let payload: Record<string, unknown> | null;
  try {
    payload = obj(JSON.parse(body.data.toString('utf8')));
  } catch {
    payload = null;
  }
  if (!payload) return reply(res, 400, 'Invalid JSON');
  if (nestsDeeper(payload, MAX_DEPTH)) return reply(res, 400, 'Report is nested too deeply');
  const headerKey = req.headers['bugsnag-api-key'];
  const key = typeof headerKey === 'string' ? headerKey : str(payload.apiKey, 64);
  if (!key || !sameSecret(key, svc.settings.reportApiKey))
    return reply(res, 401, 'Invalid API key');
  if (kind === 'sessions') {
    svc.db
      .prepare('INSERT INTO reports (received_at, kind, summary, payload) VALUES (?, ?, ?, ?)')
      .run(Date.now(), 'session', '{}', '{}');
    prune(svc, 'session', svc.settings.maxStoredReports);
    return reply(res, 202, 'OK');
  }
  const events = Array.isArray(payload.events) ? payload.events : [];
  if (events.length === 0) return reply(res, 400, 'No events');
  const insert = svc.db.prepare(
    'INSERT INTO reports (received_at, kind, summary, payload) VALUES (?, ?, ?, ?)',
  );
  svc.tx(() => {
    for (const event of events.slice(0, 50)) {
      const e = obj(event);
      if (!e) continue;
      // A cut JSON text could not be read back, so an oversized event keeps its summary only.
      const full = JSON.stringify(e);
      const stored =
        full.length <= MAX_STORED_PAYLOAD ? full : JSON.stringify({ omitted: full.length });
      insert.run(Date.now(), 'event', JSON.stringify(summarize(e)), stored);
    }
    prune(svc, 'event', svc.settings.maxStoredReports);
  });
  reply(res, 202, 'OK');
}

export function listReports(svc: Service, withPayload = false): StoredReport[] {
  const rows = svc.db
    .prepare("SELECT * FROM reports WHERE kind = 'event' ORDER BY seq DESC LIMIT 500")
    .all() as {
    seq: number;
    received_at: number;
    kind: string;
    summary: string;
    payload: string;
  }[];
  return rows.map((r) => ({
    seq: r.seq,
    receivedAt: r.received_at,
    kind: r.kind,
    ...(JSON.parse(r.summary) as ReportSummary),
    ...(withPayload ? { payload: JSON.parse(r.payload) as unknown } : {}),
  }));
}

export function sessionCount(svc: Service): number {
  return (
    svc.db.prepare("SELECT COUNT(*) AS n FROM reports WHERE kind = 'session'").get() as {
      n: number;
    }
  ).n;
}
