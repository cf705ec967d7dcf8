// A phone updated from a build that kept the sign-in as clear text in a
// `tokens` file: the session, its token store and the phone's secret storage
// against the real local service (a child process). Only the keystore and the
// file system are stand-ins (in memory), since neither exists here.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { startChildServer, type ChildServer } from '../../server/testing/childServer';
import { ServicesProvider, type Services } from '../app/services';
import { nodeFetch } from '../screens/documents/nodeFetch';
import { setLogEcho } from '../services/log';
import { DOCUMENT_URI, memoryFiles } from '../services/testing/memoryFileSystem';
import { createMemoryReporter } from '../services/testing/memoryReporter';
import { createBackendClient } from './client';
import { createSession, type SessionStore } from './session';
import { SessionProvider, useSession } from './SessionProvider';
import { createTokenStore } from './tokenStore';

// startApp gives the client no fetch of its own, so its requests go through this global, as do the
// setup requests in beforeAll.
global.fetch = nodeFetch;

// Jest hoists this call above the imports, so the factory fetches the in-memory module itself
// instead of using an imported binding. The tests fill and inspect the same files through
// memoryFiles.
jest.mock(
  'expo-file-system',
  () => jest.requireActual('../services/testing/memoryFileSystem').expoFileSystem,
);

/**
 * The `mock` prefix is what lets the hoisted factory below refer to this variable. It is read only
 * inside the keystore calls, because the factory may run before this line has.
 */
const mockKeystore = {
  items: new Map<string, string>(),
  options: new Set<string>(),
  // A keystore may refuse every call (a locked phone) or only to store.
  refusing: 'none' as 'none' | 'all' | 'writes',
};
jest.mock('expo-secure-store', () => {
  // Wraps one keystore operation. A refusal throws before the options are recorded or the map is
  // touched, so a refused call leaves no trace. With 'writes', only setItemAsync fails; reading
  // and deleting still work.
  const call =
    <A extends unknown[], R>(run: (...args: A) => R, writes = false) =>
    async (...args: A) => {
      if (mockKeystore.refusing === 'all' || (writes && mockKeystore.refusing === 'writes')) {
        throw new Error('keystore not available');
      }
      // The options are taken to be the last argument. A call without them ends in a string, which
      // has no such property, so 'undefined' lands in the set and the check for a single
      // accessibility value fails.
      const options = args.at(-1) as { keychainAccessible?: string } | undefined;
      mockKeystore.options.add(String(options?.keychainAccessible));
      return run(...args);
    };
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'when-unlocked-this-device-only',
    getItemAsync: call((key: string) => mockKeystore.items.get(key) ?? null),
    setItemAsync: call(
      (key: string, value: string) => void mockKeystore.items.set(key, value),
      true,
    ),
    deleteItemAsync: call((key: string) => void mockKeystore.items.delete(key)),
  };
});

const LEGACY = `${DOCUMENT_URI}/tokens`;

let server: ChildServer;
/**
 * One long-term token serves all the tests. The first test logs out, so the later ones depend on
 * the service still accepting the token afterwards.
 */
let ltt: string;
const sessions: SessionStore[] = [];

