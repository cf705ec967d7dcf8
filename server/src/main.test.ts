// What `npm start` prints works: the printed passcode signs in. The child
// harness starts and stops the same program.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import * as ops from '../../src/backend/operations';
import { print } from 'graphql';
import { startChildServer } from '../testing/childServer';
import { DEFAULT_API_KEY } from './config';

const ROOT = join(__dirname, '..', '..');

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
          if (/Admin token:.*\n/.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const url = /App:\s+(http:\/\/localhost:\d+)\//.exec(out)?.[1];
      const passcode = /Demo passcode:\s+(\d{6})/.exec(out)?.[1];
      assert.ok(url && passcode, out);
      assert.match(out, /\+1 212-555-0100/);
      assert.match(out, new RegExp(`${url}/console#token=`));
      const answer = await getLTT(url, DEFAULT_API_KEY, passcode);
      assert.match(answer.data?.getLTT ?? '', /^ltt_/, JSON.stringify(answer.errors));

      // A code asked for by phone reaches the outbox, not the terminal.
      const adminToken = /Admin token:\s+(\S+)/.exec(out)?.[1] ?? '';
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
    await assert.rejects(fetch(`${server.url}/health`));
  });
});
