import { fireEvent, screen } from '@testing-library/react-native';
import { Rect } from 'react-native-svg';

import type { RoomSummary } from '../../../backend/types';
import { addDictionary, onInit } from '../../../i18n';
import { en } from '../../../i18n/en';
import type { AuthState } from '../../../services/localAuth';
import { renderScreen } from '../../signin/testSupport';
import { GATE_COVER_TEST_ID } from '../GateCover';
import { EMERGENCY_RED } from './roomRow';
import type { RoomsSnapshot } from './roomsStore';
import { drawsTheSame, RoomsView, type RoomsViewProps } from './RoomsView';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

function room(id: string, firm: string, inEmergency = false, body = 'See you at 3'): RoomSummary {
  return {
    __typename: 'Room',
    id,
    inEmergency,
    firm: { __typename: 'Firm', id: `f-${id}`, friendlyName: firm },
    messages: {
      edges: [
        {
          node: {
            __typename: 'Message',
            id: `m-${id}`,
            author: { __typename: 'AttorneyUser', id: 'a1', friendlyName: 'dana' },
            createdate: NOW - 2 * 3600_000,
            isRead: false,
            body,
          },
        },
      ],
    },
  };
}

function snapshot(rooms: RoomSummary[], loading = false, loadFailed = false): RoomsSnapshot {
  return {
    rooms,
    loading,
    listed: !loadFailed,
    loadFailed,
    myName: 'Jordan',
    inEmergency: rooms.some((r) => r.inEmergency),
    visibleAndActive: true,
    at: NOW,
  };
}

function show(snap: RoomsSnapshot, authState: AuthState = 'authed') {
  const calls = { open: jest.fn(), reload: jest.fn(), logout: jest.fn() };
  renderScreen(
    <RoomsView
      snapshot={snap}
      authState={authState}
      onOpenRoom={calls.open}
      onReload={calls.reload}
      onLogout={calls.logout}
    />,
  );
  return calls;
}

const logoColor = () => screen.UNSAFE_getAllByType(Rect)[0].props.fill as string;

describe('Rooms screen', () => {
  it.each([
    ['a load running', 'busy', true, false],
    ['no load running', 'card', false, false],
    ['the last load failed', 'error', false, true],
    ['the last load failed and a retry running', 'error', true, true],
  ])('with no rooms and %s it shows the %s', (_name, shows, loading, failed) => {
    const calls = show(snapshot([], loading, failed));
    expect(screen.getByText('My Counsel')).toBeTruthy();
    expect(screen.queryByLabelText('Loading your conversations') !== null).toBe(shows === 'busy');
    expect(screen.queryByText('You have no active conversations at this time.') !== null).toBe(
      shows === 'card',
    );
    const error = screen.queryByText(
      'Your conversations could not be loaded. Vendrel keeps trying.',
    );
    expect(error !== null).toBe(shows === 'error');
    if (shows === 'error') {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(calls.reload).toHaveBeenCalledTimes(loading ? 0 : 1);
    }
    expect(screen.getByText('Actions')).toBeTruthy();
  });

  it('shows each room with its last message and age, and opens it on a tap', () => {
    const calls = show(snapshot([room('r1', 'Hale & Ortiz'), room('r2', 'Brook Law')]));
    expect(screen.getByText('Hale & Ortiz')).toBeTruthy();
    expect(screen.getAllByText('Dana: See you at 3\n2 hours ago')).toHaveLength(2);
    expect(logoColor()).not.toBe(EMERGENCY_RED);
    fireEvent.press(screen.getByText('Brook Law'));
    expect(calls.open).toHaveBeenCalledWith('r2');
  });

  it('an emergency tints the logo red and leads the room with "Emergency Requested"', () => {
    show(snapshot([room('r1', 'Hale & Ortiz'), room('r2', 'Brook Law', true)]));
    expect(logoColor()).toBe(EMERGENCY_RED);
    expect(screen.getByText('Emergency Requested\nDana: See you at 3\n2 hours ago')).toBeTruthy();
  });

  it.each<AuthState>(['none', 'authing', 'failed'])(
    'while the gate is %s no conversation shows, and Log Out stays',
    (state) => {
      const calls = show(snapshot([room('r1', 'Hale & Ortiz')]), state);
      expect(screen.getByTestId(GATE_COVER_TEST_ID)).toBeTruthy();
      expect(screen.queryByText('Hale & Ortiz')).toBeNull();
      expect(screen.queryByText(/See you at 3/)).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: /^Log Out/ }));
      expect(calls.logout).toHaveBeenCalledTimes(1);
    },
  );
});

describe('redrawing', () => {
  const noop = () => undefined;
  const props = (snap: RoomsSnapshot): RoomsViewProps => ({
    snapshot: snap,
    authState: 'authed',
    onOpenRoom: noop,
    onReload: noop,
    onLogout: noop,
  });
  const rooms = [room('r1', 'Harbor & Finch')];
  const base = snapshot(rooms);

  const away = { ...base, visibleAndActive: false };
  it.each<[string, RoomsSnapshot, RoomsSnapshot, boolean]>([
    ['focus lost (a room opens on top)', base, { ...away, at: NOW + 5 }, true],
    ['focus back: the ages are drawn anew', away, { ...base, at: NOW + 5 }, false],
    ['a new room list', base, { ...base, rooms: [...rooms] }, false],
    ['a load starts', base, { ...base, loading: true }, false],
    ['a load failed', base, { ...base, loadFailed: true }, false],
    ['an emergency', base, { ...base, inEmergency: true }, false],
    ['another user name', base, { ...base, myName: 'Sam' }, false],
  ])('%s', (_name, before, next, same) => {
    expect(drawsTheSame(props(before), props(next))).toBe(same);
  });
});
