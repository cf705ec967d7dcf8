// Message dialogs and removal against the local service.
import './testing/utc';

import type { ActionDialogOptions } from '../../../app/actionDialogCore';
import type { DisplayMessage } from '../../../chat/displayMessage';
import { createOutbox } from '../../../chat/outbox';
import { createMessageActions, detailText } from './messageActions';
import { createSending } from './sending';
import {
  attorneySays,
  display,
  memoryStorage,
  newRoom,
  openRoom,
  setUpRoomService,
} from './testing/roomHarness';

/**
 * One service environment is shared by the tests below, so a call count may already be above zero
 * when a test begins. That is why they take `env.kit.count` beforehand and compare with it
 * afterwards.
 */
const env = setUpRoomService();

/**
 * Creates a room on the service, lets `before` fill it, then opens it and builds the actions under
 * test around an outbox on fresh memory storage, so unsent rows do not leak from one test to the
 * next.
 */
async function room(before?: (roomId: string) => Promise<void>) {
  const roomId = await newRoom(env.admin);
  // Awaited ahead of `openRoom`, so that messages made here are already on the service when the
  // room loads. Made later, they would depend on a live event reaching the room before `record`
  // looks for them.
  await before?.(roomId);
  const h = await openRoom(env.server, env.kit, roomId);
  env.open.push(h);
  const sending = createSending(h.ctx, { outbox: createOutbox(memoryStorage()).open() });
  const actions = createMessageActions(h.ctx, sending);
  // Looks in the state at the time of each call, not at a snapshot. The `!` only quiets the type
  // checker: once a message has been removed the result is undefined, and the removal tests rely
  // on that.
  const record = (id: string) => h.state().remoteMessages.find((m) => m.id === id)!;
  return { ...h, roomId, sending, actions, record };
}

/**
 * Reads the flag from the service itself, because the screen's state drops a message before or
 * without the service agreeing. An id missing from the answer gives false, so true means the
 * message still exists there and is hidden.
 */
async function hiddenOnService(roomId: string, id: string): Promise<boolean> {
  const { messages } = await env.admin<{ messages: { id: string; isHidden: boolean }[] }>(
    `rooms/${roomId}`,
  );
  return messages.find((m) => m.id === id)?.isHidden === true;
}

/**
 * An undefined dialog or one without actions gives an empty list, so a dialog that never opened
 * fails as a list mismatch instead of a TypeError.
 */
const keys = (options: ActionDialogOptions | undefined) =>
  (options?.actions ?? []).map((action) => action.key);

/**
 * Months count from zero in `Date.UTC`, so this is 2 January 2026, 15:04 UTC. The expected "3:04
 * pm" texts hold only while dates are formatted in UTC.
 */
const T0 = Date.UTC(2026, 0, 2, 15, 4);
/**
 * Shared by several tests, which spread it and override single fields; it must not be changed in
 * place. The author id `att-maya` matters, since a reader with the same id is left out of the
 * detail text.
 */
const base: DisplayMessage = {
  _id: 'm1',
  text: 'Please review',
  createdAt: T0,
  user: { _id: 'att-maya', name: 'Maya Chen' },
  type: '',
  localState: '',
  received: false,
  responses: [],
};
const reader = (id: string, friendlyName: string, timestamp: number) => ({
  timestamp,
  participant: { __typename: 'AttorneyUser' as const, id, friendlyName },
});

