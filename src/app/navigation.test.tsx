/*
 * Drives the real navigators and linking rules with mock screens that show only their name. Tests
 * move by calling goTo with the navigation object of a screen that has rendered, then read the
 * result from navigationRef. The address tests call the linking functions directly, without
 * rendering. Those functions share the held place in the place module, so it is cleared after each
 * of these tests.
 */
import { getStateFromPath } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { linking, navigationRef, ScreenGraph } from './navigation';
import { heldPlace, holdPlace } from './place';
import { goTo, type NavigationLike, type RouteName } from './routes';

// Each stand-in screen keeps the navigation object it was given, so a test can
// name routes from whichever screen shows, as a real screen does.
const mockNavigations: Record<string, NavigationLike> = {};
// Jest lifts this call above the imports, so the factory loads what it needs through
// requireActual. It may use mockNavigations because the name starts with "mock", and touches it
// only when a screen renders, after the constant is set.
jest.mock('./screens', () => {
  const { BRANCHES } = jest.requireActual('./routes');
  const { Text: MockText } = jest.requireActual('react-native');
  const screens: Record<string, unknown> = {};
  for (const name of Object.values(BRANCHES).flat() as string[]) {
    screens[name] = ({ navigation }: { navigation: NavigationLike }) => {
      mockNavigations[name] = navigation;
      return <MockText>{`screen ${name}`}</MockText>;
    };
  }
  return { screens };
});

function shown() {
  return navigationRef.getCurrentRoute()?.name;
}

/**
 * The from screen must have rendered already, or there is no navigation object to use. The act
 * wrapper applies the navigation state change before the next expectation.
 */
function go(from: string, route: RouteName, params?: Record<string, unknown>) {
  act(() => goTo(mockNavigations[from], route, params));
}

describe('screen graph', () => {
  beforeEach(() => {
    render(<ScreenGraph />);
  });

  it('starts on Loading without a header', () => {
    expect(shown()).toBe('Loading');
    expect(screen.getByText('screen Loading')).toBeTruthy();
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: false });
  });

  it('switches branches without history and stacks screens within a branch', () => {
    // Naming a branch opens its first screen, here SignIn. The root is reset rather than pushed
    // onto, so nothing is left to go back to.
    go('Loading', 'Auth');
    expect(shown()).toBe('SignIn');
    expect(navigationRef.canGoBack()).toBe(false);

    go('SignIn', 'SignInWithPasscode');
    expect(shown()).toBe('SignInWithPasscode');
    expect(navigationRef.canGoBack()).toBe(true);

    // Leaves from a screen that has history inside its branch, to show that this history goes with
    // the branch.
    go('SignInWithPasscode', 'Loading');
    expect(shown()).toBe('Loading');
    expect(navigationRef.canGoBack()).toBe(false);

    go('Loading', 'App');
    go('Rooms', 'Room', { id: 'r1' });
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Room', params: { id: 'r1' } });
    act(() => navigationRef.goBack());
    expect(shown()).toBe('Rooms');

    go('Rooms', 'Auth');
    expect(shown()).toBe('SignIn');
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it.each<[RouteName, boolean]>([
    ['SignIn', false],
    ['SignInWithPasscode', true],
    ['SignInWithPhoneNumber', true],
    ['SignInWithQRCode', true],
    ['Rooms', false],
    ['Room', false],
    ['LockScreen', false],
    ['DocumentViewer', false],
    ['SignaturePad', false],
  ])('header on %s shown: %s', (route, headerShown) => {
    // Names a nested screen straight from Loading, so this also covers entering a branch at a
    // screen other than its first.
    go('Loading', route);
    expect(shown()).toBe(route);
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown });
  });
});

