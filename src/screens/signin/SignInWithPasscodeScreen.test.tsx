import { CombinedGraphQLErrors } from '@apollo/client';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { goTo } from '../../app/routes';
import { useSession } from '../../backend/SessionProvider';
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { RESEND_AFTER_MS } from './passcodeRequest';
import SignInWithPasscodeScreen, {
  PASSCODE_ERROR_MESSAGE,
  PASSCODE_ERROR_TITLE,
} from './SignInWithPasscodeScreen';
import { makeNavigation, renderScreen } from './testSupport';
import type { NavigationDouble } from './testSupport';

jest.mock('../../backend/SessionProvider', () => ({ useSession: jest.fn() }));
jest.mock('../../app/routes', () => ({ goTo: jest.fn() }));
const mockMutate = jest.fn();
jest.mock('../../app/services', () => ({
  useServices: () => ({ client: { mutate: mockMutate } }),
}));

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

type Params = { hideHeader?: boolean; phoneNumber?: unknown; sentAt?: unknown };

const limitError = (message: string) =>
  new CombinedGraphQLErrors({
    data: null,
    errors: [{ message, extensions: {}, errorType: 'LimitExceededException' } as never],
  });

function screenWith(session: SessionView, params?: Params) {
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

function open(session: SessionView = {}, params?: Params) {
  navigation = makeNavigation();
  ({ rerenderScreen } = renderScreen(screenWith(session, params)));
}

const confirm = () => screen.getByRole('button', { name: 'Confirm' });
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Passcode'), text);

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

beforeEach(() => {
  jest.useFakeTimers();
  mockedGoTo.mockReset();
  setPassCode.mockReset();
  mockMutate.mockReset();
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
    ['', false, ''],
    ['12345', false, '12345'],
    ['123456', true, '123456'],
    ['1234567', true, '1234567'],
    ['abc def', true, 'abcdef'], // letters stay: only separators go
    ['385 448', true, '385448'], // pasted from a text message
    ['385-448', true, '385448'],
    [' 385\u00a0448\n', true, '385448'],
    ['38 544', false, '38544'], // blanks do not count towards the six
  ])('the code %j enables "Confirm": %s, and is read as %j', (typed, enabled, read) => {
    open();
    type(typed);
    expect(screen.getByLabelText('Passcode').props.value).toBe(read);
    expect(confirm()).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ disabled: !enabled }),
    );
    fireEvent.press(confirm());
    expect(setPassCode.mock.calls).toEqual(enabled ? [[read]] : []);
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

  it('too many tries: says so and when to try again, and keeps the code', () => {
    open();
    type('123 456');
    rerenderScreen(screenWith({ passcodeError: limitError('Too many wrong passcodes.') }));
    expect(screen.getByText('Too many tries')).toBeTruthy();
    expect(screen.getByText(/Please try again in 15 minutes\./)).toBeTruthy();
    expect(screen.queryByText(PASSCODE_ERROR_TITLE)).toBeNull();
    expect(screen.getByLabelText('Passcode').props.value).toBe('123456');
  });

  describe('after a code was texted', () => {
    const texted = { phoneNumber: '2125550100', sentAt: Date.now() };
    const resendButton = () => screen.getByRole('button', { name: /^Send the code again/ });
    const disabled = () => resendButton().props.accessibilityState?.disabled === true;

    beforeEach(() => jest.setSystemTime(texted.sentAt));

    /** Lets `ms` pass a second at a time, as the countdown redraws. */
    async function pass(ms: number) {
      for (let step = 0; step < ms; step += 1000) {
        await act(async () => {
          jest.advanceTimersByTime(Math.min(1000, ms - step));
        });
      }
    }

    it('says where it went and offers a new one after the wait, to the same number', async () => {
      open({}, texted);
      expect(screen.getByText('We sent a code to (212) 555-0100')).toBeTruthy();
      expect(resendButton()).toHaveTextContent('Send the code again in 60 seconds');
      expect(disabled()).toBe(true);
      fireEvent.press(resendButton());
      await pass(RESEND_AFTER_MS - 1000);
      expect(resendButton()).toHaveTextContent('Send the code again in 1 second');
      await pass(1000);
      expect(disabled()).toBe(false);
      expect(mockMutate).not.toHaveBeenCalled();

      mockMutate.mockResolvedValue({ data: { sendPasscode: { success: true } } });
      await act(async () => fireEvent.press(resendButton()));
      expect(mockMutate.mock.calls.map(([call]) => call.variables)).toEqual([
        { phoneNumber: '2125550100' },
      ]);
      expect(screen.getByText('We sent the code again to (212) 555-0100')).toBeTruthy();
      expect(resendButton()).toHaveTextContent('Send the code again in 60 seconds');
    });

    it('a new code refused by the limit says so', async () => {
      open({}, { ...texted, sentAt: texted.sentAt - RESEND_AFTER_MS });
      mockMutate.mockRejectedValue(limitError('Too many codes were asked for.'));
      await act(async () => fireEvent.press(resendButton()));
      expect(screen.getByText('Too many codes asked for')).toBeTruthy();
      expect(
        screen.getByText('Too many codes were asked for. Please try again in 15 minutes.'),
      ).toBeTruthy();
    });

    it.each([
      ['no time of sending (an address typed into the browser)', { phoneNumber: '2125550100' }],
      ['a time of sending as text', { phoneNumber: '2125550100', sentAt: '1' }],
      ['no valid number', { phoneNumber: '555', sentAt: Date.now() }],
    ])('%s: no sent-to line and no new code', (_case, params) => {
      open({}, params);
      expect(screen.queryByText(/We sent a code/)).toBeNull();
      expect(screen.queryByRole('button', { name: /^Send the code again/ })).toBeNull();
    });
  });
});