describe('the detail text', () => {
  test('sender, readers once each without the author, signers and who still needs to sign', () => {
    const lines: string[] = [];
    // The second `me` reader, 999 s after T0, must be dropped in favour of the first at 3:05 pm,
    // and `att-maya` is dropped as the author. Among the responses an `initial` counts as signed
    // just like a `signature`, while `done: false` and a missing `done` both mean still to sign.
    const text = detailText(
      {
        ...base,
        readBy: [
          reader('me', '', T0 + 60_000),
          reader('att-maya', 'Maya Chen', T0),
          reader('att-owen', 'Owen Brooks', T0 + 120_000),
          reader('me', '', T0 + 999_000),
        ],
        responses: [
          { id: 'r1', type: 'signature', done: true, from: 'me', timestamp: T0 + 180_000 },
          {
            id: 'r2',
            type: 'initial',
            done: true,
            from: 'att-owen',
            friendlyName: 'Owen Brooks',
            timestamp: T0,
          },
          { id: 'r3', type: 'signature', done: false, from: 'me' },
          { id: 'r4', type: 'signature', from: 'x', friendlyName: 'Sam Ortiz' },
        ],
      },
      (line, ...values) => lines.push([line, ...values].join(' ')),
    );
    // Spaces are part of the match, including the trailing ones and the double space after the
    // signer "Me", where "Owen Brooks" has a single one. An editor that trims or collapses them in
    // these strings breaks the test.
    expect(text.split('\n')).toEqual([
      'Sent By **Maya Chen** Jan 2, 2026 3:04 pm',
      '#### Read By  ',
      '**Me** Jan 2, 2026 3:05 pm ',
      '**Owen Brooks** Jan 2, 2026 3:06 pm ',
      '#### Signed By  ',
      '**Me**  Jan 2, 2026 3:07 pm ',
      '**Owen Brooks** Jan 2, 2026 3:04 pm ',
      '#### Needs to sign  ',
      '**Me**  ',
      '**Sam Ortiz**  ',
    ]);
    // One line for each finished response, r1 and r2; the two open ones log no signing time.
    expect(lines.filter((l) => l.startsWith('signed at>'))).toHaveLength(2);
    // The author is the only reader here, so after the filter nobody is left and the "not yet
    // read" line takes the place of the reader list.
    expect(
      detailText({ ...base, readBy: [reader('att-maya', 'Maya Chen', T0)] }, () => {}).split('\n'),
    ).toEqual(['Sent By **Maya Chen** Jan 2, 2026 3:04 pm', '*This message is not yet read*  ']);
  });
});

