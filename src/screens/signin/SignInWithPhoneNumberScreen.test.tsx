/*
 * Drives the phone-number screen through its rendered field and button, with navigation and the
 * GraphQL client replaced by doubles. A test opens the screen, types a number, presses the button
 * and lets `mockMutate` answer or reject; the expectations then read the mutation variables, the
 * `goTo` calls, the field's value and the header parameter. The request code beneath the client is
 * not mocked, so its sorting of failures and its alert wording are exercised too. The doubles are
 * shared by the tests and reset before each one.
 */
import { CombinedGraphQLErrors } from '@apollo/client';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { goTo } from '../../app/routes';
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import SignInWithPhoneNumberScreen, {
  SEND_ERROR_MESSAGE,
  SEND_ERROR_TITLE,
} from './SignInWithPhoneNumberScreen';
import { makeNavigation, renderScreen } from './testSupport';
import type { NavigationDouble } from './testSupport';

jest.mock('../../app/routes', () => ({ goTo: jest.fn() }));
/**
 * Jest moves `jest.mock` calls above the imports and lets a factory refer to an outer variable
 * only when its name starts with `mock`. The variable is read when `useServices` is called during
 * a render, by which time it has been assigned.
 */
const mockMutate = jest.fn();
jest.mock('../../app/services', () => ({
  useServices: () => ({ client: { mutate: mockMutate } }),
}));

const mockedGoTo = goTo as jest.Mock;
let navigation: NavigationDouble;

function open() {
  navigation = makeNavigation();
  renderScreen(
    <SignInWithPhoneNumberScreen
      navigation={navigation}
      route={{ name: 'SignInWithPhoneNumber' }}
    />,
  );
}

const input = () => screen.getByLabelText('Phone number');
const getCode = () => screen.getByRole('button', { name: 'Get My Code' });
/**
 * A missing accessibility state counts as enabled. The lookup throws when the button is not on
 * screen, so this cannot be asked while a request runs.
 */
const isEnabled = () => getCode().props.accessibilityState?.disabled !== true;

// The limit alert takes its wording from the dictionary, so English has to be in place before a
// test looks for those sentences.
beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

