// Sign-in abuse from many addresses (rotating across 127.0.0.0/8): guesses
// slow down once many were wrong, however many addresses they come from,
// while the client still signs in at once where it signed in before; and
// asking for a client's code from elsewhere neither blocks the client nor
// replaces the code it was sent.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { print } from 'graphql';
import * as ops from '../../../src/backend/operations';
import { startChildServer, type ChildServer } from '../../testing/childServer';
import type { ServerOptions } from '../config';
import { adminCall, gqlFrom, signInFrom } from '../testSupport';

const SEND = print(ops.sendPasscode);
const EXCHANGE = print(ops.getLTTByPasscode);
const PHONE = '2125550100';

const servers: ChildServer[] = [];
after(() => Promise.all(servers.map((s) => s.close())));
async function service(options: ServerOptions = {}) {
  const s = await startChildServer(options);
  servers.push(s);
  return s;
}

const codeIn = (body: string | undefined) => /\b(\d{6})\b/.exec(body ?? '')?.[1];
async function texts(s: ChildServer): Promise<string[]> {
  const { json } = await adminCall(s, 'outbox');
  return (json.messages as { body: string }[]).map((m) => codeIn(m.body) ?? '');
}

describe('sign-in abuse', () => {
  it('guesses from a hundred addresses slow down; the client signs in at once at home', async () => {
    // 20 wrong guesses against one open code use up the free allowance.
    const s = await service({ passcodeGate: { freeRisk: 0.00002, maxWaitMs: 1500 } });
    await signInFrom(s, '127.0.0.1'); // the client's home address
    const code = (await adminCall(s, 'passcode', {})).json.passcode as string;
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        gqlFrom(s, `127.0.40.${i + 1}`, EXCHANGE, { passCode: wrong(i) }),
      ),
    );
    const checked = answers.filter((a) => a.errors?.[0].message === 'Invalid passcode').length;
    const refused = answers.filter((a) => a.errors?.[0].errorType === 'LimitExceededException');
    assert.ok(checked <= 25, `${checked} of 100 guesses were checked`);
    assert.equal(checked + refused.length, 100);
    // Home: the right code goes through at once, not held behind the guesses.
    const home = await gqlFrom(s, '127.0.0.1', EXCHANGE, { passCode: code });
    assert.match(home.data?.getLTT as string, /^ltt_/);
  });

  it("others asking for a client's code neither block the client nor replace its code", async () => {
    const s = await service();
    const ask = (from: string) => gqlFrom(s, from, SEND, { phoneNumber: PHONE });
    assert.ok((await ask('127.0.50.1')).data?.sendPasscode, "the client's own request");
    const [sent] = await texts(s);
    assert.ok(sent);
    for (let i = 2; i <= 6; i++) assert.ok((await ask(`127.0.50.${i}`)).data?.sendPasscode);
    assert.ok((await ask('127.0.50.1')).data?.sendPasscode, 'asked again, not refused');
    assert.deepEqual(await texts(s), [sent], 'one text within the cool-down');
    const signedIn = await gqlFrom(s, '127.0.50.1', EXCHANGE, { passCode: sent });
    assert.match(signedIn.data?.getLTT as string, /^ltt_/);
  });

  it('a request after the cool-down texts the same open code again', async () => {
    const s = await service({ passcodeResendMs: 0 });
    for (let i = 1; i <= 4; i++) {
      assert.ok(
        (await gqlFrom(s, `127.0.51.${i}`, SEND, { phoneNumber: PHONE })).data?.sendPasscode,
      );
    }
    const sent = await texts(s);
    assert.equal(sent.length, 4);
    assert.deepEqual(new Set(sent).size, 1, `the same code each time: ${sent.join(', ')}`);
  });
});