describe('the message dialogs', () => {
  test('a failed message: copy, resend and remove (local only, nothing sent), "Cancel" button', async () => {
    const h = await room();
    // Puts the row straight into the local state in the condition a failed send leaves behind,
    // without going through the outbox.
    h.ctx.changeLocal({
      message: { id: 'l1', body: 'unsent text', createdate: T0, localState: 'notsent' },
    });
    // Pinned on purpose: the flag does not protect an unsent row, which is still offered for
    // removal and removed, whereas for a pinned message from the service no `hideMessage` goes
    // out.
    const failed = display(h.state().localMessages[0], { isPinned: true });
    // Answers are used up in order, one per dialog: the first `showMessageActions` gets "copy",
    // the second gets "remove".
    h.ui.dialogAnswers.push('copy', 'remove');
    await h.actions.showMessageActions(failed);
    const [dialog] = h.ui.dialogs;
    expect(dialog).toMatchObject({
      cancelText: 'Cancel',
      actions: [
        { key: 'copy', title: 'Copy Text', description: '', icon: 'content-copy' },
        { key: 'resend', title: 'Resend Message', icon: 'send', iconProps: { color: '#ccc' } },
        { key: 'remove', title: 'Remove Message', icon: 'delete', iconProps: { color: '#ccc' } },
      ],
    });
    // `toMatchObject` ignores keys it was not given, so the missing title needs a check of its
    // own.
    expect(dialog.title).toBeUndefined();
    expect(h.ui.copied).toEqual(['unsent text']);
    const before = env.kit.count('hideMessage');
    await h.actions.showMessageActions(failed);
    expect(h.state().localMessages).toEqual([]);
    expect(env.kit.count('hideMessage')).toBe(before);
  });

  // Columns are the case name, the fields laid over `base`, the expected action keys in order, and
  // the title of the first action. The picture, video and document rows keep the text of `base`,
  // yet "copy" is not expected for them.
  test.each<[string, Partial<DisplayMessage>, string[], string]>([
    ['plain text', {}, ['copy', 'remove'], 'Copy Text'],
    ['no text', { text: '' }, ['remove'], 'Remove Message'],
    ['picture', { image: 'file:///a.jpg' }, ['show_image', 'remove'], 'Show Image'],
    ['video', { video: 'file:///a.mp4' }, ['show_video', 'remove'], 'Play Video'],
    [
      'document waiting for my signature',
      { documentUri: 'file:///d.pdf', responses: [{ id: 'r', type: 'signature', from: 'me' }] },
      ['show_document', 'remove'],
      'Show Document and Sign',
    ],
    [
      'signed document',
      {
        documentUri: 'file:///d.pdf',
        responses: [{ id: 'r', type: 'signature', from: 'me', done: true }],
      },
      ['show_document', 'remove'],
      'Show Document',
    ],
    [
      'signature reply whose document is gone',
      { responseTo: { messageId: 'gone', roomId: 'r', responseId: 'x' } },
      ['', 'copy', 'remove'],
      'Scroll to document',
    ],
  ])('actions of a %s', async (_name, extra, expected, firstTitle) => {
    const h = await room();
    // Matches none of the listed action keys, so the dialog closes and only its contents are under
    // test.
    h.ui.dialogAnswers.push('cancel');
    await h.actions.showMessageActions({ ...base, ...extra });
    const [dialog] = h.ui.dialogs;
    expect(keys(dialog)).toEqual(expected);
    expect(dialog.actions?.[0].title).toBe(firstTitle);
    expect(dialog.cancelText).toBe('Cancel');
    expect(h.ui.keyboardDismissed).toBe(1);
    // Only the last row has `responseTo`. Its document is not in the room, so the scroll entry
    // stays visible but disabled, with an empty key instead of `scroll_to_document`.
    if (extra.responseTo) {
      expect(dialog.actions?.[0]).toMatchObject({
        description: 'Document associated with the signature is not in the chat history',
        listItemProps: { disabled: true },
        iconProps: { color: '#ccc' },
      });
      expect(h.lines).toContain('this is a sig');
    }
  });

  test('show document, show picture, and scroll to document then open it 200 ms later', async () => {
    // Filled inside the callback, because the service hands out the ids only as the messages are
    // made; both are set by the time `room` returns.
    const made: Record<string, string> = {};
    const h = await room(async (roomId) => {
      made.doc = await attorneySays(env.admin, roomId, {
        sample: 'pdf',
        responses: [{ type: 'signature' }],
      });
      made.reply = await attorneySays(env.admin, roomId, { body: 'reply' });
    });
    const doc = h.record(made.doc);
    // The test sent only a type; the service supplied `from` and the id. The viewer must later
    // receive this very response, and the check below guards the use of `own!.id`.
    const own = doc.responses!.find((r) => r.from === 'me');
    expect(own).toBeDefined();
    const docShown = display(doc, {
      documentUri: 'file:///cache/doc.pdf',
      documentName: 'Lease.pdf',
    });

    h.ui.dialogAnswers.push('show_document');
    await h.actions.showMessageActions(docShown);
    // `pop` also empties the list, which lets the check at 199 ms below expect no navigation at
    // all.
    expect(h.ui.navigations.pop()).toEqual({
      route: 'DocumentViewer',
      params: {
        documentUri: 'file:///cache/doc.pdf',
        documentName: 'Lease.pdf',
        response: own,
        messageId: made.doc,
        roomId: h.roomId,
      },
    });

    // The message carries its own opener, so showing a picture calls that function and adds no
    // navigation.
    const openImage = jest.fn();
    h.ui.dialogAnswers.push('show_image');
    await h.actions.showMessageActions({ ...base, image: 'x.jpg', openImage });
    expect(openImage).toHaveBeenCalledTimes(1);

    const scrolled: [number, boolean][] = [];
    // The position in `shownIds` decides the scroll target: the document is second, hence index 1
    // in the expected `[1, true]`. `shownMessage` then supplies the display form that the viewer
    // is opened with.
    h.ui.chatHandle = {
      shownIds: () => [made.reply, made.doc],
      scrollToIndex: (index, animated) => scrolled.push([index, animated]),
      shownMessage: (id) => (id === made.doc ? docShown : undefined),
    };
    const reply = display(h.record(made.reply), {
      responseTo: { messageId: made.doc, roomId: h.roomId, responseId: own!.id },
    });
    h.ui.dialogAnswers.push('scroll_to_document');
    await h.actions.showMessageActions(reply);
    expect(keys(h.ui.dialogs.at(-1))).toEqual(['scroll_to_document', 'copy', 'remove']);
    expect(scrolled).toEqual([[1, true]]);
    expect(h.lines).toContain(`scrollToMessage: messageId> ${made.doc}`);
    // The clock moves only by hand, so 199 ms and then 1 ms pin the delay to exactly 200 ms.
    h.clock.advance(199);
    expect(h.ui.navigations).toEqual([]);
    h.clock.advance(1);
    // "Lease.pdf" was set only on `docShown`, so finding it here shows that the viewer was opened
    // from the handle's `shownMessage`.
    expect(h.ui.navigations).toEqual([
      {
        route: 'DocumentViewer',
        params: expect.objectContaining({
          documentName: 'Lease.pdf',
          messageId: made.doc,
          response: own,
        }),
      },
    ]);

    // Without a list handle there is nothing to scroll, and no viewer may open either: 500 ms is
    // well past the 200 ms delay, and the count stays at the one navigation from before.
    h.ui.chatHandle = null;
    h.actions.scrollToMessage(made.doc);
    h.clock.advance(500);
    expect(h.ui.navigations).toHaveLength(1);
  });
});

