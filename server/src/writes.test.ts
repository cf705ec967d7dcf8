// What one signed-in client can store: message texts are bounded, changes and
// characters per minute are budgeted, and a long-term token keeps only a few
// short-term tokens alive, so no client can fill the disk for everyone.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { print } from 'graphql';
import * as ops from '../../src/backend/operations';
import { startChildServer, type ChildServer } from '../testing/childServer';
import { gqlFrom, signInFrom } from './testSupport';

const SEND = print(ops.sendMessage);
const STT = print(ops.getSTT);
const USER = '{ getVendrelUser { id } }';

let s: ChildServer;
before(async () => {
  s = await startChildServer({
    writes: { perMinute: 30, charsPerMinute: 25_000, liveShortTermTokens: 3 },
  });
});
after(() => s.close());

/**
 * Each call makes a fresh message id, so messages with the same body still differ.
 */
const send = (stt: string, body: string) =>
  gqlFrom(
    s,
    '127.0.0.1',
    SEND,
    { roomId: 'room-estate', message: { id: randomUUID(), body } },
    stt,
  );
const error = (answer: { errors?: { message: string }[] }) => answer.errors?.[0]?.message;

describe('write limits', () => {
  it('bounds a message text, then the characters and the changes of a minute', async () => {
    const { stt } = await signInFrom(s);
    assert.equal(
      error(await send(stt, 'x'.repeat(10_001))),
      'Message text is too long (at most 10,000 characters)',
    );
    // The refused 10,001 characters must not draw on the budget of 25,000: only 14,999 would be
    // left, and the second of these two full messages would fail.
    assert.equal(error(await send(stt, 'x'.repeat(10_000))), undefined);
    assert.equal(error(await send(stt, 'x'.repeat(10_000))), undefined);
    // 20,000 characters are spent and 5,000 remain, too few for a third full message. The budget
    // takes characters before changes, so this refusal uses up no change.
    const third = await send(stt, 'x'.repeat(10_000));
    assert.equal(third.errors?.[0].errorType, 'LimitExceededException');
    const short: (string | undefined)[] = [];
    // Two changes of 30 are gone, so thirty more run past the limit, while their 230 characters
    // fit what is left. Only the first twenty and the last are checked, which leaves the exact
    // turning point open.
    for (let i = 0; i < 30; i++) short.push(error(await send(stt, `short ${i}`)));
    assert.ok(
      short.slice(0, 20).every((e) => e === undefined),
      'a burst of short ones first',
    );
    assert.equal(short.at(-1), 'Too many changes at once. Try again in a moment.');
  });

  it('keeps the newest few short-term tokens of a sign-in alive', async () => {
    const other = await startChildServer({ writes: { liveShortTermTokens: 3 } });
    try {
      const { ltt } = await signInFrom(other);
      const tokens: string[] = [];
      // Requested one after another, so a token's place in the array follows its age. With three
      // kept alive, numbers four to six remain valid after the sixth request.
      for (let i = 0; i < 6; i++) {
        tokens.push(
          (await gqlFrom(other, '127.0.0.1', STT, { token: ltt })).data?.getSTT as string,
        );
      }
      const answers = await Promise.all(
        tokens.map((t) => gqlFrom(other, '127.0.0.1', USER, {}, t)),
      );
      assert.deepEqual(
        answers.map((a) => error(a) ?? 'ok'),
        ['Token is out of date', 'Token is out of date', 'Token is out of date', 'ok', 'ok', 'ok'],
      );
    } finally {
      await other.close();
    }
  });
});
