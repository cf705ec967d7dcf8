// Where a subscriber connects. The backend's `iot` record names only a host;
// the optional `port` and `protocol` members win when present. A host may carry
// its port ("localhost:8080"), and a loopback host without a protocol is the
// local development gateway, which speaks plain "ws" (AWS IoT is never there).

import { isLoopbackHost } from '../urlPolicy';
import type { IotCredentials } from './types';

export type IotEndpoint = { host: string; port: number; protocol: string };

const DEFAULT_PORTS: Record<string, number> = { wss: 443, ws: 80 };

export function resolveEndpoint(credentials: IotCredentials): IotEndpoint {
  let host = (credentials.host ?? '').trim().toLowerCase();
  let embeddedPort: number | undefined;
  const withPort = /^(\[[0-9a-f:.]+\]|[^[\]:]+):(\d{1,5})$/.exec(host);
  if (withPort) {
    host = withPort[1];
    embeddedPort = Number(withPort[2]);
  }
  const protocol = (credentials.protocol ?? (isLoopbackHost(host) ? 'ws' : 'wss')).toLowerCase();
  const port = credentials.port ?? embeddedPort ?? DEFAULT_PORTS[protocol] ?? 443;
  return { host, port, protocol };
}

export function defaultPort(protocol: string): number | undefined {
  return DEFAULT_PORTS[protocol];
}