describe('removal', () => {
  test('one message: plain at once, pinned never, an unsigned document after "Are you sure?"', async () => {
    const made: Record<string, string> = {};
    const h = await room(async (roomId) => {
      made.plain = await attorneySays(env.admin, roomId, { body: 'plain' });
      made.pin = await attorneySays(env.admin, roomId, { body: 'pinned', isPinned: true });
      made.doc = await attorneySays(env.admin, roomId, {
        sample: 'pdf',
        responses: [{ type: 'signature' }],
      });
    });
    await h.actions.removeMessage(display(h.record(made.plain)));
    expect(h.record(made.plain)).toBeUndefined();
    expect(await hiddenOnService(h.roomId, made.plain)).toBe(true);

    // Taken after the plain removal, which sent one call. The same number then serves as the
    // baseline for both the pinned message and the cancelled document.
    const before = env.kit.count('hideMessage');
    await h.actions.removeMessage(display(h.record(made.pin)));
    expect(env.kit.count('hideMessage')).toBe(before);

    // The first removal of the document takes "Cancel" and must leave it in place with nothing
    // sent; the second takes "Yes" and goes through.
    h.ui.alertChoices.push('Cancel', 'Yes');
    await h.actions.removeMessage(display(h.record(made.doc)));
    expect(h.ui.alerts.at(-1)).toMatchObject({
      title: 'Are you sure?',
      message:
        'This document requires your signature. If you remove the message you will not be able to sign from Vendrel',
    });
    expect(h.record(made.doc)).toBeDefined();
    expect(env.kit.count('hideMessage')).toBe(before);
    await h.actions.removeMessage(display(h.record(made.doc)));
    expect(h.record(made.doc)).toBeUndefined();
    expect(await hiddenOnService(h.roomId, made.doc)).toBe(true);
  });

  test('one message comes back: with an alert when hiding fails, silently when the service keeps it', async () => {
    const made: Record<string, string> = {};
    const h = await room(async (roomId) => {
      made.plain = await attorneySays(env.admin, roomId, { body: 'plain' });
      made.pin = await attorneySays(env.admin, roomId, {
        body: 'pinned on the service',
        isPinned: true,
      });
    });
    // Set only once the room is open, since a call made while opening could use up the single
    // failure. It hits the first removal, and the second one reaches the service normally.
    await env.admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    await h.actions.removeMessage(display(h.record(made.plain)));
    expect(h.record(made.plain)).toBeDefined();
    expect(h.ui.dropDowns).toEqual([
      { type: 'error', title: 'Failed to hide message', description: '' },
    ]);

    // Shown as not pinned, but the service keeps pinned messages: isHidden false.
    await h.actions.removeMessage(display(h.record(made.pin), { isPinned: false }));
    expect(h.record(made.pin)).toBeDefined();
    // The one entry is still the alert of the failed removal, so the second message came back
    // without adding its own.
    expect(h.ui.dropDowns).toHaveLength(1);
  });

  // The second column appears only in the test title. The third lists the messages to make, and
  // the question must name exactly those kinds that will be kept.
  test.each([
    [
      'plain only',
      'all',
      ['plain'],
      'All messages will be removed from your device. This can only be undone by your attorney. Are you sure?',
    ],
    [
      'with bookmarks',
      'pins',
      ['plain', 'pin'],
      'All messages, excluding bookmarks, will be removed from your device. This can only be undone by your attorney. Are you sure?',
    ],
    [
      'with unsigned documents',
      'docs',
      ['plain', 'doc'],
      'All messages, excluding documents, that require a signature will be removed from your device. This can only be undone by your attorney. Are you sure?',
    ],
    [
      'with both',
      'mix',
      ['plain', 'pin', 'doc'],
      'All messages, excluding bookmarks and documents that require a signature, will be removed from your device. This can only be undone by your attorney. Are you sure?',
    ],
  ])(
    'remove all, %s: the "%s" question; "Yes" keeps bookmarks and unsigned documents',
    async (_n, _kind, kinds, question) => {
      const made: Record<string, string> = {};
      const h = await room(async (roomId) => {
        for (const kind of kinds) {
          made[kind] = await attorneySays(env.admin, roomId, {
            body: kind,
            ...(kind === 'pin' ? { isPinned: true } : {}),
            ...(kind === 'doc' ? { sample: 'pdf', responses: [{ type: 'signature' }] } : {}),
          });
        }
      });
      // A typing row and an unsent message: neither exists on the service, yet confirming must
      // clear both from the screen.
      h.ctx.changeLocal({
        messages: [
          { id: 'typing_att-maya', createdate: 1 },
          { id: 'l', createdate: 2, localState: 'notsent' },
        ],
      });
      // The first run is cancelled and must leave the remote messages complete; the second run, on
      // the same room, is confirmed.
      h.ui.alertChoices.push('Cancel', 'Yes');
      await h.actions.removeAllMessages();
      expect(h.state().remoteMessages).toHaveLength(kinds.length);
      expect(h.ui.alerts[0]).toMatchObject({ title: 'Remove Messages', message: question });
      await h.actions.removeAllMessages();
      expect(h.state().localMessages).toEqual([]);
      // Everything but the plain message survives: for `plain, pin, doc` the ids of `pin` and
      // `doc` remain. Both sides are sorted because order is not under test.
      const stays = kinds.filter((k) => k !== 'plain').map((k) => made[k]);
      expect(
        h
          .state()
          .remoteMessages.map((m) => m.id)
          .sort(),
      ).toEqual(stays.sort());
      expect(await hiddenOnService(h.roomId, made.plain)).toBe(true);
      // The count is 1 in each row, as only the plain message can be removed; the two local rows
      // are not counted.
      expect(h.lines).toEqual(
        expect.arrayContaining(['validMessages> 1', 'there are valid messages to delete']),
      );
    },
  );

  // In these rows nothing can be removed as a group, so there is no question to answer and no
  // alert choice is queued.
  test.each([
    ['no messages', [], 'There are no messages to remove'],
    ['only bookmarks', ['pin'], "Bookmarked messages can't be removed"],
    [
      'only unsigned documents',
      ['doc'],
      'Documents that require a signature can not be removed as a group. You must remove each document individually',
    ],
    [
      'bookmarks and unsigned documents',
      ['pin', 'doc'],
      'Bookmarked messages and Documents that require a signature can not be removed. Documents can be removed individually ',
    ],
  ])('remove all with %s: an "OK" alert and nothing sent', async (_n, kinds, text) => {
    const h = await room(async (roomId) => {
      for (const kind of kinds) {
        await attorneySays(
          env.admin,
          roomId,
          kind === 'pin'
            ? { isPinned: true }
            : { sample: 'pdf', responses: [{ type: 'signature' }] },
        );
      }
    });
    // `hideMessages` is the group operation, counted apart from the `hideMessage` used for a
    // single message.
    const before = env.kit.count('hideMessages');
    await h.actions.removeAllMessages();
    expect(h.ui.alerts).toEqual([
      { title: 'Remove Messages', message: text, buttons: [{ text: 'OK' }], options: undefined },
    ]);
    expect(env.kit.count('hideMessages')).toBe(before);
  });

  test('remove all that fails: the alert twice, the messages back, the local rows stay gone', async () => {
    const made: string[] = [];
    const h = await room(async (roomId) => {
      made.push(await attorneySays(env.admin, roomId, { body: 'a' }));
      made.push(await attorneySays(env.admin, roomId, { body: 'b' }));
    });
    // This row has no copy on the service. A failure puts the remote messages back but does not
    // restore it, as the last check confirms.
    h.ctx.changeLocal({ message: { id: 'l', createdate: 2, localState: 'notsent' } });
    await env.admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    h.ui.alertChoices.push('Yes');
    await h.actions.removeAllMessages();
    const failure = { type: 'error', title: 'Failed to hide all messages', description: '' };
    expect(h.ui.dropDowns).toEqual([failure, failure]);
    expect(
      h
        .state()
        .remoteMessages.map((m) => m.id)
        .sort(),
    ).toEqual(made.sort());
    expect(h.state().localMessages).toEqual([]);
  });
});
