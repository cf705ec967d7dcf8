// The real sign-in screens inside the real screen graph, over the real session
// and backend client (with a scripted transport): the moves they make after a
// sign-in, as the user sees them.
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider } from '../backend/SessionProvider';
import { createSession, type SessionStore } from '../backend/session';
import { memoryTokenStore, scriptedBackend, until } from '../backend/sessionTestSupport';
import type { TokenStore } from '../backend/tokenStore';
import type { FileManager } from '../services/fileManager';
import { setLogEcho } from '../services/log';
import { createMemoryReporter } from '../services/testing/memoryReporter';
import { ActionDialog } from './actionDialog';
import { AlertsProvider } from './alerts';
import { linking, navigationRef, ScreenGraph } from './navigation';
import { heldPlace } from './place';
import { ServicesProvider, type Services } from './services';
import type { Settings } from './settings';
import { ThemeProvider } from './theme';

setLogEcho(false);

// The real sign-in screens; the signed-in stack (never reached here) gets
// stand-ins, since its screens pull in players that need a phone.
jest.mock('./screens', () => {
  // Fetched inside the factory because jest moves jest.mock calls above the imports, so the file's
  // own Text import cannot be relied on here.
  const { Text: MockText } = jest.requireActual('react-native');
  // Takes the default export directly, so the passcode and phone-number screens are there at once
  // instead of through the lazy wrappers of the real map.
  const actual = (path: string) => jest.requireActual(path).default;
  // The last test ends with Room as the current route, and this is the component behind it.
  const standIn = () => <MockText>signed in</MockText>;
  return {
    screens: {
      Loading: actual('../screens/signin/LoadingScreen'),
      SignIn: actual('../screens/signin/SignInScreen'),
      SignInWithPasscode: actual('../screens/signin/SignInWithPasscodeScreen'),
      SignInWithPhoneNumber: actual('../screens/signin/SignInWithPhoneNumberScreen'),
      SignInWithQRCode: standIn,
      Rooms: standIn,
      Room: standIn,
      LockScreen: standIn,
      DocumentViewer: standIn,
      SignaturePad: standIn,
    },
  };
});

/**
 * SafeAreaProvider holds back its children until it knows its metrics. No native measurement
 * arrives in a test, so they are given up front.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Kept at module level so that afterEach can dispose the session even when a test fails halfway.
 * The optional call covers a failure before a session was made.
 */
let session: SessionStore | undefined;
afterEach(() => session?.dispose());

/**
 * The session and the services share one backend client, token store and reporter, so a test can
 * script and observe both through what is returned.
 */
function renderApp() {
  const backend = scriptedBackend();
  const reporter = createMemoryReporter();
  const tokenStore = memoryTokenStore(null);
  session = createSession({ client: backend.client, tokenStore, reporter });
  // The casts fill places these tests do not need in full: settings is an empty object, so reading
  // a setting from it gives undefined. The satisfies check still demands every key of Services.
  const services = {
    settings: {} as Settings,
    reporter,
    client: backend.client,
    tokenStore: tokenStore as unknown as TokenStore,
    fileManager: { flush: () => {} } as unknown as FileManager,
  } satisfies Services;
  // ServicesProvider sits near the top because useServices throws without it. SessionProvider
  // receives the session made above, which lets a test drive the same store the screens see.
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={services}>
        <ThemeProvider>
          <ApolloProvider client={backend.client}>
            <ActionDialog>
              <AlertsProvider>
                <SessionProvider session={session}>
                  <ScreenGraph />
                </SessionProvider>
              </AlertsProvider>
            </ActionDialog>
          </ApolloProvider>
        </ThemeProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  return { backend, reporter, session };
}

/**
 * Names of the root's routes. A branch switch resets the root to one route, so a second name would
 * mean that something was stacked on top.
 */
const rootRoutes = () => navigationRef.getRootState()?.routes.map((route) => route.name);

// When the sign-in succeeds, SignIn still lies beneath SignInWithPasscode, so both can react to
// the same change. The first move switches to Loading, and planNavigation answers a further one
// with stay.
it('a passcode sign-in leaves one Loading screen, from both sign-in screens', async () => {
  // React Navigation reports an action that no navigator handled through console.error, so the
  // calls are collected here and searched below.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const { backend, reporter, session: store } = renderApp();
    await act(() => until(() => navigationRef.getCurrentRoute()?.name === 'SignIn'));
    fireEvent.press(screen.getByText('Enter Passcode'));
    await act(() => until(() => navigationRef.getCurrentRoute()?.name === 'SignInWithPasscode'));

    // The code goes straight into the session store rather than through the input field. The
    // getLTT request awaited next is the result.
    act(() => store.setPassCode('123456'));
    const request = await backend.next('getLTT');
    // Answering and waiting inside one act lets the screens' updates from the authed state settle
    // before anything is checked.
    await act(async () => {
      request.respond({ data: { getLTT: 'ltt-1' } });
      await until(() => store.getState().authState === 'authed');
    });
    // The short-term token is not answered yet, so Loading stays.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(rootRoutes()).toEqual(['Loading']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(reporter.notified().filter((text) => text.startsWith('Loading:'))).toHaveLength(1);
    // Other console errors are let through. The first argument is turned into a string because
    // console.error accepts values of other types.
    const unhandled = errors.mock.calls.filter((call) => String(call[0]).includes('not handled'));
    expect(unhandled).toEqual([]);
  } finally {
    // Runs on failure too, so that console.error is not left silenced for the next test.
    errors.mockRestore();
  }
});

it('a room address opened while signed out opens that room after the sign-in', async () => {
  // As the page's address does on a cold start: the place waits behind Loading.
  linking.getStateFromPath?.('/rooms/room-7', linking.config);
  // Rendering comes after the address has been parsed, because the place has to be held before the
  // graph starts. The parsed state itself is not used.
  const { backend, session: store } = renderApp();
  await act(() => until(() => navigationRef.getCurrentRoute()?.name === 'SignIn'));
  fireEvent.press(screen.getByText('Enter Passcode'));
  await act(() => until(() => navigationRef.getCurrentRoute()?.name === 'SignInWithPasscode'));

  act(() => store.setPassCode('123456'));
  // Here both tokens are answered, the long one first. With getLTT alone the graph would stay on
  // Loading, as in the test above.
  (await backend.next('getLTT')).respond({ data: { getLTT: 'ltt-1' } });
  (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-1' } });
  await act(() => until(() => navigationRef.getCurrentRoute()?.name === 'Room'));
  const app = navigationRef.getRootState()?.routes[0]?.state;
  // Matches the plan for naming Room from another branch: Rooms opens first without params and
  // Room above it with its id, so going back leads to the room list.
  expect(app?.routes.map((route) => [route.name, route.params])).toEqual([
    ['Rooms', undefined],
    ['Room', { id: 'room-7' }],
  ]);
  // Opened once: the next sign-in of this page starts on Rooms again.
  expect(heldPlace()).toBeUndefined();
});
