import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { goTo } from '../../app/routes';
import { useSession } from '../../backend/SessionProvider';
import { showAlert } from '../../platform/nativeAlert';
import { requestAuthentication, resetFailedAuth, useAuthState } from '../../services/localAuth';
import { makeNavigation, renderScreen } from '../signin/testSupport';
import { withDeviceOwnerGate } from './deviceOwnerGate';
import { clearLog, readLog, setLogEcho } from '../../services/log';
import LockScreen, { CANCEL_NOTICE, LOG_OUT_NOTICE } from './LockScreen';

jest.mock('../../backend/SessionProvider', () => ({ useSession: jest.fn() }));
jest.mock('../../app/routes', () => ({ goTo: jest.fn() }));
jest.mock('../../platform/nativeAlert', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/localAuth', () => ({
  useAuthState: jest.fn(),
  requestAuthentication: jest.fn(() => Promise.resolve()),
  resetFailedAuth: jest.fn(),
}));
const mockNotify = jest.fn();
jest.mock('../../app/services', () => ({
  useServices: () => ({ reporter: { notify: mockNotify } }),
}));

const mockedGoTo = goTo as jest.Mock;
const mockedAlert = showAlert as jest.Mock;
const mockedAuthState = useAuthState as jest.Mock;
const mockedSession = useSession as jest.Mock;
const calls: string[] = [];
const logout = jest.fn(() => {
  calls.push('logout');
  return Promise.resolve();
});

beforeAll(() => setLogEcho(false));
afterAll(() => setLogEcho(true));

beforeEach(() => {
  jest.clearAllMocks();
  calls.length = 0;
  (resetFailedAuth as jest.Mock).mockImplementation(() => calls.push('reset'));
  (requestAuthentication as jest.Mock).mockImplementation(() => {
    calls.push('request');
    return Promise.resolve();
  });
  mockNotify.mockImplementation((text: string) => calls.push(`notify ${text}`));
  mockedAuthState.mockReturnValue('failed');
  mockedSession.mockReturnValue({ authState: 'authed', logout });
});

function lockScreenWith(navigation: ReturnType<typeof makeNavigation>) {
  return <LockScreen navigation={navigation} route={{ name: 'LockScreen' }} />;
}

describe('Lock screen', () => {
  it('shows its card and becomes the only screen of the stack, without a back gesture', () => {
    const navigation = Object.assign(makeNavigation(), {
      getState: () => ({ index: 1, routes: [{ name: 'Rooms' }, { name: 'LockScreen' }] }),
      reset: jest.fn(),
    });
    renderScreen(lockScreenWith(navigation));
    for (const text of [
      'Authentication Unsuccessful',
      "Your devices code or biometric system didn't recognize you. Would you like to try again?",
      'Yes',
      'Authenticate me again',
      'No',
      'Log me out',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LockScreen' }] });
    expect(navigation.setOptions).toHaveBeenCalledWith(
      expect.objectContaining({ gestureEnabled: false }),
    );
    expect(mockedGoTo).not.toHaveBeenCalled();
  });

  it('"Yes" forgets the failure and asks for the gate again', () => {
    renderScreen(lockScreenWith(makeNavigation()));
    fireEvent.press(screen.getByRole('button', { name: /Authenticate me again/ }));
    expect(calls).toEqual(['reset', 'request']);
  });

  it('"No" asks "Are you sure?"; its "Yes" reports and logs out, "Cancel" only logs a line', () => {
    renderScreen(lockScreenWith(makeNavigation()));
    fireEvent.press(screen.getByRole('button', { name: /Log me out/ }));
    expect(mockedAlert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = mockedAlert.mock.calls[0];
    expect([title, message]).toEqual(['Are you sure?', 'You will be redirected to Sign In']);
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['Yes', undefined],
      ['Cancel', 'cancel'],
    ]);

    clearLog();
    buttons[1].onPress?.();
    expect(calls).toEqual([]);
    expect(readLog()).toEqual([CANCEL_NOTICE]);
    expect(CANCEL_NOTICE).toBe('Cancel Pressed');
    buttons[0].onPress();
    expect(calls).toEqual([`notify ${LOG_OUT_NOTICE}`, 'logout']);
  });

  it.each([
    ['the gate passes', 'authed', 'authed', 'App', []],
    [
      'the session signs out',
      'failed',
      'notauthed',
      'Auth',
      ['notify Rooms: Not authed redirect to Auth screen notauthed'],
    ],
  ])('when %s (gate %s, session %s) it leaves for %s', (_name, gate, session, route, reports) => {
    const navigation = makeNavigation();
    const { rerenderScreen } = renderScreen(lockScreenWith(navigation));
    expect(mockedGoTo).not.toHaveBeenCalled();
    mockedAuthState.mockReturnValue(gate);
    mockedSession.mockReturnValue({ authState: session, logout });
    rerenderScreen(lockScreenWith(navigation));
    expect(mockedGoTo.mock.calls).toEqual([[navigation, route]]);
    expect(calls).toEqual(reports);
  });
});

describe('device-owner gate on conversation screens', () => {
  const Rooms = withDeviceOwnerGate(() => <Text>rooms</Text>);

  it('asks for the gate when built and opens the Lock screen once it fails', () => {
    mockedAuthState.mockReturnValue('authing');
    const navigation = makeNavigation();
    const { rerenderScreen } = renderScreen(<Rooms navigation={navigation} />);
    expect(calls).toEqual(['request']);
    expect(mockedGoTo).not.toHaveBeenCalled();

    mockedAuthState.mockReturnValue('failed');
    rerenderScreen(<Rooms navigation={navigation} />);
    expect(mockedGoTo.mock.calls).toEqual([[navigation, 'LockScreen']]);
  });
});
