// Building blocks of the property tests that feed the Rooms and Room stores
// answers and events of any shape, and the session those stores run on.
import * as fc from 'fast-check';

import { createSession, type SessionStore } from '../../../backend/session';
import {
  fakeSubscribers,
  manualAppState,
  memoryTokenStore,
  scriptedBackend,
  until,
} from '../../../backend/sessionTestSupport';
import { createMemoryReporter } from '../../../services/testing/memoryReporter';

/** Wrong values of every kind: nulls, booleans, edge numbers, empty and huge texts, JSON arrays and objects. */
export function junkOf(huge: string, ...extra: unknown[]): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.constantFrom(null, true, false, 0, -1, 1e308, '', huge, ...extra),
    fc.string(),
    fc.integer(),
    fc.array(fc.jsonValue(), { maxLength: 2 }),
    fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 2 }),
  );
}

/** `arb` three times in four, junk otherwise. */
export const maybeOf =
  (junk: fc.Arbitrary<unknown>) =>
  <T>(arb: fc.Arbitrary<T>) =>
    fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: junk });

/** A participant or author record, any of its fields broken or missing. */
export const personOf = (typename: fc.Arbitrary<unknown>, maybe: ReturnType<typeof maybeOf>) =>
  maybe(
    fc.record(
      { __typename: typename, id: maybe(fc.string()), friendlyName: maybe(fc.string()) },
      { requiredKeys: [] },
    ),
  );

/** Answers are parsed JSON: plain objects, no undefined. */
export const asJson = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

/** The rejections nobody handled while the file's tests ran. */
export function watchUnhandled(): unknown[] {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(() => process.on('unhandledRejection', onUnhandled));
  afterAll(() => process.off('unhandledRejection', onUnhandled));
  return unhandled;
}

/**
 * A scripted backend and a session on it holding a short-term token; `rules`
 * adds the store's own operations before the session starts.
 */
export async function scriptedSignIn(
  user: Record<string, unknown>,
  rules: (backend: ReturnType<typeof scriptedBackend>) => void,
): Promise<{ backend: ReturnType<typeof scriptedBackend>; session: SessionStore }> {
  const backend = scriptedBackend();
  backend.rule('getVendrelUser', () => ({
    data: { getVendrelUser: { __typename: 'VendrelUser', id: 'u1', iot: null, ...user } },
  }));
  backend.rule('getSTT', () => ({ data: { getSTT: 'stt-1' } }));
  rules(backend);
  const session = createSession({
    client: backend.client,
    tokenStore: memoryTokenStore('ltt-1'),
    reporter: createMemoryReporter(),
    appState: manualAppState('background'),
    createSubscriber: fakeSubscribers().create,
  });
  await until(() => session.getState().shortTermToken === 'stt-1');
  return { backend, session };
}
