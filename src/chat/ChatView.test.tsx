/*
 * Checks the colour, footer and signature icon rules as plain functions, then the whole ChatView
 * as a user meets it. The rendering tests build messages with one helper, fill in the required
 * props with another, and look for the result by visible text, spoken label or test id, while mock
 * handlers record what the view reports back. Tests about changes over time call rerender on the
 * same mounted view, because its caches and waiting rows live in that instance. An attachment
 * shows its local file only through the urls map, whose keys join the room, message and
 * attachment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet } from 'react-native';

import { addDictionary, onInit } from '../i18n';
import { en } from '../i18n/en';
import type { ChatHandle } from '../screens/rooms/room/context';
import { bubbleColours, footerOf, HIDDEN_COLOUR, PINNED_COLOUR, signatureIcon } from './Bubble';
import { ChatView, type ChatViewProps } from './ChatView';
import type { DisplayMessage } from './displayMessage';
import type { ChatMessage } from './messages';
import { LABEL_TOO_LARGE, LABEL_UPLOADING } from './toDisplayMessages';

jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({
    play: jest.fn(),
    pause: jest.fn(),
    playing: false,
    addListener: () => ({ remove: jest.fn() }),
  }),
  VideoView: () => null,
}));

const attorney = { __typename: 'AttorneyUser' as const, id: 'att-1', friendlyName: 'Maya Chen' };
/**
 * A message from the attorney, so it is drawn as the other side's. The body follows from the id,
 * which is why a later test looks for 'body older' after at('older', 100). The extra fields are
 * spread last and win, so a test can pass body: null for a bare attachment.
 */
const at = (id: string, createdate: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  createdate,
  body: `body ${id}`,
  author: attorney,
  ...extra,
});

/**
 * Each call makes new default arrays and a new urls object, so a rerender changes their identity
 * even when the contents are equal. Rows must be recognised as unchanged in spite of that.
 */
function view(props: Partial<ChatViewProps> = {}) {
  const base: ChatViewProps = {
    localMessages: [],
    remoteMessages: [],
    searchValue: '',
    urls: {},
    roomId: 'r1',
    ...props,
  };
  return <ChatView {...base} />;
}

describe('bubble rules', () => {
  // The order of precedence is pinned, then hidden, then whose message it is. The third column
  // says whether the message is the user's own, and it matters only when neither flag is set: then
  // own gives the passed '#123456' and the other side gives white.
  it.each([
    ['pinned', { isPinned: true }, true, PINNED_COLOUR, '#000000'],
    [
      'pinned and hidden: pinned wins',
      { isPinned: true, isHidden: true },
      false,
      PINNED_COLOUR,
      '#000000',
    ],
    ['hidden', { isHidden: true }, false, HIDDEN_COLOUR, '#ffffff'],
    ['own, plain', {}, true, '#123456', '#ffffff'],
    ['other side, plain', {}, false, '#ffffff', '#000000'],
  ])('%s', (_name, flags, own, background, text) => {
    expect(bubbleColours(flags, own, '#123456')).toMatchObject({ background, text });
  });

  it.each([
    ['sending', 'Sending...', false],
    ['uploading', 'Sending...', false],
    ['notsent', 'Failed to send', true],
    ['error', 'Error', true],
  ])('footer for %s', (state, text, failed) => {
    expect(footerOf(state)).toEqual({ text, failed });
  });
  it('has no footer for other states', () => {
    expect(footerOf('')).toBeNull();
    expect(footerOf('delivered')).toBeNull();
  });

  // One open response is enough to keep the plain icon, and the freehand one needs all of them
  // done. The empty list is a case of its own: it gives null, although "all done" would hold for a
  // list with nothing in it.
  it.each([
    [[], null],
    [
      [
        { id: '1', type: 'signature', done: true },
        { id: '2', type: 'initial', done: false },
      ],
      'signature',
    ],
    [
      [
        { id: '1', type: 'signature', done: true },
        { id: '2', type: 'initial', done: true },
      ],
      'signature-freehand',
    ],
  ])('signature icon of %j', (responses, icon) => {
    expect(signatureIcon({ responses } as Pick<DisplayMessage, 'responses'>)).toBe(icon);
  });
});

