// Test support: a GraphQL endpoint on a free local port whose answers a test
// writes itself, seeing each request's parsed body and headers.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FixtureReply = { status?: number; type?: string; body: string };

export type GraphqlFixture = { endpoint: string; close(): Promise<void> };

export async function startGraphqlFixture(
  answer: (body: Record<string, unknown>, headers: IncomingHttpHeaders) => FixtureReply,
): Promise<GraphqlFixture> {
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const reply = answer(JSON.parse(text) as Record<string, unknown>, req.headers);
      res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
