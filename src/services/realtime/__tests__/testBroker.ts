// The test broker (broker.ts) as a child process for one test file: started
// before the file's tests with the channel set to reconnect quickly, stopped
// after them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { setLogEcho } from '../../log';
import { configureIotChannel, type IotCredentials } from '../index';

export function testBroker(): {
  readonly port: number;
  /** Credentials for this broker; the signing values are fixed, `changes` override any. */
  credentials(changes?: Partial<IotCredentials>): IotCredentials;
} {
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
    credentials: (changes = {}) => ({
      host: '127.0.0.1',
      port,
      protocol: 'ws',
      region: 'us-east-1',
      accessKeyId: 'ASIATEST',
      secretKey: 'secret',
      sessionToken: 'token-1',
      topic: 'user/1',
      ...changes,
    }),
  };
}
