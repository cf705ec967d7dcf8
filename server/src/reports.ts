// A Bugsnag-compatible report sink: the JavaScript client's notify payloads for
// the configured project key are kept (and shown in the console); sessions are
// acknowledged and counted. Rate-limited per caller (an IPv6 /64 counts as
// one), newest rows kept, each with a bounded summary.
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
  app: Record<string, string> | null;
  device: Record<string, string> | null;
  breadcrumbs: number;
};

/** The fields of the event's `app` and `device` a summary keeps, each cut to 200 characters. */
const APP_FIELDS = ['id', 'version', 'versionCode', 'bundleVersion', 'releaseStage', 'type'];
const DEVICE_FIELDS = [
  'id',
  'osName',
  'osVersion',
  'manufacturer',
  'model',
  'locale',
  'orientation',
  'userAgent',
];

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

/** Named text (or number, boolean) fields of an object, each cut short; null when none. */
function picked(value: unknown, fields: string[]): Record<string, string> | null {
  const source = obj(value);
  if (!source) return null;
  const kept: Record<string, string> = {};
  for (const field of fields) {
    const v = source[field];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
      kept[field] = String(v).slice(0, 200);
    }
  }
  return Object.keys(kept).length ? kept : null;
}

/** A summary's fields, each cut to its length; the stored form of a report. */
function bounded(fields: Record<string, unknown>, breadcrumbs: number): ReportSummary {
  const user = obj(fields.user);
  return {
    errorClass: str(fields.errorClass, 200) || 'Error',
    message: str(fields.message),
    context: str(fields.context, 500) || null,
    severity: str(fields.severity, 20) || null,
    unhandled: fields.unhandled === true,
    user: user
      ? { id: str(user.id, 200), name: str(user.name, 200), email: str(user.email, 200) }
      : null,
    app: picked(fields.app, APP_FIELDS),
    device: picked(fields.device, DEVICE_FIELDS),
    breadcrumbs,
  };
}

export function summarize(event: Record<string, unknown>): ReportSummary {
  const exceptions = Array.isArray(event.exceptions) ? event.exceptions : [];
  const first = obj(exceptions[0]) ?? {};
  return bounded(
    { ...event, errorClass: first.errorClass, message: first.message },
    Array.isArray(event.breadcrumbs) ? event.breadcrumbs.length : 0,
  );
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
  const body = await readLimited(
    req,
    svc.settings.maxBodyBytes,
    svc.settings.connections.bodyTimeoutMs,
  );
  if (!body.ok) {
    if (body.reason === 'cut-off') return;
    res.setHeader('connection', 'close');
    if (body.reason === 'too-slow') return reply(res, 408, 'The report came too slowly');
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

export type ReportPage = { reports: StoredReport[]; next: number | null };

/** Reports a page holds by default and at most (fewer with their whole payloads). */
export const REPORT_PAGE = { size: 50, max: 200, maxWithPayload: 20 } as const;

/**
 * A page of the stored reports, newest first, from before `before` (a seq).
 * Summaries are cut again as they are read, so rows stored whole by an older
 * version cannot make the page large either.
 */
export function listReports(
  svc: Service,
  options: { withPayload?: boolean; limit?: number; before?: number } = {},
): ReportPage {
  const max = options.withPayload ? REPORT_PAGE.maxWithPayload : REPORT_PAGE.max;
  const asked = options.limit ?? REPORT_PAGE.size;
  const limit = Math.max(1, Math.min(max, Number.isInteger(asked) ? asked : REPORT_PAGE.size));
  const before = Number.isSafeInteger(options.before) ? options.before! : Number.MAX_SAFE_INTEGER;
  const rows = svc.db
    .prepare(
      `SELECT seq, received_at, kind, summary${options.withPayload ? ', payload' : ''}
       FROM reports WHERE kind = 'event' AND seq < ? ORDER BY seq DESC LIMIT ?`,
    )
    .all(before, limit + 1) as {
    seq: number;
    received_at: number;
    kind: string;
    summary: string;
    payload?: string;
  }[];
  const page = rows.slice(0, limit);
  return {
    reports: page.map((r) => ({
      seq: r.seq,
      receivedAt: r.received_at,
      kind: r.kind,
      ...storedSummary(r.summary),
      ...(options.withPayload ? { payload: JSON.parse(r.payload ?? 'null') as unknown } : {}),
    })),
    next: rows.length > limit ? page[page.length - 1].seq : null,
  };
}

function storedSummary(text: string): ReportSummary {
  let stored: Record<string, unknown>;
  try {
    stored = obj(JSON.parse(text)) ?? {};
  } catch {
    stored = {};
  }
  return bounded(stored, typeof stored.breadcrumbs === 'number' ? stored.breadcrumbs : 0);
}

export function sessionCount(svc: Service): number {
  return (
    svc.db.prepare("SELECT COUNT(*) AS n FROM reports WHERE kind = 'session'").get() as {
      n: number;
    }
  ).n;
}
