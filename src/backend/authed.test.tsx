/*
 * Mounts the session and request hooks in small components and checks both the text they show and
 * the requests that leave the client. A harness scripts the backend's answers, puts a session over
 * a stored token and returns the wrapper whose providers hand both to the hooks. Sign-in runs
 * asynchronously, so tests that add requests of their own first wait for "authed stt-1" on screen.
 * The session is also kept in a module variable, where the clean-up after a test can reach it.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { ServicesProvider, type Services } from '../app/services';
import { setLogEcho } from '../services/log';
import { createMemoryReporter } from '../services/testing/memoryReporter';
import { useAuthedQuery, useDeviceRegistration } from './authed';
import { getRooms } from './operations';
import { createSession, type SessionStore } from './session';
import { SessionProvider, useSession } from './SessionProvider';
import { memoryTokenStore, scriptedBackend } from './sessionTestSupport';

setLogEcho(false);

const ROOMS = {
  data: {
    getVendrelUser: { __typename: 'VendrelUser', id: 'u1', friendlyName: 'Casey', rooms: [] },
  },
};

let session: SessionStore | undefined;
afterEach(() => session?.dispose());

/** A signed-in session (stored token, getSTT answering stt-N) behind the real client. */
function harness() {
  const backend = scriptedBackend();
  let issued = 0;
  // The number counts the tokens issued: sign-in gets stt-1 and the first renewal stt-2, so the
  // header of a request tells which of them it was sent with.
  backend.rule('getSTT', () => ({ data: { getSTT: `stt-${++issued}` } }));
  backend.rule('getVendrelUser', () => ({
    data: {
      getVendrelUser: {
        __typename: 'VendrelUser',
        id: 'u1',
        iot: null,
        electronicSignatureConsent: null,
      },
    },
  }));
  const tokenStore = memoryTokenStore('ltt-1');
  session = createSession({ client: backend.client, tokenStore, reporter: createMemoryReporter() });
  const services = { client: backend.client, tokenStore } as unknown as Services;
  const wrap = ({ children }: { children?: ReactNode }) => (
    <ServicesProvider services={services}>
      <SessionProvider session={session}>{children}</SessionProvider>
    </ServicesProvider>
  );
  return { backend, wrap, session };
}

function State() {
  const { authState, shortTermToken } = useSession();
  return <Text>{`${authState} ${shortTermToken ?? '-'}`}</Text>;
}

function Rooms({ retry }: { retry: boolean }) {
  const { data, error } = useAuthedQuery(getRooms, { retryOnSTTExpiration: retry });
  if (error) return <Text>{`failed: ${error.message}`}</Text>;
  return <Text>{data ? `rooms of ${data.getVendrelUser?.friendlyName}` : 'loading'}</Text>;
}

it('useSession follows the store from "checking" to signed in', async () => {
  const { wrap } = harness();
  render(<State />, { wrapper: wrap });
  expect(screen.getByText('checking -')).toBeTruthy();
  await screen.findByText('authed stt-1');
});

it.each([
  [true, 'rooms of Casey', ['stt-1', 'stt-2']],
  [false, 'failed: Token is out of date', ['stt-1']],
])('useAuthedQuery with retryOnSTTExpiration %p shows %p', async (retry, shown, tokens) => {
  const { backend, wrap } = harness();
  // Refuses the first token alone, so the rooms arrive only when a request carries a renewed one.
  backend.rule('getRooms', (request) =>
    request.headers.get('token') === 'stt-1'
      ? { errors: [{ message: 'Token is out of date' }] }
      : ROOMS,
  );
  const seen: string[] = [];
  // A second watcher of the same query, which meets the same expiry as Rooms and notes any error
  // it is given in a render, even one replaced soon after.
  function Recorder() {
    const { error } = useAuthedQuery(getRooms, { retryOnSTTExpiration: true });
    if (error) seen.push(error.message);
    return null;
  }
  const view = render(<State />, { wrapper: wrap });
  await screen.findByText('authed stt-1');
  view.rerender(
    <>
      <State />
      <Rooms retry={retry} />
      {retry ? <Recorder /> : null}
    </>,
  );
  await screen.findByText(shown);
  // Without the resend option the token is renewed as well; the refused query is just not fetched
  // again.
  await screen.findByText('authed stt-2');
  // One for sign-in and one for the expiry: two watchers refused with the same token share a
  // renewal.
  expect(backend.sent('getSTT')).toHaveLength(2);
  // Two watchers may each send the same token, so the distinct tokens are compared, in order of
  // first use.
  expect([...new Set(backend.sent('getRooms').map((r) => r.headers.get('token')))]).toEqual(tokens);
  expect(seen).toEqual([]);
});

it('useDeviceRegistration sends nothing until a token arrives, then once with it', async () => {
  const { backend, wrap } = harness();
  backend.rule('registerDevice', () => ({
    data: { registerDevice: { __typename: 'Result', success: true, message: null } },
  }));
  function Registration({ token }: { token: string | null }) {
    useDeviceRegistration(token);
    return <State />;
  }
  const view = render(<Registration token={null} />, { wrapper: wrap });
  await screen.findByText('authed stt-1');
  expect(backend.sent('registerDevice')).toHaveLength(0);
  view.rerender(<Registration token="push-1" />);
  await waitFor(() => expect(backend.sent('registerDevice')).toHaveLength(1));
  // An equal token leaves the effect's dependencies unchanged, so this render must not register
  // again. The short wait gives an unwanted second request time to show.
  view.rerender(<Registration token="push-1" />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(backend.sent('registerDevice').map((request) => request.variables)).toEqual([
    // jest-expo runs as iOS
    { deviceToken: 'push-1', platform: 'ios' },
  ]);
});
