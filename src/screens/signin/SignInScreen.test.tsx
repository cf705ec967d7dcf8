import { fireEvent, screen } from '@testing-library/react-native';

import { goTo } from '../../app/routes';
import { useSession } from '../../backend/SessionProvider';
import SignInScreen, { logoTopMargin } from './SignInScreen';
import { makeNavigation, renderScreen } from './testSupport';

jest.mock('../../backend/SessionProvider', () => ({ useSession: jest.fn() }));
jest.mock('../../app/routes', () => ({ goTo: jest.fn() }));

const mockedSession = useSession as jest.Mock;
const mockedGoTo = goTo as jest.Mock;

beforeEach(() => mockedGoTo.mockReset());

function open(authState: string) {
  mockedSession.mockReturnValue({ authState });
  const navigation = makeNavigation();
  renderScreen(<SignInScreen navigation={navigation} route={{ name: 'SignIn' }} />);
  return navigation;
}

describe('sign-in menu', () => {
  it('shows the logo, the welcome, the subheading and the three choices', () => {
    open('notauthed');
    for (const text of [
      'Welcome to Vendrel!',
      'Activate Vendrel',
      'Receive a text message',
      'If I am in my attorneys office...',
      'Scan QR Code',
      "Scan your attorney's magic square",
      'Enter Passcode',
      'Do you have a 6 digit passcode?',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('image', { name: 'Vendrel' })).toBeTruthy();
    expect(mockedGoTo).not.toHaveBeenCalled();
  });

  it.each([
    ['Activate Vendrel', 'SignInWithPhoneNumber'],
    ['Scan QR Code', 'SignInWithQRCode'],
    ['Enter Passcode', 'SignInWithPasscode'],
  ])('the choice %j opens %s', (title, route) => {
    const navigation = open('notauthed');
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    expect(mockedGoTo.mock.calls).toEqual([[navigation, route]]);
  });

  it.each(['checking', 'authed'])('opened while %s goes straight back to Loading', (state) => {
    const navigation = open(state);
    expect(mockedGoTo.mock.calls).toEqual([[navigation, 'Loading']]);
  });

  it.each([
    [0, 0],
    [20, 0],
    [47, 30],
  ])('a top inset of %i gives the logo a top margin of %i', (inset, margin) => {
    expect(logoTopMargin(inset)).toBe(margin);
  });
});
