// Runs the local service as a child process on a free port, for tests that
// cannot load the broker in-process (Jest). Closing kills the child; a child
// also stops by itself when this process goes away (its stdin closes).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { ServerOptions } from '../src/config';

export type ChildServer = {
  url: string;
  port: number;
  apiKey: string;
  adminToken: string;
  /** The child's process id (for reading its memory). */
  pid: number;
  close(): Promise<void>;
};

const ROOT = join(__dirname, '..', '..');
const MAIN = join(__dirname, '..', 'src', 'main.ts');
const live = new Set<ChildProcess>();

// An exit handler can only do synchronous work, so there is no waiting for SIGTERM here; children
// still in the set are killed outright.
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export function startChildServer(
  options: ServerOptions = {},
  timeoutMs = 30_000,
): Promise<ChildServer> {
  // Port 0 lets the system pick a free port, which the ready line reports back. The caller's
  // options come last and win.
  const merged: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    seed: 'demo',
    ...options,
  };
  // Node resolves tsx from the working directory, hence ROOT. NODE_OPTIONS is emptied so that
  // flags meant for the parent do not reach the child.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--ready-json', '--options', JSON.stringify(merged)],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, NODE_OPTIONS: '' } },
  );
  live.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => live.delete(child));

  const close = async () => {
    // Both are null only until the child's exit is recorded, so closing after that does nothing.
    // Otherwise the child has three seconds after SIGTERM before SIGKILL.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
  };

  return new Promise<ChildServer>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`local service did not start in ${timeoutMs} ms: ${err.slice(-500)}`));
    }, timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output arrives in arbitrary chunks, so text is gathered until a newline. A line that is
      // not JSON, or lacks ready, is passed over.
      const newline = out.indexOf('\n');
      if (newline < 0) return;
      const line = out.slice(0, newline);
      out = out.slice(newline + 1);
      try {
        const ready = JSON.parse(line) as { ready?: boolean } & Omit<ChildServer, 'close' | 'pid'>;
        if (!ready.ready) return;
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        // With no data listener left, stdout must still be drained, or a full pipe could block the
        // child.
        child.stdout?.resume();
        resolve({
          url: ready.url,
          port: ready.port,
          apiKey: ready.apiKey,
          adminToken: ready.adminToken,
          pid: child.pid!,
          close,
        });
      } catch {
        // not the ready line
      }
    });
    // Once the ready line has resolved the promise, this rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local service exited (${code}) before it was ready: ${err.slice(-500)}`));
    });
  });
}
