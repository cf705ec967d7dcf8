// The Room screen's states, drawn from a store snapshot given by hand.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet } from 'react-native';

import type { AttorneyParticipant, Room } from '../../../backend/types';
import { goTo } from '../../../app/routes';
import { addDictionary, onInit } from '../../../i18n';
import { en } from '../../../i18n/en';
import { useAuthState } from '../../../services/localAuth';
import { makeNavigation, renderScreen } from '../../signin/testSupport';
import { AVAILABLE_COLOUR } from './availability';
import { initialRoomState, type RoomState, type RoomUi } from './context';
import RoomScreen from './RoomScreen';
import type { createRoomStore, RoomSnapshot, RoomStore } from './roomStore';
import { SHORT_NOTICE_MS } from './ShortNotice';

jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({
    play: jest.fn(),
    pause: jest.fn(),
    playing: false,
    addListener: () => ({ remove: jest.fn() }),
  }),
  VideoView: () => null,
}));
jest.mock('expo-screen-capture', () => ({
  addScreenshotListener: () => ({ remove: () => undefined }),
  preventScreenCaptureAsync: () => Promise.resolve(),
  allowScreenCaptureAsync: () => Promise.resolve(),
}));
jest.mock('../../../app/routes', () => ({ goTo: jest.fn() }));
// The clipboard is the phone's or the browser's; the browser tests use the real one.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
// `useAuthState` has no answer of its own here; `beforeEach` gives it one before each render.
jest.mock('../../../services/localAuth', () => ({
  useAuthState: jest.fn(),
  requestAuthentication: jest.fn(() => Promise.resolve()),
}));
// Each call returns new `client` and `session` objects, so every render of the screen reruns its
// layout effect: it disposes the store and calls `makeStore` again. That settles only because
// `show` hands back the same store each time, which makes the repeated `setStore` no change.
jest.mock('../../../backend/SessionProvider', () => ({
  useSessionDeps: () => ({ client: {}, session: {} }),
}));
jest.mock('../../../app/services', () => ({ useServices: () => ({ fileManager: {} }) }));
// Any dialog the screen puts up through this hook is answered at once with 'cancel'.
jest.mock('../../../app/actionDialog', () => ({
  useActionDialog: () => ({ show: jest.fn(() => Promise.resolve('cancel')) }),
}));

const mockedAuthState = useAuthState as jest.Mock;

/**
 * One attorney is available and one is not, so both colours of the availability line appear.
 */
const attorneys: AttorneyParticipant[] = [
  { __typename: 'AttorneyUser', id: 'a1', friendlyName: 'Maya Chen', isAvailable: true },
  { __typename: 'AttorneyUser', id: 'a2', friendlyName: 'Sam Ortiz', isAvailable: false },
];
/**
 * Emergencies are enabled but none is running, which shows the request bar. The header reads
 * `attorneys` from the state, not `participants` from here, so tests that need the line pass both.
 */
const room: Room = {
  id: 'room-1',
  firm: { id: 'firm-1', friendlyName: 'Harbor Law' },
  isEmergencyEnabled: true,
  inEmergency: false,
  participants: attorneys,
};

/**
 * Holds one snapshot in a closure. The search methods really change it through `set`, so the
 * screen redraws as it would in use; the remaining store methods and the routines only record
 * their calls.
 */
function fakeStore(state: Partial<RoomState>) {
  let snapshot: RoomSnapshot = { state: { ...initialRoomState(), ...state }, urls: {} };
  const listeners = new Set<() => void>();
  const routines = {
    sending: { submitMessages: jest.fn(), attachFiles: jest.fn(() => Promise.resolve()) },
    reading: { markReadOnShow: jest.fn() },
    typing: { onInputTextChanged: jest.fn() },
    actions: { removeAllMessages: jest.fn(), showMessageActions: jest.fn(() => Promise.resolve()) },
    emergency: {
      requestEmergency: jest.fn(() => Promise.resolve()),
      abortEmergency: jest.fn(() => Promise.resolve()),
    },
    liveEvents: { handle: jest.fn() },
  };
  const store = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Has to return the same object until something changes: `useSyncExternalStore` compares by
    // identity and would redraw endlessly on a fresh object per call.
    getSnapshot: () => snapshot,
    routines,
    setFocused: jest.fn(),
    openSearch: jest.fn(() => set({ searchOpen: true })),
    closeSearch: jest.fn(() => set({ searchOpen: false, searchText: '' })),
    setSearchText: jest.fn((searchText: string) => set({ searchText })),
    screenshotsTaken: jest.fn(),
    retryHistory: jest.fn(),
    dispose: jest.fn(),
  } as unknown as RoomStore & { routines: typeof routines };
  // Builds a new snapshot and a new state, as React would skip a redraw for an object changed in
  // place. The merge is shallow: a patch with `remoteMessages` replaces the whole list.
  function set(patch: Partial<RoomState>) {
    snapshot = { ...snapshot, state: { ...snapshot.state, ...patch } };
    // `act` lets the redraw finish, so a test can check the screen right after `set`.
    act(() => listeners.forEach((listener) => listener()));
  }
  return { store, set, routines };
}