beforeAll(async () => {
  setLogEcho(false);
  server = await startChildServer({ dbPath: ':memory:', seed: 'demo', quiet: true });
  // Signing in takes two steps: the admin address issues a passcode, then getLTT exchanges it for
  // the token that the tests plant in the file or the keystore.
  const answer = await fetch(`${server.url}/admin/passcode`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: '{}',
  });
  const { passcode } = (await answer.json()) as { passcode: string };
  const signIn = await fetch(`${server.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': server.apiKey },
    body: JSON.stringify({
      query: 'query($c:String!){getLTT(code:$c)}',
      variables: { c: passcode },
    }),
  });
  ltt = ((await signIn.json()) as { data: { getLTT: string } }).data.getLTT;
});

afterAll(async () => {
  // The server is undefined if its start failed, and the optional call keeps that first error from
  // being joined by a second one.
  await server?.close();
});

beforeEach(() => {
  memoryFiles.reset();
  mockKeystore.items.clear();
  mockKeystore.options.clear();
  mockKeystore.refusing = 'none';
});

afterEach(() => {
  // splice(0) empties the list as it hands over the sessions, so none is carried into the next
  // test. A session that a test disposed of itself is disposed of again here.
  for (const session of sessions.splice(0)) session.dispose();
});

function Shown() {
  const { authState, userId } = useSession();
  return <Text>{`${authState} ${userId ?? 'nobody'}`}</Text>;
}

/** One start of the app: a fresh client, the app's own token store, the session. */
function startApp() {
  const client = createBackendClient({
    endpoint: `${server.url}/graphql`,
    getApiKey: () => server.apiKey,
  });
  const session = createSession({
    client,
    tokenStore: createTokenStore(),
    reporter: createMemoryReporter(),
    // An inert subscriber: these tests need no live updates.
    createSubscriber: () => ({ update() {}, stop() {} }),
  });
  sessions.push(session);
  // Only the client is supplied as a service, hence the cast; a component under test that needs
  // another service would find it undefined.
  const view = render(
    <ServicesProvider services={{ client } as unknown as Services}>
      <SessionProvider session={session}>
        <Shown />
      </SessionProvider>
    </ServicesProvider>,
  );
  return { session, view };
}

describe('the clear-text token file of earlier builds', () => {
  it('signs the user in with it, moves it into the keystore and deletes it', async () => {
    memoryFiles.put(LEGACY, JSON.stringify({ long: ltt }));
    const { session } = startApp();
    await screen.findByText('authed client-jordan');
    // The file must be gone once the user is signed in, and the next check shows that its content
    // reached the keystore unchanged.
    expect(memoryFiles.list()).toEqual([]);
    expect(JSON.parse(mockKeystore.items.get('vendrel.tokens') ?? '{}')).toEqual({ long: ltt });
    // Kept off backups and other devices.
    expect([...mockKeystore.options]).toEqual(['when-unlocked-this-device-only']);

    await act(() => session.logout());
    await screen.findByText(/^notauthed/);
    expect(mockKeystore.items.has('vendrel.tokens')).toBe(false);
  });

  it.each([
    ['refuses every call', 'all'],
    ['refuses to store', 'writes'],
  ] as const)(
    'stays on the phone while the keystore %s, and signs in at the next start',
    async (_name, refusing) => {
      memoryFiles.put(LEGACY, JSON.stringify({ long: ltt }));
      mockKeystore.refusing = refusing;
      const first = startApp();
      await screen.findByText(/^notauthed/);
      // The token was not stored, so the file must survive word for word: it is the only copy left
      // for the next start.
      expect(memoryFiles.text(LEGACY)).toBe(JSON.stringify({ long: ltt }));
      // The first start is ended and unmounted so that the text found below can come only from the
      // second.
      first.session.dispose();
      first.view.unmount();

      mockKeystore.refusing = 'none';
      startApp();
      await screen.findByText('authed client-jordan');
      expect(memoryFiles.list()).toEqual([]);
      expect(JSON.parse(mockKeystore.items.get('vendrel.tokens') ?? '{}')).toEqual({ long: ltt });
    },
  );

  it('gives way to a sign-in already in the keystore', async () => {
    // The service never issued this token, so reaching the signed-in state shows that the
    // keystore's token was used. The outdated file is deleted all the same.
    memoryFiles.put(LEGACY, JSON.stringify({ long: 'an-older-token' }));
    mockKeystore.items.set('vendrel.tokens', JSON.stringify({ long: ltt }));
    startApp();
    await screen.findByText('authed client-jordan');
    expect(memoryFiles.list()).toEqual([]);
  });
});
