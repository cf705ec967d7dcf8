// SigV4-presigned WebSocket address of the AWS IoT convention. Synchronous,
// because mqtt.js asks for the address of every reconnect synchronously
// (transformWsUrl); the HMAC comes from @aws-crypto/sha256-js.

import { Sha256 } from '@aws-crypto/sha256-js';

import { isLoopbackHost } from '../urlPolicy';
import { defaultPort, resolveEndpoint } from './endpoint';
import type { IotCredentials } from './types';

const SERVICE = 'iotdevicegateway';
const ALGORITHM = 'AWS4-HMAC-SHA256';
const PATH = '/mqtt';
/** Seconds the handshake address stays valid; every reconnect signs a fresh one. */
export const IOT_URL_EXPIRES_SECONDS = 3600;

/**
 * The `wss://host[:port]/mqtt?…` address signed with `credentials` at `now`.
 * The query is signed without the session token, which is appended afterwards
 * as `X-Amz-Security-Token`. Throws on missing or unusable members.
 */
export function signIotUrl(credentials: IotCredentials, now: Date = new Date()): string {
  const { region, accessKeyId, secretKey, sessionToken } = credentials;
  const endpoint = resolveEndpoint(credentials);
  const host = endpoint.host;
  if (!host) throw new Error('signIotUrl: no host');
  if (!region) throw new Error('signIotUrl: no region');
  if (!accessKeyId || !secretKey) throw new Error('signIotUrl: no access key');
  if (!/^(\[[0-9a-f:.]+\]|[0-9a-f:]*:[0-9a-f:.]*|[a-z0-9.-]+)$/.test(host)) {
    throw new Error('signIotUrl: malformed host');
  }
  const hostForUrl = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;

  const protocol = endpoint.protocol;
  if (protocol !== 'wss' && protocol !== 'ws') {
    throw new Error(`signIotUrl: unsupported protocol "${protocol}"`);
  }
  if (protocol === 'ws' && !isLoopbackHost(hostForUrl)) {
    throw new Error('signIotUrl: plain "ws" is allowed only for loopback hosts');
  }

  const port = endpoint.port;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error('signIotUrl: malformed port');
  }
  // The signed host header must equal what the WebSocket client sends: the
  // port appears only when it is not the scheme's default.
  const hostHeader = port === defaultPort(protocol) ? hostForUrl : `${hostForUrl}:${port}`;
  if (Number.isNaN(now.getTime())) throw new Error('signIotUrl: invalid date');

  // toISOString is always UTC, so the phone's time zone plays no part.
  const amzDate = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const dateStamp = amzDate.slice(0, 8);
  const scope = `${dateStamp}/${region}/${SERVICE}/aws4_request`;

  const params: [string, string][] = [
    ['X-Amz-Algorithm', ALGORITHM],
    ['X-Amz-Credential', `${accessKeyId}/${scope}`],
    ['X-Amz-Date', amzDate],
    ['X-Amz-Expires', String(IOT_URL_EXPIRES_SECONDS)],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  const canonicalQuery = params
    .map(([k, v]) => [uriEncode(k), uriEncode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');

  const canonicalRequest = [
    'GET',
    PATH,
    canonicalQuery,
    `host:${hostHeader}\n`,
    'host',
    hex(sha256('')),
  ].join('\n');
  const stringToSign = [ALGORITHM, amzDate, scope, hex(sha256(canonicalRequest))].join('\n');

  let key = hmac(`AWS4${secretKey}`, dateStamp);
  key = hmac(key, region);
  key = hmac(key, SERVICE);
  key = hmac(key, 'aws4_request');
  const signature = hex(hmac(key, stringToSign));

  let url = `${protocol}://${hostHeader}${PATH}?${canonicalQuery}&X-Amz-Signature=${signature}`;
  if (sessionToken) url += `&X-Amz-Security-Token=${uriEncode(sessionToken)}`;
  return url;
}

/** RFC 3986 encoding as SigV4 wants it (encodeURIComponent leaves !'()* alone). */
function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function sha256(data: string): Uint8Array {
  const hash = new Sha256();
  hash.update(data);
  return hash.digestSync();
}

function hmac(key: string | Uint8Array, data: string): Uint8Array {
  const mac = new Sha256(key);
  mac.update(data);
  return mac.digestSync();
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