function show(state: Partial<RoomState>) {
  const fake = fakeStore(state);
  const navigation = makeNavigation();
  // What the screen hands the store to show and ask through.
  const given: { ui?: RoomUi } = {};
  // Takes the place of `createRoomStore`: keeps the `ui` of the latest call and ignores the other
  // options, the room id and first page among them.
  const makeStore = ((options: Parameters<typeof createRoomStore>[0]) => {
    given.ui = options.ui;
    return fake.store;
  }) as typeof createRoomStore;
  const rendered = renderScreen(
    <RoomScreen
      navigation={navigation}
      route={{ params: { id: 'room-1', myName: 'Jordan Avery' } }}
      makeStore={makeStore}
    />,
  );
  // A mocked hook tells nobody that its answer changed, so a test that changes the auth state must
  // draw the screen again through this.
  const rerender = () =>
    rendered.rerenderScreen(
      <RoomScreen
        navigation={navigation}
        route={{ params: { id: 'room-1', myName: 'Jordan Avery' } }}
        makeStore={makeStore}
      />,
    );
  // `ui` is a function because the value arrives only when the screen's layout effect calls
  // `makeStore`, and later renders may replace it. It is set after the first render, since the
  // route has a non-empty id.
  return { ...fake, navigation, rerender, ui: () => given.ui! };
}

// The tests look for English texts, so the dictionary must be in place before anything is drawn.
beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

// `clearAllMocks` forgets calls but keeps return values, so a 'failed' left by one test would
// carry over to the next without the reset to 'authed'.
beforeEach(() => {
  jest.clearAllMocks();
  mockedAuthState.mockReturnValue('authed');
});

