// Checks a SigV4-presigned MQTT-over-WebSocket URL the way AWS IoT does: service
// "iotdevicegateway", only the host header signed, the session token appended
// to the query after signing. Signers differ in small ways (port in the host,
// token inside the signed query, unsigned payload), so each of those forms is
// accepted; every one of them still needs the secret key.
import { createHash, createHmac } from 'node:crypto';
import { sameSecret } from '../auth/secrets';

/**
 * Verifies and produces presigned MQTT URLs, with `canonicalQuery` and `signatureFor` shared by
 * both sides so that they agree byte for byte. Verification first checks the form, scope and dates
 * in the query, then looks up the credentials, and only then computes signatures. It stops at the
 * first failure and names it in the verdict. Nothing is kept between calls; the clock, the age
 * limit and the credential lookup come from the caller.
 */
export const SERVICE = 'iotdevicegateway';
const ALGORITHM = 'AWS4-HMAC-SHA256';
const EMPTY_HASH = createHash('sha256').update('').digest('hex');
/**
 * Allowed for a date in the future, for a URL without an expiry, and for a date before the
 * credentials were issued.
 */
const MAX_SKEW_MS = 5 * 60_000;
const MAX_EXPIRES_S = 7 * 24 * 3600;

export type Credential = {
  secretKey: string;
  sessionToken: string;
  expiresAt: number;
  /** When the credentials were handed out: nothing is signed with them before. */
  issuedAt?: number;
  clientId: string;
};

export type Verdict = { ok: true; clientId: string } | { ok: false; reason: string };

