// Variables from anyone with the public key, before any sign-in: whatever
// their size or shape, the answer stays small, names no value that was sent
// and suggests no field, and the service keeps answering meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { print } from 'graphql';
import * as ops from '../../../src/backend/operations';
import { startChildServer, type ChildServer } from '../../testing/childServer';
import { gqlFrom, signInFrom } from '../testSupport';

/**
 * One server and one sign-in serve both tests, so the second also runs against a service that has
 * already refused the first one's requests.
 */
let s: ChildServer;
let stt: string;

before(async () => {
  s = await startChildServer();
  ({ stt } = await signInFrom(s));
});
after(() => s.close());

/**
 * The app's own mutation, printed to text, so the variables are checked against a document that is
 * really sent.
 */
const SEND = print(ops.sendMessage);
/**
 * Put into the values that are sent; finding it in an answer means a value was echoed.
 */
const MARK = 'zqxmark';

/**
 * Without a token no `token` header goes out at all. The body is kept as text too, since its
 * length and wording are what the tests measure; an answer without errors gives an empty list.
 */
async function post(variables: unknown, token?: string) {
  const res = await fetch(`${s.url}/graphql`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-api-key': s.apiKey,
      ...(token ? { token } : {}),
    },
    body: JSON.stringify({ query: SEND, variables }),
  });
  const text = await res.text();
  return {
    status: res.status,
    text,
    errors:
      (JSON.parse(text) as { errors?: { message: string; errorType: string }[] }).errors ?? [],
  };
}

/**
 * `manyKeys(2)` gives `{ k0: 'zqxmark0', k1: 'zqxmark1' }`.
 */
const manyKeys = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, `${MARK}${i}`]));

describe('GraphQL variables', () => {
  it('refuse any size or shape with a short answer that echoes nothing', async () => {
    let deep: unknown = MARK;
    // Forty lists around one string, well past `MAX_VARIABLE_DEPTH` of 12.
    for (let i = 0; i < 40; i++) deep = [deep];
    // The sizes choose which check answers: 3000 keys must hit the bound on values, while 40 stay
    // under it and reach coercion, which would report each key if it did not stop early.
    const cases: [string, unknown, RegExp][] = [
      [
        'thousands of unknown keys',
        { roomId: 'room-estate', message: { id: 'm1', ...manyKeys(3000) } },
        /too many values/,
      ],
      [
        'a few unknown keys',
        { roomId: 'room-estate', message: { id: 'm1', ...manyKeys(40) } },
        /is not defined by type "MessageInput"/,
      ],
      [
        'lists nested deep',
        { roomId: 'room-estate', message: { id: 'm1', attachments: deep } },
        /nested too deeply/,
      ],
      [
        'an object for a text',
        { roomId: manyKeys(200), message: { id: 'm1' } },
        /String cannot represent/,
      ],
      [
        'a misspelt field',
        { roomId: 'room-estate', message: { id: 'm1', bdy: MARK } },
        /"bdy" is not defined/,
      ],
    ];
    for (const [name, variables, reason] of cases) {
      // No token is passed, so a 400 with the expected reason shows that the variables are judged
      // before sign-in.
      const answer = await post(variables);
      assert.equal(answer.status, 400, name);
      assert.ok(answer.text.length < 2000, `${name}: ${answer.text.length} characters`);
      assert.ok(
        answer.errors.length >= 1 && answer.errors.length <= 3,
        `${name}: ${answer.errors.length} errors`,
      );
      assert.equal(answer.errors[0].errorType, 'ValidationError', name);
      assert.match(answer.errors[0].message, reason, name);
      assert.ok(!answer.text.includes(MARK), `${name}: no value echoed`);
      // graphql-js adds such hints to its own messages, which would give away field names of the
      // schema.
      assert.ok(!/did you mean/i.test(answer.text), `${name}: no suggestion`);
    }
  });

  it('fifty oversized requests at once leave the service answering', async () => {
    const big = { roomId: 'room-estate', message: { id: 'm1', ...manyKeys(9000) } };
    // Not awaited yet, so the health request below is made while these are still under way.
    const floods = Array.from({ length: 50 }, () => post(big));
    const health = await fetch(`${s.url}/health`);
    assert.equal(health.status, 200);
    for (const answer of await Promise.all(floods)) {
      assert.equal(answer.status, 400);
      assert.ok(answer.text.length < 2000);
    }
    // Good variables still go through, signed in as before.
    const sent = await gqlFrom(
      s,
      '127.0.0.1',
      SEND,
      { roomId: 'room-estate', message: { id: 'var-ok', body: 'Fine' } },
      stt,
    );
    // The id comes back from the created message, so the mutation really ran after the flood.
    assert.equal((sent.data?.createMessage as { id: string }).id, 'var-ok');
  });
});