describe('Room screen', () => {
  it('reads "Loading..." without a room record, with no emergency bar and no attorneys', () => {
    show({});
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByText('Emergency')).toBeNull();
    expect(screen.getByTestId('availability').props.accessibilityLabel).toBe('');
  });

  it('shows the firm, the availability line in its colours, and the request bar', () => {
    const { routines } = show({ room, attorneys });
    expect(screen.getByText('Harbor Law')).toBeTruthy();
    // The row draws each name with a trailing blank; `getByText` trims it before comparing.
    const available = screen.getByText('Maya Chen');
    const away = screen.getByText('Sam Ortiz (unavailable)');
    expect(StyleSheet.flatten(available.props.style).color).toBe(AVAILABLE_COLOUR);
    expect(StyleSheet.flatten(away.props.style).color).not.toBe(AVAILABLE_COLOUR);
    expect(screen.getByText('Request immediate attention to an emergency')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Emergency'));
    expect(routines.emergency.requestEmergency).toHaveBeenCalled();
  });

  it('shows the cancel bar in an emergency, disabled while busy', () => {
    const { routines } = show({ room: { ...room, inEmergency: true }, busy: true });
    expect(screen.getByText('Cancel the emergency request')).toBeTruthy();
    expect(screen.queryByText('Request immediate attention to an emergency')).toBeNull();
    // `busy` reaches the button as `disabled`, and `fireEvent.press` does not call the handler of
    // a disabled button.
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(routines.emergency.abortEmergency).not.toHaveBeenCalled();
  });

  it('puts the search bar in place of the header, and the delete button removes all', () => {
    const { store, routines } = show({ room, attorneys });
    // Has to come before the search opens, because the delete icon goes away with the title row.
    fireEvent.press(screen.getByLabelText('Remove all messages'));
    expect(routines.actions.removeAllMessages).toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Search messages'));
    // Found by placeholder: the search icon and the field that replaces it share the label 'Search
    // messages'.
    expect(screen.getByPlaceholderText('Search for...')).toBeTruthy();
    expect(screen.queryByText('Harbor Law')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Search for...'), 'lease');
    expect(store.setSearchText).toHaveBeenCalledWith('lease');
    fireEvent.press(screen.getByLabelText('Close search'));
    expect(screen.getByText('Harbor Law')).toBeTruthy();
  });

  it('keeps the conversation covered until the gate says authed, and leaves for the Lock screen on failure', () => {
    mockedAuthState.mockReturnValue('authing');
    const remoteMessages = [{ id: 'm1', createdate: 1, body: 'Confidential text' }];
    const { navigation, rerender } = show({ room, remoteMessages });
    expect(screen.queryByText('Confidential text')).toBeNull();
    expect(screen.getByTestId('GateCover')).toBeTruthy();

    mockedAuthState.mockReturnValue('failed');
    rerender();
    expect(goTo).toHaveBeenCalledWith(navigation, 'LockScreen');
  });

  it('wires the chat view to the routines once authed', () => {
    const remoteMessages = [{ id: 'm1', createdate: 1, body: 'Confidential text' }];
    const { routines } = show({ room, remoteMessages });
    expect(screen.getByText('Confidential text')).toBeTruthy();
    expect(routines.reading.markReadOnShow).toHaveBeenCalledWith(
      expect.objectContaining({ _id: 'm1' }),
    );
    // The pattern is tied to the start only, so whatever the label says after the message text
    // does not matter.
    fireEvent.press(screen.getByLabelText(/^You: Confidential text/));
    expect(routines.actions.showMessageActions).toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Hi');
    expect(routines.typing.onInputTextChanged).toHaveBeenCalledWith('Hi');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(routines.sending.submitMessages).toHaveBeenCalledWith([
      expect.objectContaining({ text: 'Hi' }),
    ]);
    fireEvent.press(screen.getByLabelText('Attach a photo, video or document'));
    expect(routines.sending.attachFiles).toHaveBeenCalled();
  });

  // The wording follows the number of remote messages: one makes `empty` false and gives the
  // "Older messages" text, none makes it true and gives the general one.
  it.each([
    [
      'some history shown',
      [{ id: 'm1', createdate: 1, body: 'Shown' }],
      'Older messages could not be loaded.',
    ],
    ['none shown yet', [], 'Messages could not be loaded.'],
  ])(
    'says at the top of the history that a page failed, with %s, and tries again on request',
    (_name, remoteMessages, text) => {
      const { store, set } = show({ room, remoteMessages, pageFailed: true });
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Try again'));
      expect(store.retryHistory).toHaveBeenCalledTimes(1);
      set({ pageFailed: false });
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  // The periods are in milliseconds: 90 000 is 60 000 + 30 000, so 1 minute 30 seconds. Null, zero
  // and negative periods draw no notice at all.
  it.each<[string, number | null | undefined, string | null]>([
    ['ten minutes', 600_000, 'Messages disappear 10 minutes after they are read'],
    ['a minute and a half', 90_000, 'Messages disappear 1 minute 30 seconds after they are read'],
    ['one second', 1_000, 'Messages disappear 1 second after they are read'],
    ['none', null, null],
    ['-1', -1, null],
    ['0', 0, null],
    // Messages of such rooms never leave the phone: nothing to say.
    ['1 000 000 ms', 1_000_000, null],
  ])('says how long read messages stay with a retention period of %s', (_name, period, text) => {
    show({ room: { ...room, readByRetention: period }, attorneys });
    if (text) expect(within(screen.getByTestId('retention-notice')).getByText(text)).toBeTruthy();
    else expect(screen.queryByTestId('retention-notice')).toBeNull();
  });

  // A `pageLength` of 0 means the history is complete. Title and description are joined without a
  // blank, hence "No messagesMessages". In the last case the screen still hands over the empty
  // state, and the chat view must leave it out because a message is there.
  it.each<[string, Partial<RoomState>, RegExp | null]>([
    [
      'the whole history came without a message',
      { pageLength: 0 },
      /No messagesMessages between you and your counsel appear here\.$/,
    ],
    ['pages are still coming', { pageLength: 50 }, null],
    // The failed page's notice says that itself.
    ['a page failed', { pageLength: 0, pageFailed: true }, null],
    [
      'a search finds nothing',
      {
        pageLength: 0,
        searchText: 'zzz',
        remoteMessages: [{ id: 'm1', createdate: 1, body: 'hello' }],
      },
      /No messages match "zzz"$/,
    ],
    [
      'a message is there',
      { pageLength: 0, remoteMessages: [{ id: 'm1', createdate: 1, body: 'hello' }] },
      null,
    ],
  ])('shows the empty state when %s', (_name, state, text) => {
    show({ room, ...state });
    if (text) expect(screen.getByTestId('empty-room')).toHaveTextContent(text);
    else expect(screen.queryByTestId('empty-room')).toBeNull();
  });

  // A `false` answer and a rejected promise must end in the same text.
  it.each([
    ['copied', () => Promise.resolve(true), 'Copied'],
    ['refused by the browser', () => Promise.resolve(false), 'The text could not be copied'],
    ['failed', () => Promise.reject(new Error('no clipboard')), 'The text could not be copied'],
  ])('tells for a moment that the text was %s', async (_name, answer, text) => {
    // Faked before the screen is drawn, so that the notice's timer is one the test can move.
    jest.useFakeTimers();
    try {
      (Clipboard.setStringAsync as jest.Mock).mockImplementation(answer);
      const { ui } = show({ room, attorneys });
      expect(screen.queryByTestId('short-notice')).toBeNull();
      // The async `act` waits for the clipboard's promise and the redraw after it, so the notice
      // is up by the next line.
      await act(async () => ui().copyText('Invoice ready'));
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Invoice ready');
      expect(screen.getByTestId('short-notice')).toHaveTextContent(text);
      // Checks both sides of the limit: 100 ms before it the notice still shows, and 200 ms later,
      // 100 ms past it, it is gone.
      act(() => jest.advanceTimersByTime(SHORT_NOTICE_MS - 100));
      expect(screen.getByTestId('short-notice')).toBeTruthy();
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByTestId('short-notice')).toBeNull();
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});
