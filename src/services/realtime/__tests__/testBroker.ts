// The test broker (broker.ts) as a child process for one test file: started
// before the file's tests with the channel set to reconnect quickly, stopped
// after them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { setLogEcho } from '../../log';
import { configureIotChannel } from '../index';

export function testBroker(): { readonly port: number } {
  let broker: ChildProcess;
  let port = 0;

  beforeAll(async () => {
    setLogEcho(false);
    configureIotChannel({ reconnectPeriod: 100 });
    broker = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'broker.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('broker did not start')), 10_000);
      broker.stdout!.once('data', (chunk: Buffer) => {
        clearTimeout(timer);
        resolve((JSON.parse(chunk.toString()) as { port: number }).port);
      });
    });
  }, 15_000);

  afterAll(() => {
    broker.stdin!.end();
    broker.kill();
  });

  return {
    get port() {
      return port;
    },
  };
}