/** RFC 3986 encoding, as SigV4 wants it. */
export function uriEncode(value: string): string {
  // `encodeURIComponent` leaves these five characters alone, but the signature needs them escaped
  // with upper-case hex: `*` becomes `%2A`.
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Returns raw bytes because each result is the key of the next step; a hex string would give
 * another key.
 */
function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

function canonicalQuery(params: [string, string][]): string {
  // Pairs are sorted after encoding, by name and then by value: b=2, a=3, a=1 becomes
  // `a=1&a=3&b=2`.
  return params
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

function parseAmzDate(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return null;
  // `Date.UTC` counts months from 0, so `20240131T120000Z` passes month 0 for January.
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isFinite(t) ? t : null;
}

/**
 * Binds the key in turn to the date, region and service, then signs a text holding the hash of the
 * request. `date` must be the first eight characters of `amzDate`. The result is lower-case hex.
 */
export function signatureFor(
  secretKey: string,
  date: string,
  region: string,
  amzDate: string,
  canonicalRequest: string,
): string {
  const scope = `${date}/${region}/${SERVICE}/aws4_request`;
  const stringToSign = [
    ALGORITHM,
    amzDate,
    scope,
    createHash('sha256').update(canonicalRequest, 'utf8').digest('hex'),
  ].join('\n');
  const kDate = hmac(`AWS4${secretKey}`, date);
  const kRegion = hmac(kDate, region);
  const kService = hmac(kRegion, SERVICE);
  const kSigning = hmac(kService, 'aws4_request');
  return createHmac('sha256', kSigning).update(stringToSign, 'utf8').digest('hex');
}

export function verifyPresignedUrl(
  url: URL,
  hostHeader: string,
  region: string,
  lookup: (accessKeyId: string) => Credential | undefined,
  now = Date.now(),
  maxAgeMs = Infinity,
): Verdict {
  // Reading the parameters decodes them, and `canonicalQuery` encodes them afresh, so differences
  // in the sender's escaping do not matter.
  const q = url.searchParams;
  const signature = q.get('X-Amz-Signature');
  const credential = q.get('X-Amz-Credential');
  const amzDate = q.get('X-Amz-Date');
  if (!signature || !credential || !amzDate) return { ok: false, reason: 'unsigned' };
  if (q.get('X-Amz-Algorithm') !== ALGORITHM) return { ok: false, reason: 'algorithm' };
  if ((q.get('X-Amz-SignedHeaders') ?? '').toLowerCase() !== 'host') {
    return { ok: false, reason: 'signed headers' };
  }
  const parts = credential.split('/');
  if (parts.length !== 5 || parts[3] !== SERVICE || parts[4] !== 'aws4_request') {
    return { ok: false, reason: 'credential scope' };
  }
  const [accessKeyId, date, scopeRegion] = parts;
  if (scopeRegion !== region) return { ok: false, reason: 'region' };
  const signedAt = parseAmzDate(amzDate);
  if (signedAt === null || amzDate.slice(0, 8) !== date) return { ok: false, reason: 'date' };
  const expiresText = q.get('X-Amz-Expires');
  if (expiresText !== null) {
    // An empty text becomes 0 and other non-numbers NaN, so both are refused, as is a fraction
    // such as 1.5.
    const expires = Number(expiresText);
    if (!Number.isInteger(expires) || expires < 1 || expires > MAX_EXPIRES_S) {
      return { ok: false, reason: 'expires' };
    }
    // An address is never older than the credentials it was signed with can
    // live, whatever X-Amz-Expires says.
    if (now > signedAt + Math.min(expires * 1000, maxAgeMs) || signedAt - now > MAX_SKEW_MS) {
      return { ok: false, reason: 'stale' };
    }
  } else if (Math.abs(now - signedAt) > MAX_SKEW_MS) {
    // Without an expiry the URL is good for five minutes either side of its date.
    return { ok: false, reason: 'stale' };
  }
  const found = lookup(accessKeyId);
  if (!found) return { ok: false, reason: 'unknown credentials' };
  if (found.expiresAt <= now) return { ok: false, reason: 'expired credentials' };
  // For credentials issued at 12:00, a date of 11:55 still passes and 11:54 is stale.
  if (found.issuedAt !== undefined && signedAt < found.issuedAt - MAX_SKEW_MS) {
    return { ok: false, reason: 'stale' };
  }
  const token = q.get('X-Amz-Security-Token');
  // The token is compared here because the first signed form below leaves it out, so that
  // signature says nothing about it.
  if (token === null || !sameSecret(token, found.sessionToken)) {
    return { ok: false, reason: 'session token' };
  }

  const withoutSignature: [string, string][] = [];
  for (const [k, v] of q) if (k !== 'X-Amz-Signature') withoutSignature.push([k, v]);
  const withoutToken = withoutSignature.filter(([k]) => k !== 'X-Amz-Security-Token');
  // `localhost:8080` gives two hosts to try; a host without a port gives one, as the set drops the
  // duplicate.
  const hosts = new Set([hostHeader, hostHeader.replace(/:\d+$/, '')]);
  for (const params of [withoutToken, withoutSignature]) {
    const query = canonicalQuery(params);
    for (const host of hosts) {
      for (const payloadHash of [EMPTY_HASH, 'UNSIGNED-PAYLOAD']) {
        // The empty entry is the blank line that ends the header block; without it no signature
        // would match.
        const canonical = [
          'GET',
          url.pathname,
          query,
          `host:${host}`,
          '',
          'host',
          payloadHash,
        ].join('\n');
        const expected = signatureFor(found.secretKey, date, region, amzDate, canonical);
        if (sameSecret(expected, signature.toLowerCase())) {
          // The client id comes from the stored credentials, not from the URL.
          return { ok: true, clientId: found.clientId };
        }
      }
    }
  }
  return { ok: false, reason: 'signature' };
}

/** Presigns an MQTT URL in the AWS IoT form (used by tests and the console). */
export function presignMqttUrl(
  base: string,
  creds: { accessKeyId: string; secretKey: string; sessionToken: string; region: string },
  now = new Date(),
  expiresSeconds?: number,
): string {
  const url = new URL(base);
  // `2024-01-31T12:00:00.000Z` becomes `20240131T120000Z`, the form `parseAmzDate` reads.
  const amzDate = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const date = amzDate.slice(0, 8);
  const params: [string, string][] = [
    ['X-Amz-Algorithm', ALGORITHM],
    ['X-Amz-Credential', `${creds.accessKeyId}/${date}/${creds.region}/${SERVICE}/aws4_request`],
    ['X-Amz-Date', amzDate],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  // Its place in the list is free, since `canonicalQuery` sorts.
  if (expiresSeconds !== undefined) params.push(['X-Amz-Expires', String(expiresSeconds)]);
  const query = canonicalQuery(params);
  const canonical = ['GET', url.pathname, query, `host:${url.host}`, '', 'host', EMPTY_HASH].join(
    '\n',
  );
  const signature = signatureFor(creds.secretKey, date, creds.region, amzDate, canonical);
  // The token is added after signing, which matches the form without the token in
  // `verifyPresignedUrl`. A query in `base` is not carried over.
  return `${url.origin}${url.pathname}?${query}&X-Amz-Signature=${signature}&X-Amz-Security-Token=${uriEncode(creds.sessionToken)}`;
}
