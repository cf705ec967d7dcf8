import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet } from 'react-native';

import type { ChatHandle } from '../screens/rooms/room/context';
import { bubbleColours, footerOf, HIDDEN_COLOUR, PINNED_COLOUR, signatureIcon } from './Bubble';
import { ChatView, type ChatViewProps } from './ChatView';
import type { DisplayMessage } from './displayMessage';
import type { ChatMessage } from './messages';

jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({ play: jest.fn(), pause: jest.fn(), playing: false }),
  VideoView: () => null,
}));

const attorney = { __typename: 'AttorneyUser' as const, id: 'att-1', friendlyName: 'Maya Chen' };
const at = (id: string, createdate: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  createdate,
  body: `body ${id}`,
  author: attorney,
  ...extra,
});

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
  it.each([
    ['pinned', { isPinned: true }, true, PINNED_COLOUR, '#ffffff'],
    [
      'pinned and hidden: pinned wins',
      { isPinned: true, isHidden: true },
      false,
      PINNED_COLOUR,
      '#ffffff',
    ],
    ['hidden', { isHidden: true }, false, HIDDEN_COLOUR, '#ffffff'],
    ['own, plain', {}, true, '#123456', '#ffffff'],
    ['other side, plain', {}, false, '#ffffff', '#000000'],
  ])('%s', (_name, flags, own, background, text) => {
    expect(bubbleColours(flags, own, '#123456')).toEqual({ background, text });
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
    expect(onMessageRender.mock.calls.map(([m]) => m._id).sort()).toEqual(['a', 'b', 'sending-1']);

    onMessageRender.mockClear();
    const c = at('c', 400);
    rerender(view({ localMessages: [local], remoteMessages: [c, a, b], onMessageRender }));
    expect(onMessageRender.mock.calls.map(([m]) => m._id)).toEqual(['c']);

    onMessageRender.mockClear();
    rerender(
      view({
        localMessages: [local],
        remoteMessages: [c, { ...a, isPinned: true }, b],
        onMessageRender,
      }),
    );
    expect(onMessageRender.mock.calls.map(([m]) => m._id)).toEqual(['a']);
  });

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
    expect(screen.getByLabelText(/^You: read one .* ✓ \(read\)$/)).toBeTruthy();
    const failed = screen.getByText('Failed to send');
    expect(StyleSheet.flatten(failed.props.style).color).toBe('#cc0000');
  });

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
    expect(onSend).toHaveBeenCalledWith([expect.objectContaining({ text: 'Hello there' })]);
    expect(screen.getByLabelText('Message').props.value).toBe('');
    fireEvent.press(screen.getByLabelText('Attach a photo or video'));
    expect(onPhotoPress).toHaveBeenCalled();
  });
});

describe('history pages while loading', () => {
  it('takes in rows added at the old end after a moment, and other changes at once', () => {
    jest.useFakeTimers();
    try {
      const a = at('a', 300);
      const b = at('b', 200);
      const older = at('older', 100);
      const { rerender } = render(view({ remoteMessages: [a, b], loadingHistory: true }));
      rerender(view({ remoteMessages: [a, b, older], loadingHistory: true }));
      expect(screen.queryByText('body older')).toBeNull();
      act(() => jest.advanceTimersByTime(300));
      expect(screen.getByText('body older')).toBeTruthy();

      const newest = at('new', 400);
      rerender(view({ remoteMessages: [newest, a, b, older], loadingHistory: true }));
      expect(screen.getByText('body new')).toBeTruthy();

      const oldest = at('oldest', 50);
      rerender(view({ remoteMessages: [newest, a, b, older, oldest], loadingHistory: false }));
      expect(screen.getByText('body oldest')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
