// Passcodes under attack: one open code per client, texts limited per number
// and sends per caller, wrong guesses limited per caller without locking
// anyone else out. Callers come from different loopback addresses.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import * as ops from '../../../src/backend/operations';
import { print } from 'graphql';
import {
  gqlFrom,
  startTestServer,
  type GqlAnswer as Answer,
  type TestServer,
} from '../testSupport';

const SEND = print(ops.sendPasscode);
const EXCHANGE = print(ops.getLTTByPasscode);
const send = (s: TestServer, from: string, phoneNumber: string) =>
  gqlFrom(s, from, SEND, { phoneNumber });
const exchange = (s: TestServer, from: string, passCode: string) =>
  gqlFrom(s, from, EXCHANGE, { passCode });

/**
 * Servers started by the current test, kept so that afterEach can close them even when an
 * assertion fails midway. The limiters count in memory, so a fresh server per test lets tests
 * reuse an address such as 127.0.0.2.
 */
const servers: TestServer[] = [];
async function server(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's hook does not
  // close them twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function outboxSize(s: TestServer): Promise<number> {
  return ((await s.admin('outbox')).json.messages as unknown[]).length;
}

describe('passcode limits', () => {
  it('a flood of sendPasscode texts a number once per cool-down, and answers alike for unknown ones', async () => {
    // The loop sends 80 requests from one address. The raised limit keeps the per-caller count out
    // of play, leaving the cool-down per number as the only brake.
    const s = await server({ passcodeSendsPerAddress: 1000 });
    const known: Answer[] = [];
    const unknown: Answer[] = [];
    for (let i = 0; i < 40; i++) {
      known.push(await send(s, '127.0.0.2', '2125550100'));
      unknown.push(await send(s, '127.0.0.2', '2125550111'));
    }
    // The known number's first request writes the one row, and its other 39 return early at the
    // cool-down. The unknown number's row is inserted too, but rolled back with its transaction.
    assert.equal(await outboxSize(s), 1);
    assert.deepEqual(unknown, known, 'known and unknown numbers answer alike');
    assert.ok(known.every((a) => a.data?.sendPasscode));
  });

  it('one caller may ask for a few codes in all; another caller is not held up', async () => {
    const s = await server();
    const answers: Answer[] = [];
    // Twelve different numbers, 2125550110 to 2125550121, so no cool-down interferes. A send
    // counts against the caller before the number is looked up, so unknown numbers use up the
    // allowance too.
    for (let i = 0; i < 12; i++) answers.push(await send(s, '127.0.0.3', `21255501${10 + i}`));
    assert.equal(answers.filter((a) => a.errors).length, 2);
    assert.ok((await send(s, '127.0.0.4', '2125550100')).data?.sendPasscode);
  });

  it('a new code replaces the open one', async () => {
    const s = await server();
    const first = (await s.admin('passcode', {})).json.passcode as string;
    const second = (await s.admin('passcode', {})).json.passcode as string;
    // Two random draws can be equal, and then the first code would still be valid and be spent
    // here.
    if (first !== second) {
      assert.equal((await exchange(s, '127.0.0.2', first)).errors?.[0].message, 'Invalid passcode');
    }
    assert.match((await exchange(s, '127.0.0.2', second)).data?.getLTT as string, /^ltt_/);
    for (let i = 0; i < 5; i++) await s.admin('passcode', {});
    // Expiry is not checked, so this counts every unused row, and a replaced code left in the
    // table would show up.
    const open = s.service.db
      .prepare('SELECT COUNT(*) AS n FROM passcodes WHERE used = 0')
      .get() as { n: number };
    assert.equal(open.n, 1);
  });

  it('wrong guesses stop one caller after five and lock nobody else out', async () => {
    const s = await server();
    const code = (await s.admin('passcode', {})).json.passcode as string;
    const wrong = code === '000000' ? '111111' : '000000';
    const guesses: Answer[] = [];
    // Guesses run one after another, so each wrong one is recorded before the next is checked: the
    // sixth finds 5 < 5 false and is refused.
    for (let i = 0; i < 20; i++) guesses.push(await exchange(s, '127.0.0.5', wrong));
    assert.deepEqual(
      guesses.map((g) => g.errors?.[0].message),
      [
        ...Array<string>(5).fill('Invalid passcode'),
        ...Array<string>(15).fill('Too many wrong passcodes. Try again later.'),
      ],
    );
    // The right code from the flooding address is refused unchecked too…
    const blocked = await exchange(s, '127.0.0.5', code);
    // The limit is tested before the code is looked up, so this refusal leaves the code unused for
    // the next address.
    assert.equal(blocked.errors?.[0].errorType, 'LimitExceededException');
    // …while the client, elsewhere, signs in with it.
    assert.match((await exchange(s, '127.0.0.6', code)).data?.getLTT as string, /^ltt_/);
  });

  it('the counts end with their window', async () => {
    const s = await server({ passcodeLimitWindowMs: 60_000 });
    for (let i = 0; i < 5; i++) await exchange(s, '127.0.0.7', '999999');
    // A refused guess is not recorded, so it does not prolong the block.
    assert.ok(
      (await exchange(s, '127.0.0.7', '999999')).errors?.[0].errorType === 'LimitExceededException',
    );
    // The limiters call now() afresh each time, so swapping it takes effect at once. Hits made at
    // second 0 are then older than the cut-off at second 1 and drop out.
    s.service.now = () => Date.now() + 61_000;
    const code = (await s.admin('passcode', {})).json.passcode as string;
    assert.ok((await exchange(s, '127.0.0.7', code)).data?.getLTT);
  });
});