// `mockReset` drops the programmed answers along with the recorded calls, so a test that presses
// the button has to program `mockMutate` itself.
beforeEach(() => {
  jest.useFakeTimers();
  mockedGoTo.mockReset();
  mockMutate.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('phone-number screen', () => {
  it('shows its instructions and title; formats past three digits', () => {
    open();
    expect(
      screen.getByText(
        /Does your lawyer have your cell phone number\? Type your number below and if available, you will get a text with a code you can use to log in\./,
      ),
    ).toBeTruthy();
    expect(navigation.setOptions).toHaveBeenLastCalledWith({
      title: 'Send to Phone',
      headerShown: true,
    });
    // Room for a pasted number with its punctuation.
    expect(input().props.maxLength).toBe(24);

    // Three digits stay bare; the fourth brings in the brackets and the space.
    fireEvent.changeText(input(), '212');
    expect(input().props.value).toBe('212');
    fireEvent.changeText(input(), '2125');
    expect(input().props.value).toBe('(212) 5');
    // This is what the field holds after the 5 is deleted from "(212) 5". With three digits left
    // the punctuation goes too, so deleting can carry on into the digits.
    fireEvent.changeText(input(), '(212) ');
    expect(input().props.value).toBe('212');
  });

  // Length alone does not decide: "1125550100" has ten digits and is refused, while a 1 in front
  // of ten valid digits is accepted with or without the plus sign.
  it.each([
    ['2125550100', true],
    ['21255501', false],
    ['1125550100', false],
    ['+1 212 555 0100', true],
    ['1-212-555-0100', true],
    ['+44 20 7183 8750', false],
  ])('%j enables "Get My Code": %s', (typed, enabled) => {
    open();
    fireEvent.changeText(input(), typed);
    expect(isEnabled()).toBe(enabled);
  });

  it('a number in international form is sent as the same 10 digits', async () => {
    open();
    mockMutate.mockResolvedValue({ data: { sendPasscode: { success: true } } });
    fireEvent.changeText(input(), '+1 212 555 0100');
    // The field goes on showing the international form; only the number handed to the mutation is
    // reduced to ten digits.
    expect(input().props.value).toBe('+1 212 555 0100');
    // The async `act` waits for the mutation's promise and for the state changes and navigation
    // that follow it.
    await act(async () => fireEvent.press(getCode()));
    expect(mockMutate.mock.calls[0][0].variables).toEqual({ phoneNumber: '2125550100' });
    expect(mockedGoTo.mock.calls).toEqual([
      [navigation, 'SignInWithPasscode', { phoneNumber: '2125550100', sentAt: expect.any(Number) }],
    ]);
  });

  it('too many codes asked for: says so and when to try again, and keeps the number', async () => {
    open();
    // The refusal is recognised by `errorType` on an entry of the error list, not by its message.
    // The cast is there because the typed GraphQL error has no such field.
    mockMutate.mockRejectedValue(
      new CombinedGraphQLErrors({
        data: null,
        errors: [
          {
            message: 'Too many codes were asked for. Try again later.',
            errorType: 'LimitExceededException',
          } as never,
        ],
      }),
    );
    fireEvent.changeText(input(), '2125550100');
    await act(async () => fireEvent.press(getCode()));
    expect(screen.getByText('Too many codes asked for')).toBeTruthy();
    expect(
      screen.getByText('Too many codes were asked for. Please try again in 15 minutes.'),
    ).toBeTruthy();
    // A limit must not be reported with the general sending failure's message.
    expect(screen.queryByText(SEND_ERROR_MESSAGE)).toBeNull();
    expect(input().props.value).toBe('(212) 555-0100');
    expect(isEnabled()).toBe(true);
    expect(mockedGoTo).not.toHaveBeenCalled();
  });

  it('sends the bare digits and moves on to the passcode screen even when the answer says no', async () => {
    open();
    // Keeping the resolver outside the promise holds the request open, so the busy state can be
    // inspected before the answer is given.
    let answer: (value: unknown) => void = () => {};
    mockMutate.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fireEvent.changeText(input(), '(212) 555-0100');
    fireEvent.press(getCode());

    expect(mockMutate).toHaveBeenCalledTimes(1);
    expect(mockMutate.mock.calls[0][0].variables).toEqual({ phoneNumber: '2125550100' });
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Get My Code' })).toBeNull();

    // The mutation resolved, so this counts as sent although its success flag is false.
    await act(async () => answer({ data: { sendPasscode: { success: false, message: 'nope' } } }));
    expect(mockedGoTo.mock.calls).toEqual([
      [navigation, 'SignInWithPasscode', { phoneNumber: '2125550100', sentAt: expect.any(Number) }],
    ]);
    expect(input().props.value).toBe('');
  });

  it('a failed request shows the alert with the header hidden, clears the number and stays', async () => {
    open();
    // A plain error carries no `LimitExceededException` entry, so the outcome is 'failed', which
    // clears the number, unlike the limit case above.
    mockMutate.mockRejectedValue(new Error('Network error'));
    fireEvent.changeText(input(), '2125550100');
    await act(async () => fireEvent.press(getCode()));

    expect(screen.getByText(SEND_ERROR_TITLE)).toBeTruthy();
    expect(screen.getByText(SEND_ERROR_MESSAGE)).toBeTruthy();
    expect(navigation.setParams).toHaveBeenLastCalledWith({ hideHeader: true });
    expect(input().props.value).toBe('');
    expect(isEnabled()).toBe(false);
    expect(mockedGoTo).not.toHaveBeenCalled();

    // Moving the fake clock on by two seconds is enough for the alert to finish; only then does
    // the header come back.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(navigation.setParams).toHaveBeenLastCalledWith({ hideHeader: false });
  });
});
