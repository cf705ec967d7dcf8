// The local service as the browser tests use it: a fresh in-memory demo
// database on a free loopback port, serving the current web build.
import { DIST } from '../../scripts/webBuild';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/server';

export type { RunningServer };

/** The service; `options` changes what a test needs (its seed, token lifetimes). */
export function startAppService(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    seed: 'demo',
    quiet: true,
    webRoot: DIST,
    ...options,
  });
}

/** The app's address: WebAuthn accepts "localhost" as a relying party, but no IP address. */
export const appUrl = (server: RunningServer) => server.url.replace('//127.0.0.1:', '//localhost:');
