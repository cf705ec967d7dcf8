// Sign-in codes and tokens: lifetimes, single use, revocation, and
// that only hashes are stored.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import * as ops from '../../../src/backend/operations';
import { startTestServer, type TestServer } from '../testSupport';

let s: TestServer;
const MINUTE = 60_000;

before(async () => {
  // Short-term tokens live 300 ms here, so a small clock shift outdates them. A test that needs a
  // token still valid has to use it within that time.
  s = await startTestServer({ sttTtlMs: 300 });
});
after(() => s.close());
// All tests share one server, so a clock moved by one test would otherwise carry over into the
// next.
beforeEach(() => {
  s.service.now = () => Date.now();
});

/**
 * Moves the server's clock ahead without waiting. The offset counts from real time and the clock
 * keeps running, so a second call replaces the first instead of adding to it.
 */
const later = (ms: number) => {
  s.service.now = () => Date.now() + ms;
};

async function passcode(): Promise<string> {
  return (await s.admin('passcode', {})).json.passcode as string;
}

/**
 * Hands back the whole reply, since a refusal arrives in `errors` rather than as a rejected
 * promise.
 */
async function exchange(code: string) {
  return s.gql(ops.getLTTByPasscode, { passCode: code });
}

describe('passcodes', () => {
  it('sign in once, and never again with the same code', async () => {
    const code = await passcode();
    assert.match(code, /^\d{6}$/);
    const first = await exchange(code);
    assert.match(first.data?.getLTT as string, /^ltt_/);
    const second = await exchange(code);
    assert.equal(second.errors?.[0].message, 'Invalid passcode');
  });

  it('expire after 15 minutes', async () => {
    const code = await passcode();
    // The extra second puts the clock clearly past the 15-minute lifetime, a fixed value in
    // resolveSettings.
    later(15 * MINUTE + 1000);
    assert.equal((await exchange(code)).errors?.[0].message, 'Invalid passcode');
  });

  it('sendPasscode texts a working code to a known number and answers alike for unknown ones', async () => {
    const before = (await s.admin('outbox')).json.messages as { body: string }[];
    const known = await s.gql(ops.sendPasscode, { phoneNumber: '2125550100' });
    const unknown = await s.gql(ops.sendPasscode, { phoneNumber: '2125550111' });
    // Equal replies keep a caller from finding out which numbers belong to a client.
    assert.deepEqual(unknown.data, known.data);
    assert.equal((known.data?.sendPasscode as { success: boolean }).success, true);
    const outbox = (await s.admin('outbox')).json.messages as { phone: string; body: string }[];
    // Both requests have run by now, so growth by exactly one shows that the unknown number got no
    // text. Counting from `before` leaves room for messages of earlier tests.
    assert.equal(outbox.length, before.length + 1);
    assert.equal(outbox[0].phone, '+12125550100');
    // The word boundaries demand a run of exactly six digits, so part of a longer number is not
    // taken for the code.
    const code = /\b(\d{6})\b/.exec(outbox[0].body)?.[1] ?? '';
    assert.ok((await exchange(code)).data?.getLTT);
  });
});

describe('temporary tokens', () => {
  it('sign in once within 5 minutes', async () => {
    const issue = async () => (await s.admin('temp-token', {})).json;
    const qr = await issue();
    assert.match(qr.qrDataUrl as string, /^data:image\/png;base64,/);
    const first = await s.gql(ops.getLTTByTempToken, { tempToken: qr.tempToken });
    assert.ok(first.data?.getLTT);
    const again = await s.gql(ops.getLTTByTempToken, { tempToken: qr.tempToken });
    assert.equal(again.errors?.[0].message, 'Invalid temporary token');
    // A second token that was never used, so that only its age can be the reason for the refusal;
    // used and expired tokens get the same text.
    const stale = await issue();
    later(5 * MINUTE + 1000);
    const late = await s.gql(ops.getLTTByTempToken, { tempToken: stale.tempToken });
    assert.equal(late.errors?.[0].message, 'Invalid temporary token');
  });
});

describe('long- and short-term tokens', () => {
  it('a short-term token goes out of date; the long-term one gets a new one', async () => {
    const { ltt, stt } = await s.signIn();
    assert.ok((await s.gql(ops.getIOT, {}, stt)).data?.getVendrelUser);
    later(301);
    assert.equal((await s.gql(ops.getIOT, {}, stt)).errors?.[0].message, 'Token is out of date');
    const renewed = await s.gql(ops.getSTT, { token: ltt });
    // The new token was issued with the clock 301 ms ahead, so it expires about 601 ms after real
    // time and stays valid once the clock is back.
    s.service.now = () => Date.now();
    assert.ok((await s.gql(ops.getIOT, {}, renewed.data?.getSTT as string)).data?.getVendrelUser);
  });

  it('expire-stt makes every short-term token out of date at once', async () => {
    const { stt } = await s.signIn();
    // Expiring moves `expires_at` into the past but keeps the rows, which is why the answer is
    // "out of date" and not "No token found".
    await s.admin('expire-stt', {});
    assert.equal((await s.gql(ops.getRooms, {}, stt)).errors?.[0].message, 'Token is out of date');
  });

  it('revoked long-term tokens and removed users are told apart', async () => {
    const { ltt, stt } = await s.signIn();
    await s.admin('clients/client-jordan', { disabled: true });
    // Disabling leaves the token rows in place: the lookup succeeds and the client check refuses.
    // Expiry is checked before the client, so this call must come within the 300 ms.
    assert.equal((await s.gql(ops.getRooms, {}, stt)).errors?.[0].message, 'No valid user');
    assert.equal((await s.gql(ops.getSTT, { token: ltt })).errors?.[0].message, 'No valid user');
    await s.admin('clients/client-jordan', { disabled: false });
    // Revoking deletes the rows, so both lookups fail before expiry or client is considered.
    await s.admin('revoke-tokens', { clientId: 'client-jordan' });
    assert.equal((await s.gql(ops.getSTT, { token: ltt })).errors?.[0].message, 'No token found');
    assert.equal((await s.gql(ops.getRooms, {}, stt)).errors?.[0].message, 'No token found');
  });

  it('stores hashes only', async () => {
    const { ltt, stt } = await s.signIn();
    const dump = JSON.stringify(
      ['long_tokens', 'short_tokens', 'passcodes', 'temp_tokens'].map((t) =>
        s.service.db.prepare(`SELECT * FROM ${t}`).all(),
      ),
    );
    assert.ok(!dump.includes(ltt) && !dump.includes(stt));
    // Proves that the dump holds rows at all; with empty tables the check above would pass without
    // testing anything.
    assert.ok(dump.includes('"hash":"'));
  });
});
