// Internal failures (here a full disk) are answered "Unexpected error." and
// logged once each, with the request id the answer carries and no secret.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { print } from 'graphql';
import * as ops from '../../src/backend/operations';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
const lines: string[] = [];

before(async () => {
  s = await startTestServer({ log: (line) => lines.push(line) });
});
after(() => s.close());

describe('failure log', () => {
  it('logs each internal failure with its request id and without the token', async () => {
    const { stt } = await s.signIn();
    // The database may grow no further: every write fails as on a full disk.
    const pages = s.service.db.pragma('page_count', { simple: true }) as number;
    s.service.db.pragma(`max_page_count = ${pages}`);
    try {
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${s.url}/graphql`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': s.apiKey, token: stt },
          body: JSON.stringify({
            query: print(ops.sendMessage),
            variables: {
              roomId: 'room-estate',
              message: { id: randomUUID(), body: 'y'.repeat(9000) },
            },
          }),
        });
        const answer = (await res.json()) as { errors?: { message: string }[] };
        assert.equal(answer.errors?.[0].message, 'Unexpected error.');
        ids.push(res.headers.get('x-request-id') ?? '');
      }
      assert.equal(lines.length, 3);
      lines.forEach((line, i) => {
        assert.ok(ids[i] && line.includes(`request=${ids[i]}`), line);
        assert.match(line, /SQLITE_FULL/);
        assert.ok(!line.includes(stt) && !line.includes(s.apiKey), 'no secret');
      });
    } finally {
      s.service.db.pragma('max_page_count = 1073741823');
    }
  });
});
