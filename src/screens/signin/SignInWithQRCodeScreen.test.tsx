/*
 * Checks the QR sign-in screen with the session, navigation, status bar and camera replaced by
 * doubles. The scanner double turns a press into a read of a fixed code, and the session double
 * supplies the long-term token that decides whether the screen moves on. Rendering again with
 * another token plays the part of a completed sign-in.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { setStatusBarHidden } from 'expo-status-bar';

import { goTo } from '../../app/routes';
import { useSession } from '../../backend/SessionProvider';
import SignInWithQRCodeScreen, { QR_INSTRUCTION } from './SignInWithQRCodeScreen';
import { makeNavigation, renderScreen } from './testSupport';

jest.mock('../../backend/SessionProvider', () => ({ useSession: jest.fn() }));
jest.mock('../../app/routes', () => ({ goTo: jest.fn() }));
jest.mock('expo-status-bar', () => ({ setStatusBarHidden: jest.fn() }));
// The camera cannot exist here: a stand-in reports a fixed code on each press.
jest.mock('./qrScanner', () => {
  // The factory runs ahead of the file's own imports, so it fetches the components it needs
  // itself.
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    QrScanner: ({ onCode }: { onCode: (text: string) => void }) => (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="scan"
        onPress={() => onCode('tmp-123')}
      >
        <Text>camera</Text>
      </Pressable>
    ),
  };
});

const mockedSession = useSession as jest.Mock;
const mockedGoTo = goTo as jest.Mock;
const mockedStatusBar = setStatusBarHidden as jest.Mock;
const setTempToken = jest.fn();

/**
 * The session's answer is set before the element is made, so passing the result to a rerender
 * changes the token the screen sees.
 */
function screenWith(navigation: ReturnType<typeof makeNavigation>, longTermToken: string | null) {
  mockedSession.mockReturnValue({ setTempToken, longTermToken });
  return <SignInWithQRCodeScreen navigation={navigation} route={{ name: 'SignInWithQRCode' }} />;
}

// `mockedSession` is left out because `screenWith` programs it anew for each render.
beforeEach(() => {
  mockedGoTo.mockReset();
  mockedStatusBar.mockReset();
  setTempToken.mockReset();
});

describe('QR sign-in screen', () => {
  it('shows the instruction under a primary-coloured "Scan" header', () => {
    const navigation = makeNavigation();
    renderScreen(screenWith(navigation, null));
    expect(screen.getByText(QR_INSTRUCTION)).toBeTruthy();
    expect(navigation.setOptions).toHaveBeenCalledWith({
      title: 'Scan',
      headerStyle: { backgroundColor: '#223399' },
      headerTintColor: '#f6f6f6',
      headerTitleStyle: { fontFamily: 'ArialMT', color: '#f6f6f6' },
    });
  });

  // Three presses must give three calls: the screen itself does not filter repeated reads.
  it('hands every read to the session unchanged, however often the same code is read', () => {
    renderScreen(screenWith(makeNavigation(), null));
    const scan = screen.getByRole('button', { name: 'scan' });
    fireEvent.press(scan);
    fireEvent.press(scan);
    fireEvent.press(scan);
    expect(setTempToken.mock.calls).toEqual([['tmp-123'], ['tmp-123'], ['tmp-123']]);
  });

  it('hides the status bar while open, and goes to Loading once a long-term token is present', () => {
    const navigation = makeNavigation();
    const { rerenderScreen, unmount } = renderScreen(screenWith(navigation, null));
    expect(mockedStatusBar.mock.calls.map(([hidden]) => hidden)).toEqual([true]);
    expect(mockedGoTo).not.toHaveBeenCalled();

    // The same navigation object is passed again, so the new token is the only change that can set
    // off the move.
    rerenderScreen(screenWith(navigation, 'ltt'));
    expect(mockedGoTo.mock.calls).toEqual([[navigation, 'Loading']]);
    // The status bar returns on unmount, not when the token arrives; the list of calls shows one
    // hide and one restore.
    unmount();
    expect(mockedStatusBar.mock.calls.map(([hidden]) => hidden)).toEqual([true, false]);
  });
});
