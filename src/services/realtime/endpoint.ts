// Where a subscriber connects. The backend's `iot` record names only a host;
// the optional `port` and `protocol` members win when present. A host may carry
// its port ("localhost:8080"), and a loopback host without a protocol is the
// local development gateway, which speaks plain "ws" (AWS IoT is never there).

import { isLoopbackHost } from '../urlPolicy';
import type { IotCredentials } from './types';

export type IotEndpoint = { host: string; port: number; protocol: string };

const DEFAULT_PORTS: Record<string, number> = { wss: 443, ws: 80 };

// The record comes from the backend: members of the wrong type count as absent.
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export function resolveEndpoint(credentials: IotCredentials): IotEndpoint {
  let host = (text(credentials.host) ?? '').trim().toLowerCase();
  let embeddedPort: number | undefined;
  const withPort = /^(\[[0-9a-f:.]+\]|[^[\]:]+):(\d{1,5})$/.exec(host);
  if (withPort) {
    host = withPort[1];
    embeddedPort = Number(withPort[2]);
  }
  const protocol = (
    text(credentials.protocol) ?? (isLoopbackHost(host) ? 'ws' : 'wss')
  ).toLowerCase();
  const port = credentials.port ?? embeddedPort ?? DEFAULT_PORTS[protocol] ?? 443;
  return { host, port, protocol };
}

export function defaultPort(protocol: string): number | undefined {
  return DEFAULT_PORTS[protocol];
}
