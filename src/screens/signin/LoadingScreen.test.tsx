import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { goTo } from '../../app/routes';
import { useSession } from '../../backend/SessionProvider';
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import LoadingScreen, { LOADING_SHOW_AFTER_MS, NOTAUTHED_NOTICE } from './LoadingScreen';
import { makeNavigation, renderScreen } from './testSupport';

jest.mock('../../backend/SessionProvider', () => ({ useSession: jest.fn() }));
jest.mock('../../app/routes', () => ({ goTo: jest.fn() }));
const mockNotify = jest.fn();
jest.mock('../../app/services', () => ({
  useServices: () => ({ reporter: { notify: mockNotify } }),
}));

const mockedSession = useSession as jest.Mock;
const mockedGoTo = goTo as jest.Mock;

beforeEach(() => {
  mockedGoTo.mockReset();
  mockNotify.mockReset();
});

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

describe('Loading screen', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('while the service cannot be reached (%p) says it is trying again', (reconnecting, shown) => {
    mockedSession.mockReturnValue({ authState: 'authed', shortTermToken: null, reconnecting });
    renderScreen(<LoadingScreen navigation={makeNavigation()} route={{ name: 'Loading' }} />);
    expect(screen.queryAllByText('Can’t reach Vendrel. Trying again…')).toHaveLength(shown);
    expect(screen.getByText('Authenticating')).toBeTruthy();
  });

  it.each([
    ['checking', null, []],
    ['authed', null, []],
    ['authed', 'stt-1', ['App']],
    ['notauthed', null, ['SignIn']],
  ])(
    'with authState %s and short-term token %s goes to %j',
    (authState, shortTermToken, routes) => {
      mockedSession.mockReturnValue({ authState, shortTermToken });
      const navigation = makeNavigation();
      renderScreen(<LoadingScreen navigation={navigation} route={{ name: 'Loading' }} />);
      expect(screen.getByText('Authenticating')).toBeTruthy();
      expect(
        mockedGoTo.mock.calls.map(([nav, route]) => (nav === navigation ? route : '?')),
      ).toEqual(routes);
      expect(mockNotify.mock.calls).toEqual(authState === 'notauthed' ? [[NOTAUTHED_NOTICE]] : []);
    },
  );

  it('waits on "Authenticating" with only a long-term token, and leaves once the short-term one arrives', () => {
    const navigation = makeNavigation();
    mockedSession.mockReturnValue({
      authState: 'authed',
      longTermToken: 'ltt',
      shortTermToken: null,
    });
    const { rerenderScreen } = renderScreen(
      <LoadingScreen navigation={navigation} route={{ name: 'Loading' }} />,
    );
    expect(mockedGoTo).not.toHaveBeenCalled();

    mockedSession.mockReturnValue({
      authState: 'authed',
      longTermToken: 'ltt',
      shortTermToken: 'stt',
    });
    rerenderScreen(<LoadingScreen navigation={navigation} route={{ name: 'Loading' }} />);
    expect(mockedGoTo.mock.calls).toEqual([[navigation, 'App']]);
  });

  it('stays a plain white screen for a short wait after its first frame and turns black only after it', () => {
    jest.useFakeTimers();
    // Frames are drawn when the test says so.
    const frames: FrameRequestCallback[] = [];
    const realFrame = {
      request: global.requestAnimationFrame,
      cancel: global.cancelAnimationFrame,
    };
    global.requestAnimationFrame = (callback) => frames.push(callback);
    global.cancelAnimationFrame = () => {};
    try {
      mockedSession.mockReturnValue({ authState: 'authed', shortTermToken: null });
      renderScreen(<LoadingScreen navigation={makeNavigation()} route={{ name: 'Loading' }} />);
      // The screen's colour, and how much of "Authenticating" shows through its ancestors.
      const look = () => {
        const root = StyleSheet.flatten(screen.getByTestId('loading-screen').props.style);
        let opacity = 1;
        for (let node = screen.getByText('Authenticating').parent; node; node = node.parent) {
          opacity *= StyleSheet.flatten(node.props.style)?.opacity ?? 1;
        }
        return [root.backgroundColor, opacity];
      };
      expect(look()).toEqual(['#ffffff', 0]);
      // The wait counts from the frame that draws the screen, however late it comes.
      act(() => jest.advanceTimersByTime(LOADING_SHOW_AFTER_MS * 2));
      expect(look()).toEqual(['#ffffff', 0]);
      act(() => frames.splice(0).forEach((draw) => draw(0)));
      act(() => jest.advanceTimersByTime(LOADING_SHOW_AFTER_MS - 1));
      expect(look()).toEqual(['#ffffff', 0]);
      act(() => jest.advanceTimersByTime(1));
      expect(look()).toEqual(['#000000', 1]);
    } finally {
      global.requestAnimationFrame = realFrame.request;
      global.cancelAnimationFrame = realFrame.cancel;
      jest.useRealTimers();
    }
  });
});
