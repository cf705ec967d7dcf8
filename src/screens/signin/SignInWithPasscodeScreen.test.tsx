import { act, fireEvent, screen } from '@testing-library/react-native';

import { goTo } from '../../app/routes';
import { useSession } from '../../backend/SessionProvider';
import SignInWithPasscodeScreen, {
  PASSCODE_ERROR_MESSAGE,
  PASSCODE_ERROR_TITLE,
} from './SignInWithPasscodeScreen';
import { makeNavigation, renderScreen } from './testSupport';
import type { NavigationDouble } from './testSupport';

jest.mock('../../backend/SessionProvider', () => ({ useSession: jest.fn() }));
jest.mock('../../app/routes', () => ({ goTo: jest.fn() }));

const mockedSession = useSession as jest.Mock;
const mockedGoTo = goTo as jest.Mock;
const setPassCode = jest.fn();

type SessionView = {
  longTermToken?: string | null;
  passCode?: string | null;
  passcodeError?: Error | null;
};

let navigation: NavigationDouble;
let rerenderScreen: (element: React.ReactElement) => void;

function screenWith(session: SessionView, params?: { hideHeader?: boolean }) {
  mockedSession.mockReturnValue({
    setPassCode,
    longTermToken: null,
    passCode: null,
    passcodeError: null,
    ...session,
  });
  return (
    <SignInWithPasscodeScreen
      navigation={navigation}
      route={{ name: 'SignInWithPasscode', params }}
    />
  );
}

function open(session: SessionView = {}, params?: { hideHeader?: boolean }) {
  navigation = makeNavigation();
  ({ rerenderScreen } = renderScreen(screenWith(session, params)));
}

const confirm = () => screen.getByRole('button', { name: 'Confirm' });
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Passcode'), text);

beforeEach(() => {
  jest.useFakeTimers();
  mockedGoTo.mockReset();
  setPassCode.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('passcode screen', () => {
  it('shows its instructions, header title and an empty, focused input', () => {
    open();
    expect(
      screen.getByText(
        /Did you receive a sequence of numbers\? Type them in below to log in\. Remember, that code will only work once\. If you need another, ask your attorney!/,
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Passcode').props.value).toBe('');
    expect(screen.getByLabelText('Passcode').props.autoFocus).toBe(true);
    expect(navigation.setOptions).toHaveBeenLastCalledWith({
      title: 'Enter Code',
      headerShown: true,
    });
  });

  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['1234567', true],
    ['abc def', true], // the code is held unfiltered
  ])('the code %j enables "Confirm": %s', (code, enabled) => {
    open();
    type(code);
    expect(confirm()).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ disabled: !enabled }),
    );
    fireEvent.press(confirm());
    expect(setPassCode.mock.calls).toEqual(enabled ? [[code]] : []);
  });

  it('while an exchange runs shows a busy indicator instead of the button', () => {
    open({ passCode: '123456' });
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
  });

  it('each new failure clears the code, hides the header and shows the alert until it closes', async () => {
    open();
    for (const attempt of [1, 2]) {
      type('654321');
      rerenderScreen(screenWith({ passcodeError: new Error(`refused ${attempt}`) }));
      expect(screen.getByText(PASSCODE_ERROR_TITLE)).toBeTruthy();
      expect(screen.getByText(PASSCODE_ERROR_MESSAGE)).toBeTruthy();
      expect(screen.getByLabelText('Passcode').props.value).toBe('');
      expect(navigation.setParams).toHaveBeenLastCalledWith({ hideHeader: true });

      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      expect(screen.queryByText(PASSCODE_ERROR_TITLE)).toBeNull();
      expect(navigation.setParams).toHaveBeenLastCalledWith({ hideHeader: false });
    }
    expect(mockedGoTo).not.toHaveBeenCalled();
  });

  it('opened while the session still holds an earlier failure shows the alert at once', () => {
    open({ passcodeError: new Error('earlier') });
    expect(screen.getByText(PASSCODE_ERROR_TITLE)).toBeTruthy();
  });

  it('hides its header while the hideHeader parameter is set', () => {
    open({}, { hideHeader: true });
    expect(navigation.setOptions).toHaveBeenLastCalledWith({
      title: 'Enter Code',
      headerShown: false,
    });
  });

  it('goes to Loading once a long-term token is present', () => {
    open();
    expect(mockedGoTo).not.toHaveBeenCalled();
    rerenderScreen(screenWith({ longTermToken: 'ltt' }));
    expect(mockedGoTo.mock.calls).toEqual([[navigation, 'Loading']]);
  });
});
