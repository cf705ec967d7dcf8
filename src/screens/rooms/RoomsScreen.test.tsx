import { fireEvent, screen } from '@testing-library/react-native';

import { goTo } from '../../app/routes';
import { useSession } from '../../backend/SessionProvider';
import { addDictionary, onInit } from '../../i18n';
import { en } from '../../i18n/en';
import { makeNavigation, renderScreen } from '../signin/testSupport';
import RoomsScreen, { LOG_OUT_REPORT, NOT_AUTHED_REPORT } from './RoomsScreen';

jest.mock('../../backend/SessionProvider', () => ({ useSession: jest.fn() }));
jest.mock('../../app/routes', () => ({ goTo: jest.fn() }));
const mockNotify = jest.fn();
jest.mock('../../app/services', () => ({
  useServices: () => ({ reporter: { notify: mockNotify } }),
}));

const mockedSession = useSession as jest.Mock;
const mockedGoTo = goTo as jest.Mock;
const logout = jest.fn(() => Promise.resolve());

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});
beforeEach(() => jest.clearAllMocks());

describe('Rooms stand-in', () => {
  it.each([
    ['checking', undefined, false],
    ['authed', 'authed', false],
    ['notauthed', 'notauthed', true],
  ])('with the session %s', (_name, authState, switches) => {
    mockedSession.mockReturnValue({ authState, logout });
    const navigation = makeNavigation();
    renderScreen(<RoomsScreen navigation={navigation} />);
    if (switches) {
      expect(mockNotify).toHaveBeenCalledWith(`${NOT_AUTHED_REPORT}${authState}`);
      expect(mockedGoTo).toHaveBeenCalledWith(navigation, 'Auth');
    } else {
      expect(mockNotify).not.toHaveBeenCalled();
      expect(mockedGoTo).not.toHaveBeenCalled();
    }
  });

  it('signs out from its row at once, after the report', () => {
    mockedSession.mockReturnValue({ authState: 'authed', logout });
    renderScreen(<RoomsScreen navigation={makeNavigation()} />);
    expect(screen.getByText('Flush cached data from this device')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    expect(mockNotify).toHaveBeenCalledWith(LOG_OUT_REPORT);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(mockNotify.mock.invocationCallOrder[0]).toBeLessThan(logout.mock.invocationCallOrder[0]);
  });
});
