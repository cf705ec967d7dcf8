// What `npm start` prints works: the printed passcode signs in. The child
// harness starts and stops the same program.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import * as ops from '../../src/backend/operations';
import { print } from 'graphql';
import { startChildServer } from '../testing/childServer';
import { DEFAULT_API_KEY } from './config';

/**
 * Starts the real programs as child processes and judges them by what they print, how they exit
 * and what they answer over HTTP. The start-up text supplies the address, passcode and admin token
 * that the following requests use, so each step depends on the one before. The flag and failure
 * cases need no running service: they let a program run to its end and compare its exit code and
 * text. Children run from the repository root, because the script paths are relative to it.
 */
const ROOT = join(__dirname, '..', '..');

/**
 * Returns the whole GraphQL answer, errors included, so that a failed sign-in can show its reason
 * in the assertion message.
 */
async function getLTT(url: string, apiKey: string, passCode: string) {
  const res = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': apiKey },
    body: JSON.stringify({ query: print(ops.getLTTByPasscode), variables: { passCode } }),
  });
  return (await res.json()) as { data?: { getLTT?: string }; errors?: { message: string }[] };
}

describe('npm start', () => {
  it('prints the app URL and a passcode that signs in', async () => {
    // Port 0 lets the system pick a free port, so the real address has to be read from the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--db', ':memory:'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VENDREL_API_KEY: '' },
      },
    );
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start-up text: ${out}`)), 30_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // A chunk may end in the middle of a line, so the pattern runs over everything gathered
          // so far, and its newline makes sure the token has arrived whole. The URL and passcode
          // are printed above this line and are therefore present too.
          if (/Admin token:.*\n/.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        });
        // Fails at once with the output when the program dies early, instead of waiting out the 30
        // seconds. Once the promise is resolved, the exit caused by the kill below changes
        // nothing.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      // The group stops before the slash, so paths can be appended to the address.
      const url = /App:\s+(http:\/\/localhost:\d+)\//.exec(out)?.[1];
      const passcode = /Demo passcode:\s+(\d{6})/.exec(out)?.[1];
      assert.ok(url && passcode, out);
      assert.match(out, /\+1 212-555-0100/);
      assert.match(out, new RegExp(`${url}/console#token=`));
      const answer = await getLTT(url, DEFAULT_API_KEY, passcode);
      assert.match(answer.data?.getLTT ?? '', /^ltt_/, JSON.stringify(answer.errors));

      // A code asked for by phone reaches the outbox, not the terminal.
      const adminToken = /Admin token:\s+(\S+)/.exec(out)?.[1] ?? '';
      // The data listener stays attached and out keeps growing; this mark separates the start-up
      // text, which holds a passcode of its own, from what is printed after the request.
      const printed = out.length;
      await fetch(`${url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': DEFAULT_API_KEY },
        body: JSON.stringify({
          query: print(ops.sendPasscode),
          variables: { phoneNumber: '2125550100' },
        }),
      });
      const outbox = (await (
        await fetch(`${url}/admin/outbox`, { headers: { authorization: `Bearer ${adminToken}` } })
      ).json()) as { messages: { body: string }[] };
      const texted = /\b(\d{6})\b/.exec(outbox.messages[0]?.body ?? '')?.[1];
      assert.ok(texted, 'the outbox holds the text');
      // Output travels through a pipe and can arrive after the HTTP answer. Without the pause the
      // check could pass before a printed code had been read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.ok(!out.slice(printed).includes(texted), out.slice(printed));
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('the child harness starts a ready server and stops it', async () => {
    const server = await startChildServer({ adminToken: 'test-admin-token' });
    assert.equal(server.adminToken, 'test-admin-token');
    const res = await fetch(`${server.url}/admin/passcode`, {
      method: 'POST',
      headers: { authorization: 'Bearer test-admin-token' },
    });
    const { passcode } = (await res.json()) as { passcode: string };
    assert.ok((await getLTT(server.url, server.apiKey, passcode)).data?.getLTT);
    await server.close();
    // After close nothing listens on the port, so the request itself fails rather than giving an
    // error status.
    await assert.rejects(fetch(`${server.url}/health`));
  });

  describe('flags and failures answer in plain words', () => {
    /** Runs a program of the service to its end: its exit code and what it printed. */
    function run(script: string, args: string[], env: Record<string, string> = {}) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return new Promise<{ code: number | null; out: string }>((resolve) =>
        child.once('exit', (code) => resolve({ code, out })),
      );
    }

    it('--help lists every flag and stops, before any build; a wrong flag names itself', async () => {
      // start.ts is what `npm start` runs: it would build the web app first.
      const help = await run('server/src/start.ts', ['--help']);
      assert.equal(help.code, 0, help.out);
      assert.match(help.out, /^Usage: npm start/);
      for (const flag of ['--port', '--host', '--db', '--reset', '--seed', '--help']) {
        assert.ok(help.out.includes(flag), `${flag} in ${help.out}`);
      }
      assert.doesNotMatch(help.out, /Unknown option|web build|Vendrel is running/);

      const wrong = await run('server/src/start.ts', ['--prot', '9000']);
      assert.equal(wrong.code, 2);
      assert.match(wrong.out, /^Unknown option --prot\n\nUsage: npm start/);
    });

    it('a port in use says which one and how to choose another', async () => {
      // The listener holds its port until the finally block, so the program started below is
      // certain to find it taken.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const port = (taken.address() as { port: number }).port;
      try {
        const { code, out } = await run('server/src/main.ts', ['--db', ':memory:'], {
          PORT: String(port),
        });
        assert.equal(code, 1);
        // The doubled backslashes leave escaped dots in the pattern, so they match only real dots.
        assert.match(out, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use`));
        assert.match(out, new RegExp(`PORT=${port + 1} npm start`));
        assert.doesNotMatch(out, /EADDRINUSE/);
      } finally {
        taken.close();
      }
    });
  });
});
