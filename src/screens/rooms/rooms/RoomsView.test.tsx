/*
 * Renders RoomsView from hand-built snapshots and checks what it shows and which callbacks a press
 * reaches, then calls its memo comparison directly. The builders feed one another: room() makes a
 * list entry, snapshot() wraps the entries in store state, and show() renders that and hands back
 * the mocks. Every age is counted from one fixed moment, so the expected texts don't depend on the
 * day the tests run. The English dictionary has to be loaded first, because the queries match
 * translated text.
 */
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

/**
 * The firm's id is built from the room's, so no two rooms here share a firm and each row is titled
 * by its firm's name alone. The message is dated two hours before NOW, which the rows show as "2
 * hours ago".
 */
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

/**
 * The emergency flag is worked out from the rooms, so one room in an emergency is enough to tint
 * the logo.
 */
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

/**
 * `extra` is spread last, so a test can add props or replace the ones set here.
 */
function show(
  snap: RoomsSnapshot,
  authState: AuthState = 'authed',
  extra: Partial<RoomsViewProps> = {},
) {
  const calls = { open: jest.fn(), reload: jest.fn(), logout: jest.fn() };
  renderScreen(
    <RoomsView
      snapshot={snap}
      authState={authState}
      onOpenRoom={calls.open}
      onReload={calls.reload}
      onLogout={calls.logout}
      {...extra}
    />,
  );
  return calls;
}

/**
 * The logo is drawn ahead of the list, so the first Rect in the tree is taken as part of it.
 */
const logoColor = () => screen.UNSAFE_getAllByType(Rect)[0].props.fill as string;

describe('Rooms screen', () => {
  // The last case fixes the order of the checks: a failed load is looked at before a running one,
  // so the error stays on screen during a retry instead of giving way to the spinner.
  it.each([
    ['a load running', 'busy', true, false],
    ['no load running', 'card', false, false],
    ['the last load failed', 'error', false, true],
    ['the last load failed and a retry running', 'error', true, true],
  ])('with no rooms and %s it shows the %s', (_name, shows, loading, failed) => {
    const calls = show(snapshot([], loading, failed));
    expect(screen.getByText('My Counsel')).toBeTruthy();
    // Each of the three lookups is compared with `shows`, so a case proves its own state present
    // and the other two absent.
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
      // While a retry runs the button is disabled, so the press must not ask for a second load.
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
    expect(calls.open).toHaveBeenCalledTimes(1);
    // Just the first argument is compared; the second is the event behind the press, which depends
    // on the platform.
    expect(calls.open.mock.calls[0][0]).toBe('r2');
  });

  it('an emergency tints the logo red and leads the room with "Emergency Requested"', () => {
    show(snapshot([room('r1', 'Hale & Ortiz'), room('r2', 'Brook Law', true)]));
    expect(logoColor()).toBe(EMERGENCY_RED);
    // The row's lines are joined with line breaks into one text, so this match also checks their
    // order.
    expect(screen.getByText('Emergency Requested\nDana: See you at 3\n2 hours ago')).toBeTruthy();
  });

  it.each<AuthState>(['none', 'authing', 'failed'])(
    'while the gate is %s no conversation shows, and Log Out stays',
    (state) => {
      const calls = show(snapshot([room('r1', 'Hale & Ortiz')]), state);
      expect(screen.getByTestId(GATE_COVER_TEST_ID)).toBeTruthy();
      expect(screen.queryByText('Hale & Ortiz')).toBeNull();
      expect(screen.queryByText(/See you at 3/)).toBeNull();
      // Log Out sits outside the cover, so a user who can't pass the gate can still leave.
      fireEvent.press(screen.getByRole('button', { name: /^Log Out/ }));
      expect(calls.logout).toHaveBeenCalledTimes(1);
    },
  );
});

describe('drafts and notices', () => {
  // Both rooms have a draft, but r2 is the selected one, so its draft is withheld and its last
  // message shows: one row of each kind.
  it('a room with a draft says so in place of its last message, but for the room open beside the list', () => {
    const drafts = new Map([
      ['r1', 'Will call after lunch'],
      ['r2', 'Open beside the list'],
    ]);
    show(snapshot([room('r1', 'Hale & Ortiz'), room('r2', 'Brook Law')]), 'authed', {
      drafts,
      selectedId: 'r2',
      variant: 'pane',
    });
    expect(screen.getByText('Draft: Will call after lunch\n2 hours ago')).toBeTruthy();
    expect(screen.getByText('Dana: See you at 3\n2 hours ago')).toBeTruthy();
    expect(screen.queryByText(/Open beside the list/)).toBeNull();
  });

  it.each([
    ['ask', 'Get a notice when counsel writes while Vendrel is in the background', false],
    ['on', 'On: a notice names the firm, never what was written', true],
    ['off', 'Off on this device', false],
    ['blocked', 'Blocked: allow notifications for this site in the browser’s settings', false],
  ] as const)('the notices row, %s, says so and is a switch that turns them', (state, text, on) => {
    const onToggle = jest.fn();
    show(snapshot([room('r1', 'Hale & Ortiz')]), 'authed', { notices: { state, onToggle } });
    const row = screen.getByRole('switch', { name: /Turn on notices/, checked: on });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(row);
    // The press is passed on in every state, "blocked" included; what it leads to is up to the
    // owner of the callback.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('a browser without notices (and a phone) has no notices row', () => {
    // The notices prop is given here, so it is the state alone that hides the row.
    show(snapshot([]), 'authed', { notices: { state: 'unsupported', onToggle: jest.fn() } });
    expect(screen.queryByText('Turn on notices')).toBeNull();
    expect(screen.getByRole('button', { name: /^Log Out/ })).toBeTruthy();
  });
});

describe('redrawing', () => {
  // One shared function for all callbacks: they are compared by identity, so a new one per call
  // would make every pair differ.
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

  // `at` moves on in both focus cases but is not compared itself. Going from visible to away
  // counts as the same drawing; coming back does not, and that redraw refreshes the ages.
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

  // Every call builds a new Map, so the comparison can't stop at identity and has to go through
  // the entries, skipping r1 as the selected room. A new "a" under r1 therefore changes nothing,
  // while under r2 it is undefined against "a" and forces a redraw.
  const drafts = (entries: [string, string][]) => ({
    ...props(base),
    selectedId: 'r1',
    drafts: new Map(entries),
  });
  it.each<[string, RoomsViewProps, RoomsViewProps, boolean]>([
    ['a keystroke in the room open beside the list', drafts([]), drafts([['r1', 'a']]), true],
    ['a draft kept for another room', drafts([]), drafts([['r2', 'a']]), false],
    ['the same drafts in a new map', drafts([['r2', 'a']]), drafts([['r2', 'a']]), true],
    [
      'notices turned on',
      { ...props(base), notices: { state: 'ask', onToggle: noop } },
      { ...props(base), notices: { state: 'on', onToggle: noop } },
      false,
    ],
  ])('%s', (_name, before, next, same) => {
    expect(drawsTheSame(before, next)).toBe(same);
  });
});
