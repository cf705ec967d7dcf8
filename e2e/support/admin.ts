// The local service's admin API as the browser tests drive it: the attorney
// side of a conversation, injected faults, passcodes and temporary tokens.
import assert from 'node:assert/strict';

import type { RunningServer } from './service';

type Service = Pick<RunningServer, 'url' | 'adminToken'>;

/** One admin call that must answer 200: a GET sends no body, any other method `body`. */
export async function admin<T = Record<string, unknown>>(
  server: Service,
  method: string,
  path: string,
  body: object = {},
): Promise<T> {
  const response = await fetch(`${server.url}/admin/${path}`, {
    method,
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  assert.equal(response.status, 200, `${method} ${path}`);
  const text = await response.text();
  return (text ? JSON.parse(text) : {}) as T;
}

/** The same call with its method told by the body: a GET without one, a POST with one. */
export function adminRequest<T = Record<string, unknown>>(
  server: Service,
  path: string,
  body?: object,
): Promise<T> {
  return admin<T>(server, body === undefined ? 'GET' : 'POST', path, body);
}