describe('browser addresses', () => {
  // The state carries no index, so the last route counts as focused. That route is a branch and
  // not Loading, so a held place cannot affect the result.
  const path = (branch: string, screen: string, params?: object) =>
    linking.getPathFromState?.(
      { routes: [{ name: branch, state: { routes: [{ name: screen, params }] } }] },
      linking.config,
    );

  // Params without a slot in the path would become a query string, which linking cuts at the
  // question mark: passCode disappears, while the room id 'room 7' stays as 'room%207'.
  it.each([
    ['Auth', 'SignInWithPasscode', { passCode: '123456' }, '/sign-in/passcode'],
    ['Auth', 'SignInWithQRCode', { tempToken: 'secret-temp-token' }, '/sign-in/qr-code'],
    ['App', 'Rooms', undefined, '/rooms'],
    ['App', 'Room', { id: 'room 7', myName: 'Jordan Avery' }, '/rooms/room%207'],
    [
      'App',
      'DocumentViewer',
      {
        roomId: 'r1',
        messageId: 'm1',
        documentUri: 'https://files.example/doc.pdf?X-Signature=abc',
        documentName: 'Divorce settlement.pdf',
        response: { id: 'resp1', type: 'signature', done: false, label: 'Sign here' },
      },
      '/rooms/r1/documents/m1',
    ],
    [
      'App',
      'SignaturePad',
      { roomId: 'r1', messageId: 'm1', openedBy: 'viewer', response: { id: 'resp1' } },
      '/rooms/r1/documents/m1/sign',
    ],
  ])('%s %s has a plain path', (branch, screen, params, expected) => {
    expect(path(branch, screen, params)).toBe(expected);
  });

  it.each([
    ['/rooms/r1/documents/m1', 'DocumentViewer'],
    ['/rooms/r1/documents/m1/sign', 'SignaturePad'],
  ])('%s names the document by its room and message (%s)', (address, screen) => {
    // Uses React Navigation's own parser with the app's config, because linking.getStateFromPath
    // returns Loading for any address and would hide the parsed route.
    const app = getStateFromPath(address, linking.config)?.routes[0];
    expect(app?.name).toBe('App');
    expect(app?.state?.routes.at(-1)).toMatchObject({
      name: screen,
      params: { roomId: 'r1', messageId: 'm1' },
    });
  });

  it('any address opens on Loading, which checks the session first', () => {
    expect(linking.getStateFromPath?.('/rooms/r1?token=x', linking.config)).toEqual({
      routes: [{ name: 'Loading' }],
    });
  });

  afterEach(() => holdPlace(undefined));

  const DOCUMENT_PLACE = [
    { name: 'Rooms' },
    { name: 'Room', params: { id: 'r1' } },
    { name: 'DocumentViewer', params: { roomId: 'r1', messageId: 'm1' } },
  ];

  // The second column is the expected stack from the bottom up; undefined means that nothing is
  // held. For 'room%207?myName=x' the parser yields both params, but restoring a Room copies only
  // its id.
  it.each<[string, object[] | undefined]>([
    ['/rooms/r1', [{ name: 'Rooms' }, { name: 'Room', params: { id: 'r1' } }]],
    ['/rooms/room%207?myName=x', [{ name: 'Rooms' }, { name: 'Room', params: { id: 'room 7' } }]],
    ['/rooms', [{ name: 'Rooms' }]],
    // a document by its room and message; the pad's address brings back its document
    ['/rooms/r1/documents/m1', DOCUMENT_PLACE],
    ['/rooms/r1/documents/m1/sign', DOCUMENT_PLACE],
    // a signed-in screen that an address cannot bring back leads to Rooms
    ['/locked', [{ name: 'Rooms' }]],
    ['/sign-in/passcode', undefined],
    ['/', undefined],
    ['/no/such/page', undefined],
  ])('%s holds the place to open after Loading', (address, place) => {
    // Starts with a place already held, so the undefined rows prove that an address outside the
    // signed-in branch clears the old place rather than leaving it.
    holdPlace([{ name: 'Rooms' }]);
    linking.getStateFromPath?.(address, linking.config);
    expect(heldPlace()).toEqual(place);
  });

  it('while Loading shows, the address keeps naming the held place', () => {
    // Holds Rooms with Room r1 on top. While Loading is focused, the path comes from that top
    // screen, giving '/rooms/r1'; once the place is cleared, Loading's own empty path gives '/'.
    linking.getStateFromPath?.('/rooms/r1', linking.config);
    const loading = { routes: [{ name: 'Loading' }] };
    expect(linking.getPathFromState?.(loading, linking.config)).toBe('/rooms/r1');
    holdPlace(undefined);
    expect(linking.getPathFromState?.(loading, linking.config)).toBe('/');
  });
});
