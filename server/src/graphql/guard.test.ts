// What the public API key alone can make the GraphQL endpoint do: big or deep
// documents are refused without growing the heap, and the schema stays closed.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestServer, type TestServer } from '../testSupport';

// Sends oversized, deeply nested and schema-probing documents over HTTP to one test server that
// every test shares except the last, which starts its own with introspection on. The shared server
// and a signed-in token are set up once before the tests. Refusals are judged by HTTP status and
// errorType, and for the wide documents also by heap size after a forced collection, since a
// refused document must leave nothing behind.
setFlagsFromString('--expose-gc');
/**
 * The flag is set after startup, so the main context has no global gc, while a context created
 * afterwards does.
 */
const collect = runInNewContext('gc') as () => void;
const settledHeap = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
};

let s: TestServer;
let stt: string;

before(async () => {
  s = await startTestServer();
  ({ stt } = await s.signIn());
});
after(() => s.close());

/** A valid-looking document of about `bytes`, different each time. */
const wideDocument = (bytes: number, n: number) =>
  `# request ${n} ${Math.random()}\n{getVendrelUser{${'id '.repeat(Math.floor(bytes / 3))}}}`;

function post(body: string, headers: Record<string, string> = {}) {
  return fetch(`${s.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': s.apiKey, ...headers },
    body,
  });
}

describe('document limits', () => {
  it('50 wide documents leave the heap where it was, and the service answers', async () => {
    // Warm up the paths first, so the first-use allocations are not counted.
    await post(JSON.stringify({ query: wideDocument(90_000, -1) }));
    await s.gql('{ getVendrelUser { id } }', {}, stt);
    const start = settledHeap();
    const answers: [number, string][] = [];
    for (let i = 0; i < 50; i++) {
      // 90,000 / 3 gives 30,000 `id` names, ten times the guard's default ceiling of 3000 tokens.
      // The changing first line makes every source a new cache key, so keeping refused documents
      // would show up as growth.
      const res = await post(JSON.stringify({ query: wideDocument(90_000, i) }));
      const body = (await res.json()) as { errors: { errorType: string }[] };
      answers.push([res.status, body.errors[0].errorType]);
    }
    const grown = settledHeap() - start;
    // 8 MiB over 50 requests allows about 164 KiB each, which leaves room for noise but not for a
    // kept syntax tree of 30,000 fields.
    assert.ok(grown < 8 * 1024 * 1024, `heap grew by ${Math.round(grown / 1024)} KiB`);
    for (const answer of answers) assert.deepEqual(answer, [400, 'ValidationError']);
    const answer = await s.gql('{ getVendrelUser { id } }', {}, stt);
    assert.equal((answer.data?.getVendrelUser as { id: string }).id, 'client-jordan');
  });

  it('refuses a body over the limit before reading it, declared or streamed', async () => {
    const big = JSON.stringify({ query: wideDocument(300 * 1024, 0) });
    assert.equal((await post(big)).status, 413);
    // Without a length up front the body arrives in chunks; the answer comes anyway.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${s.url}/graphql`,
        { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': s.apiKey } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // A promise settles once, so a connection reset after the 413 has arrived changes nothing; a
      // reset before it fails the test.
      req.on('error', reject);
      const chunk = 'x'.repeat(64 * 1024);
      let sent = 0;
      // Waits for drain whenever write returns false, so the body is not piled up in this process.
      // If the server stops reading, drain may never come, and the response callback settles the
      // promise instead.
      const pump = () => {
        while (sent < 200 && req.write(chunk)) sent++;
        if (sent < 200) req.once('drain', pump);
        else req.end();
      };
      pump();
    });
    assert.equal(status, 413);
  });

  it('answers deeply nested documents with 400', async () => {
    // Each passes the nesting ceiling of 40 within its first hundred tokens: by braces alone, by
    // nested selections, and by list brackets in a default value, where the open parenthesis
    // counts as one level.
    for (const query of [
      '{'.repeat(5000) + '}'.repeat(5000),
      `{getVendrelUser${'{id'.repeat(1000)}${'}'.repeat(1001)}`,
      `query($a: String = ${'['.repeat(5000)}${']'.repeat(5000)}) { getVendrelUser { id } }`,
    ]) {
      const res = await post(JSON.stringify({ query }));
      assert.equal(res.status, 400, query.slice(0, 40));
      const body = (await res.json()) as { errors: { errorType: string }[] };
      assert.equal(body.errors[0].errorType, 'ValidationError');
    }
  });
});

describe('schema privacy', () => {
  it('refuses introspection and names no fields in errors', async () => {
    const schema = await s.gql('{ __schema { types { name } } }');
    assert.equal(schema.data ?? null, null);
    assert.equal(schema.errors?.[0].errorType, 'ValidationError');
    const type = await s.gql('{ __type(name: "Query") { fields { name } } }');
    assert.equal(type.data ?? null, null);
    // One letter short of a real field, close enough for graphql to suggest the right name unless
    // suggestions are hidden.
    const typo = await s.gql('{ getVendrelUse { id } }');
    assert.ok(typo.errors?.length);
    assert.doesNotMatch(typo.errors![0].message, /Did you mean/);
    // __typename is not introspection: the app asks for it on every object.
    const typename = await s.gql('{ __typename }');
    assert.deepEqual(typename.data, { __typename: 'Query' });
  });

  it('opens both when the setting asks for them', async () => {
    // The guard takes this setting when the handler is created, so the shared server cannot be
    // switched over.
    const open = await startTestServer({ graphqlIntrospection: true });
    try {
      const schema = await open.gql('{ __schema { queryType { name } } }');
      assert.deepEqual(schema.data, { __schema: { queryType: { name: 'Query' } } });
      const typo = await open.gql('{ getVendrelUse { id } }');
      assert.match(typo.errors![0].message, /Did you mean/);
    } finally {
      await open.close();
    }
  });
});