describe('ChatView', () => {
  // Three renders of one view: the first reports all rows, the second only the added one, the
  // third only the changed one.
  it('shows local rows before remote ones and reports each row once while it is unchanged', () => {
    const onMessageRender = jest.fn();
    const a = at('a', 300);
    const b = at('b', 200);
    const local = {
      id: 'sending-1',
      createdate: 1,
      body: 'on its way',
      localState: 'sending' as const,
    };
    const { rerender } = render(
      view({ localMessages: [local], remoteMessages: [a, b], onMessageRender }),
    );
    expect(screen.getByText('on its way')).toBeTruthy();
    expect(screen.getByText('Sending...')).toBeTruthy();
    // Sorted, so the check does not depend on the order in which the rows report.
    expect(onMessageRender.mock.calls.map(([m]) => m._id).sort()).toEqual(['a', 'b', 'sending-1']);

    // Clearing forgets the earlier calls but keeps the same function, so the handler's identity
    // does not change between renders.
    onMessageRender.mockClear();
    const c = at('c', 400);
    rerender(view({ localMessages: [local], remoteMessages: [c, a, b], onMessageRender }));
    // The new row at the front moves a and b to other indexes, yet neither is reported again.
    expect(onMessageRender.mock.calls.map(([m]) => m._id)).toEqual(['c']);

    onMessageRender.mockClear();
    // The spread gives a new object with the same id, as an updated message would arrive. Only
    // that row counts as changed.
    rerender(
      view({
        localMessages: [local],
        remoteMessages: [c, { ...a, isPinned: true }, b],
        onMessageRender,
      }),
    );
    expect(onMessageRender.mock.calls.map(([m]) => m._id)).toEqual(['a']);
  });

  // Messages without an author are the user's own, which is why the label starts with "You".
  it('marks own messages that an attorney read, and failed rows in red', () => {
    render(
      view({
        remoteMessages: [
          { id: 'mine', createdate: 2, body: 'read one', received: true },
          { id: 'unread', createdate: 1, body: 'not yet', received: false },
        ],
        localMessages: [{ id: 'x', createdate: 3, body: 'failed', localState: 'notsent' }],
      }),
    );
    expect(screen.getAllByTestId('read-mark')).toHaveLength(1);
    // The time is matched by its shape alone, since its value depends on the time zone of the
    // machine.
    expect(screen.getByLabelText(/^You: read one \d+:\d\d [AP]M \(read\)$/)).toBeTruthy();
    const failed = screen.getByText('Failed to send');
    // The style may be a nested array, and flattening gives the colour that finally applies.
    expect(StyleSheet.flatten(failed.props.style).color).toBe('#cc0000');
  });

  // The key 'r1_m1_a1..jpg' is room r1, message m1, attachment a1, a dot, and then the type '.jpg'
  // with its own dot, hence two dots. With another key the picture would not find its file. The
  // press only hands over the record, and the viewer opens when openImage is called.
  it('hands a tapped picture to onPress with openImage, which opens it on white', () => {
    const onPress = jest.fn();
    render(
      view({
        remoteMessages: [
          at('m1', 1, {
            body: null,
            attachments: [{ id: 'a1', type: '.jpg', downloadUrl: 'https://d' }],
          }),
        ],
        urls: { 'r1_m1_a1..jpg': 'file:///cache/pic.jpg' },
        onPress,
      }),
    );
    fireEvent.press(screen.getByLabelText('Picture from Maya Chen'));
    expect(onPress).toHaveBeenCalledTimes(1);
    const pressed = onPress.mock.calls[0][0] as DisplayMessage;
    expect(pressed.image).toBe('file:///cache/pic.jpg');
    expect(screen.queryByLabelText('Close picture')).toBeNull(); // the room decides
    // Called directly rather than through fireEvent, so it needs act for the state change to be
    // drawn before the next check.
    act(() => pressed.openImage?.());
    expect(screen.getByLabelText('Close picture')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close picture'));
    expect(screen.queryByLabelText('Close picture')).toBeNull();
  });

  it('draws a document row with its signature mark instead of the label', () => {
    render(
      view({
        remoteMessages: [
          at('m1', 1, {
            attachments: [{ id: 'a1', type: '.pdf', friendlyName: 'Lease.pdf' }],
            responses: [{ id: 'r', type: 'signature', done: false }],
          }),
        ],
        urls: { 'r1_m1_a1..pdf': 'file:///cache/lease.pdf' },
      }),
    );
    expect(screen.getByText('Lease.pdf')).toBeTruthy();
    expect(screen.getByTestId('icon-signature')).toBeTruthy();
    expect(screen.queryByText('Tap for options')).toBeNull();
  });

  // Matching ignores case: 'INV' finds 'Invoice ready'. The handle lists only the rows left after
  // the filter, so its indexes count those and not all messages.
  it('filters by the search text and gives the shown order to the chat handle', () => {
    const chatRef = createRef<ChatHandle>();
    render(
      view({
        remoteMessages: [at('a', 3, { body: 'Invoice ready' }), at('b', 2, { body: 'other' })],
        searchValue: 'INV',
        chatRef,
      }),
    );
    expect(screen.getByText('Invoice ready')).toBeTruthy();
    expect(screen.queryByText('other')).toBeNull();
    expect(chatRef.current?.shownIds()).toEqual(['a']);
  });

  it('sends the typed text, reports typing, and offers the photo button', () => {
    const onSend = jest.fn();
    const onInputTextChanged = jest.fn();
    const onPhotoPress = jest.fn();
    render(view({ onSend, onInputTextChanged, onPhotoPress }));
    fireEvent.changeText(screen.getByLabelText('Message'), 'Hello there');
    expect(onInputTextChanged).toHaveBeenLastCalledWith('Hello there');
    fireEvent.press(screen.getByLabelText('Send'));
    // The view wraps the text in a one-record array and adds createdAt from the clock, so only the
    // text is compared.
    expect(onSend).toHaveBeenCalledWith([expect.objectContaining({ text: 'Hello there' })]);
    expect(screen.getByLabelText('Message').props.value).toBe('');
    fireEvent.press(screen.getByLabelText('Attach a photo, video or document'));
    expect(onPhotoPress).toHaveBeenCalled();
  });
});

describe('what a bubble says of its attachment', () => {
  // The tests below look for English wording, so the dictionary is added first and the
  // initialisation awaited before any of them renders.
  beforeAll(async () => {
    addDictionary(en, 'en');
    await onInit();
  });

  // The default name applies only when the argument is left out. An explicit null is passed on and
  // stands for a file without a name.
  const pdf = (extra: Partial<ChatMessage> = {}, name: string | null = 'Lease.pdf') =>
    view({
      remoteMessages: [
        at('m1', 1, { attachments: [{ id: 'a1', type: '.pdf', friendlyName: name }], ...extra }),
      ],
      urls: { 'r1_m1_a1..pdf': 'file:///cache/lease.pdf' },
    });
  const mine = { id: 'r1', type: 'signature', from: 'me', done: false };
  const theirs = { id: 'r2', type: 'signature', from: 'att-1', done: false };

  // Columns: title, extra message fields, file name, texts that must show, and the signature icon
  // or null for none. In 'waiting for me' the other response is done, so the open one is the
  // user's.
  it.each<[string, Partial<ChatMessage>, string | null, string[], string | null]>([
    ['named, nothing to sign', {}, 'Lease.pdf', ['Lease.pdf', 'PDF'], null],
    ['without a name: its kind', {}, null, ['Document', 'PDF'], null],
    [
      'waiting for me',
      { responses: [mine, { ...theirs, done: true }] },
      'Lease.pdf',
      ['Needs your signature'],
      'signature',
    ],
    [
      'waiting for someone else',
      { responses: [theirs] },
      'Lease.pdf',
      ['Waiting for a signature'],
      'signature',
    ],
    [
      'signed by all',
      {
        responses: [
          { ...mine, done: true },
          { ...theirs, done: true },
        ],
      },
      'Lease.pdf',
      ['Signed'],
      'signature-freehand',
    ],
  ])('a document %s', (_name, extra, name, shown, icon) => {
    render(pdf(extra, name));
    // Anchored at both ends, so 'Signed' cannot be met by a longer sentence. One trailing space is
    // allowed.
    for (const text of shown) expect(screen.getByText(new RegExp(`^${text} ?$`))).toBeTruthy();
    expect(screen.getByTestId('icon-file-document')).toBeTruthy();
    // A string id matches exactly, so 'icon-signature' does not accept the freehand icon. The
    // pattern in the other branch rules out both.
    if (icon) expect(screen.getByTestId(`icon-${icon}`)).toBeTruthy();
    else expect(screen.queryByTestId(/^icon-signature/)).toBeNull();
    // What shows is what a screen reader says.
    const spoken = screen.getByRole('button', { name: /^Maya Chen: Document / });
    for (const text of shown) expect(spoken.props.accessibilityLabel).toContain(text);
    expect(screen.queryByText(/Tap for options/)).toBeNull();
  });

  // Both rows have an uploadUrl, so the second also shows that a refusal wins over the uploading
  // label.
  it.each([
    ['an upload under way', { uploadUrl: 'https://u' }, LABEL_UPLOADING, false],
    [
      'a file refused for its size',
      { uploadUrl: 'https://u', refused: 'tooLarge' as const },
      LABEL_TOO_LARGE,
      true,
    ],
  ])('a document with %s says so under its card', (_name, extra, text, mark) => {
    render(
      view({
        remoteMessages: [
          at('m1', 1, {
            attachments: [{ id: 'a1', type: '.pdf', friendlyName: 'Big.pdf', ...extra }],
          }),
        ],
        urls: { 'r1_m1_a1..pdf': 'file:///cache/big.pdf' },
      }),
    );
    expect(screen.getByText('Big.pdf ')).toBeTruthy();
    expect(screen.getByText(`${text} `)).toBeTruthy();
    // The queryAll form returns an empty array when nothing matches, so one line covers both the
    // marked and the unmarked case.
    expect(screen.queryAllByTestId('refused-mark')).toHaveLength(mark ? 1 : 0);
  });

  it('puts a play symbol on a video and none on a picture', () => {
    render(
      view({
        remoteMessages: [
          at('v', 2, { attachments: [{ id: 'a1', type: '.mp4' }] }),
          at('p', 1, { attachments: [{ id: 'a2', type: '.jpg' }] }),
        ],
        urls: { 'r1_v_a1..mp4': 'file:///cache/clip.mp4', 'r1_p_a2..jpg': 'file:///cache/pic.jpg' },
      }),
    );
    expect(screen.getByLabelText('Video from Maya Chen')).toBeTruthy();
    // The badge may be hidden from screen readers, so hidden elements are included. One badge for
    // two rows means the picture has none.
    expect(screen.getAllByTestId('play-badge', { includeHiddenElements: true })).toHaveLength(1);
  });
});

describe('history pages while loading', () => {
  it('takes in rows added at the old end after a moment, and other changes at once', () => {
    // Set before the first render, so the timer that holds back older rows is a fake one and can
    // be moved on by hand.
    jest.useFakeTimers();
    try {
      const a = at('a', 300);
      const b = at('b', 200);
      const older = at('older', 100);
      const { rerender } = render(view({ remoteMessages: [a, b], loadingHistory: true }));
      rerender(view({ remoteMessages: [a, b, older], loadingHistory: true }));
      expect(screen.queryByText('body older')).toBeNull();
      // Moving the clock on by 300 ms covers the wait. The timer sets state, hence act.
      act(() => jest.advanceTimersByTime(300));
      expect(screen.getByText('body older')).toBeTruthy();

      const newest = at('new', 400);
      // This row comes in at the front, not at the old end, so it shows without the clock moving,
      // even while history is loading.
      rerender(view({ remoteMessages: [newest, a, b, older], loadingHistory: true }));
      expect(screen.getByText('body new')).toBeTruthy();

      const oldest = at('oldest', 50);
      // Added at the old end again, but with loading over there is nothing to wait for.
      rerender(view({ remoteMessages: [newest, a, b, older, oldest], loadingHistory: false }));
      expect(screen.getByText('body oldest')).toBeTruthy();
    } finally {
      // In finally, so a failed check does not leave fake timers behind for later tests.
      jest.useRealTimers();
    }
  });
});
