// The local service as the browser tests use it: a fresh in-memory demo
// database on a free loopback port, serving the current web build.
import { DIST } from '../../scripts/webBuild';
import { startServer, type RunningServer } from '../../server/src/server';

export type { RunningServer };

export function startAppService(): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    seed: 'demo',
    quiet: true,
    webRoot: DIST,
  });
}
