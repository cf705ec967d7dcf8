// Helpers for the service's own tests: a running server and a small GraphQL
// caller that sends the app's documents as they are.
import { addTypenameToDocument } from '@apollo/client/utilities';
import { request } from 'node:http';
import { print, type DocumentNode } from 'graphql';
import { startServer, type RunningServer } from './server';
import type { ServerOptions } from './config';

/**
 * The HTTP status merged with the GraphQL body. Tests read refusals from errors as well as from
 * the status, so both are kept and nothing is thrown for an error answer.
 */
export type GqlAnswer = {
  status: number;
  data?: Record<string, unknown> | null;
  errors?: { message: string; errorType: string }[];
};

export type TestServer = RunningServer & {
  gql(
    doc: DocumentNode | string,
    variables?: object,
    token?: string,
    apiKey?: string,
  ): Promise<GqlAnswer>;
  admin(
    path: string,
    body?: object,
    method?: string,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  /** Signs the demo client in with an admin-issued passcode; gives its tokens. */
  signIn(): Promise<{ ltt: string; stt: string }>;
};

/**
 * The caller's options are spread last and win over the defaults. Port 0 lets the system pick a
 * free port, so servers in parallel tests do not collide; the real one is in server.url. The
 * caller must close the server.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    seed: 'demo',
    quiet: true,
    ...options,
  });
  const gql: TestServer['gql'] = async (doc, variables = {}, token, apiKey = server.apiKey) => {
    // Like the app's client, ask for __typename on every object.
    const query = typeof doc === 'string' ? doc : print(addTypenameToDocument(doc));
    // The token header is left out when there is no token, rather than sent empty.
    const res = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-api-key': apiKey,
        ...(token ? { token } : {}),
      },
      body: JSON.stringify({ query, variables }),
    });
    const body = (await res.json()) as Omit<GqlAnswer, 'status'>;
    return { status: res.status, ...body };
  };
  const admin: TestServer['admin'] = (path, body, method) => adminCall(server, path, body, method);
  // Three steps, each fed by the last: the admin API issues a passcode, getLTT trades it for the
  // first token, and getSTT trades that for the second. The casts check nothing, so a refused step
  // shows up as undefined in the result, not as an exception.
  const signIn = async () => {
    const { json } = await admin('passcode', {});
    const ltt = await gql('query ($c: String!) { getLTT(code: $c) }', { c: json.passcode });
    const stt = await gql('query ($t: String!) { getSTT(token: $t) }', { t: ltt.data?.getLTT });
    return { ltt: ltt.data?.getLTT as string, stt: stt.data?.getSTT as string };
  };
  // Object.assign extends the running server in place, so the closures above and the caller hold
  // the same object.
  return Object.assign(server, { gql, admin, signIn });
}

/** A GraphQL call from a chosen loopback address (127.x.y.z), without keep-alive. */
export function gqlFrom(
  target: { url: string; apiKey: string },
  from: string,
  query: string,
  variables: object,
  token?: string,
): Promise<GqlAnswer> {
  const body = JSON.stringify({ query, variables });
  return new Promise((resolve, reject) => {
    // Node's request is used here because fetch has no option for the local address a connection
    // leaves from.
    const req = request(
      `${target.url}/graphql`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'x-api-key': target.apiKey,
          ...(token ? { token } : {}),
        },
      },
      (res) => {
        // The chunks are joined as bytes before decoding, so a character split between two chunks
        // stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // This runs in an event callback, where a throw would not reach the promise; a body that
          // is not JSON must be turned into a rejection by hand.
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString()) as Omit<
              GqlAnswer,
              'status'
            >;
            resolve({ status: res.statusCode ?? 0, ...answer });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** An admin API call against any running service. */
export async function adminCall(
  target: { url: string; adminToken: string },
  path: string,
  body?: object,
  method = body ? 'POST' : 'GET',
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The path goes in as written, so it may carry a query such as "reports?payload=1". An empty
  // object is truthy: passing {} makes the call a POST, passing nothing makes it a GET.
  const res = await fetch(`${target.url}/admin/${path}`, {
    method,
    headers: { authorization: `Bearer ${target.adminToken}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Signs the demo client in on any running service, from a chosen loopback address. */
export async function signInFrom(
  target: { url: string; apiKey: string; adminToken: string },
  from = '127.0.0.1',
): Promise<{ ltt: string; stt: string }> {
  // Only the two token calls leave from the chosen address; the passcode is fetched over the
  // default one.
  const { json } = await adminCall(target, 'passcode', {});
  const ltt = await gqlFrom(target, from, 'query ($c: String!) { getLTT(code: $c) }', {
    c: json.passcode,
  });
  const stt = await gqlFrom(target, from, 'query ($t: String!) { getSTT(token: $t) }', {
    t: ltt.data?.getLTT,
  });
  return { ltt: ltt.data?.getLTT as string, stt: stt.data?.getSTT as string };
}
