// Sending against the local service: local rows, the failed send and its
// resend, picked / dropped files into the file cache, and the outbox that
// keeps unsent rows across a reload (the web's encrypted IndexedDB store) and
// a restart, and forgets them at sign-out.
import 'fake-indexeddb/auto';

import type { SecretStorage } from '../../../backend/tokenStore';
import { appOutbox, createOutbox, type Outbox } from '../../../chat/outbox';
import { createOutboxStorage } from '../../../chat/outboxStorage';
import { attachmentType } from './attachmentType';
import type { PickedFile } from './routines';
import { createSending, localPath, type SendingOptions } from './sending';
import {
  display,
  newRoom,
  openRoom,
  signIn,
  type Harness,
  setUpRoomService,
} from './testing/roomHarness';

const env = setUpRoomService();

function memoryStorage(): SecretStorage & { text(): string | null } {
  let held: string | null = null;
  return {
    text: () => held,
    read: async () => held,
    write: async (text) => {
      held = text;
    },
    remove: async () => {
      held = null;
    },
  };
}

/**
 * Builds a harness and a sending routine for one room. Without a `roomId` the room is new, so
 * messages of other tests cannot disturb the counts. Pass the same `roomId` and an outbox over the
 * same storage to play a reload or restart.
 */
async function room(
  options: { roomId?: string; outbox?: Outbox } & Omit<SendingOptions, 'outbox'> = {},
) {
  const roomId = options.roomId ?? (await newRoom(env.admin));
  const h = await openRoom(env.server, env.kit, roomId);
  env.open.push(h);
  const outbox = options.outbox ?? createOutbox(memoryStorage());
  // The opened outbox must come after the spread: `options.outbox` is the outbox itself, and left
  // last it would replace the opened one that the routine is given here.
  const sending = createSending(h.ctx, { ...options, outbox: outbox.open() });
  return { ...h, roomId, outbox, sending };
}

/** The client's own messages as the service stores them. */
async function storedOwn(roomId: string) {
  // Asks through the admin route rather than the client's own lists, so the answer is independent
  // of what the store believes. A message with a null author is filtered out.
  const { messages } = await env.admin<{
    messages: { id: string; body: string | null; author: { id: string; kind?: string } | null }[];
  }>(`rooms/${roomId}`);
  return messages.filter((m) => m.author?.id === 'client-jordan' || m.author?.kind === 'client');
}

/**
 * Looks the row up anew on each call and gives undefined once it has left the local list.
 */
const localRow = (h: Harness, id: string) => h.state().localMessages.find((m) => m.id === id);

describe('submitMessages and resendMessage', () => {
  test('a typed message shows at once as "sending" with a new id and the chat time, then the backend record stands', async () => {
    const h = await room();
    const at = new Date('2026-01-02T03:04:05Z');
    // Not awaited on purpose: the next line reads the local list in the same tick, so the row has
    // to be added before `submitMessages` first waits for anything.
    const done = h.sending.submitMessages([{ text: 'Hello counsel', createdAt: at }]);
    const [row] = h.state().localMessages;
    expect(row).toMatchObject({
      body: 'Hello counsel',
      createdate: at.getTime(),
      localState: 'sending',
    });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await done;
    expect(h.state().localMessages).toEqual([]);
    // The backend record carries the id the local row had. That shared id is what lets one take
    // the place of the other without the message showing twice.
    expect(h.state().remoteMessages[0]).toMatchObject({ id: row.id, body: 'Hello counsel' });
    expect((await storedOwn(h.roomId)).map((m) => m.id)).toEqual([row.id]);
  });

  test('a failed send turns "notsent"; resend sends it with the same id and the resend time, once', async () => {
    const h = await room();
    await env.admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    // The promise resolves although the request fails; the failure shows in the row's
    // `localState`, not as a rejection.
    await h.sending.submitMessages({ text: 'Will fail first' });
    const [failed] = h.state().localMessages;
    expect(failed).toMatchObject({ body: 'Will fail first', localState: 'notsent' });
    expect(await storedOwn(h.roomId)).toEqual([]);

    // A failing resend is logged and leaves the row "notsent" again.
    await env.admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    // Moves the time on so that the resend's `createdate` differs from that of the first attempt;
    // without this step the check below could not tell a renewed time from a kept one.
    h.clock.advance(5000);
    await h.sending.resendMessage(display(failed));
    expect(localRow(h, failed.id)).toMatchObject({
      localState: 'notsent',
      createdate: h.clock.now(),
    });
    // Two requests have failed by now, yet exactly one line with this prefix is expected, so
    // logging both failures this way would break the test.
    expect(h.lines.filter((l) => l.startsWith('GQL Error>'))).toHaveLength(1);
    expect(h.lines.at(-1)).toContain('InjectedFault');

    h.clock.advance(5000);
    // Takes the row afresh, since `failed` is the snapshot from before the first resend and has an
    // older `createdate`. The promise is held back so that the "sending" state can be seen before
    // the answer comes.
    const resend = h.sending.resendMessage(display(localRow(h, failed.id)!));
    expect(localRow(h, failed.id)).toMatchObject({
      localState: 'sending',
      createdate: h.clock.now(),
    });
    await resend;
    expect(h.state().localMessages).toEqual([]);
    expect(h.state().remoteMessages[0]).toMatchObject({ id: failed.id, body: 'Will fail first' });
    // The last `sendMessage` is the one that got through. It must carry the first attempt's id
    // with the latest time, and the stored list below then holds that id once, not once per
    // attempt.
    const sent = env.kit.sent.filter((r) => r.name === 'sendMessage').at(-1)!.variables;
    expect(sent.message).toMatchObject({ id: failed.id, createdate: h.clock.now() });
    expect((await storedOwn(h.roomId)).map((m) => m.id)).toEqual([failed.id]);
  });

  test('the screenshot notice keeps its own id; several records go out together', async () => {
    const h = await room();
    await h.sending.submitMessages([
      { id: 'a1b2c3d4-0000-4000-8000-000000000001', text: 'Screenshot taken' },
      { text: 'second' },
    ]);
    // Sorted because the two records go out together, and the test makes no promise about which is
    // listed first.
    expect(
      h
        .state()
        .remoteMessages.map((m) => m.body)
        .sort(),
    ).toEqual(['Screenshot taken', 'second']);
    expect(
      h.state().remoteMessages.some((m) => m.id === 'a1b2c3d4-0000-4000-8000-000000000001'),
    ).toBe(true);
  });
});

describe('attachments', () => {
  // Name, MIME type, expected type. A usable ending in the name wins and keeps its case
  // ("photo.JPG" gives ".JPG"), and dots in folder names do not count ("pics.d"). Endings with a
  // space or a hyphen are passed over for the MIME type, so "clip.quicktime-movie" gives ".mov". A
  // bare last part such as "IMG" serves as the type when there is no MIME type. With neither
  // source usable the result is undefined.
  test.each([
    ['photo.JPG', undefined, '.JPG'],
    ['/data/com.example/cache/IMG', 'image/jpeg', '.jpg'],
    ['/data/com.example/cache/IMG', undefined, '.IMG'],
    ['C:\\pics.d\\clip.mp4', 'video/mp4', '.mp4'],
    ['holiday.tar.gz', undefined, '.gz'],
    ['odd.name with space', 'image/png', '.png'],
    ['clip.quicktime-movie', 'video/quicktime', '.mov'],
    ['trailing.', 'image/svg+xml', '.svg'],
    ['/data/com.example/cache/', undefined, undefined],
    ['a/b.c/../weird.ext!!', 'application/x-unknown-long', undefined],
  ])('type of %s (%s) is %s', (name, mime, type) => {
    expect(attachmentType(name, mime)).toBe(type);
  });

  test('a path with "file://" is moved without the prefix', () => {
    // Just the scheme goes, so the path keeps its leading slash; a blob address comes back
    // unchanged.
    expect(localPath('file:///var/mobile/a.jpg')).toBe('/var/mobile/a.jpg');
    expect(localPath('blob:http://x/1')).toBe('blob:http://x/1');
  });

  // The random part keeps the `uri` of two pictures with the same name apart. The bytes are the
  // same for every type, so the types expected below have to come from the name or the declared
  // MIME type, not from the content.
  const picture = (name: string, type = 'image/png'): PickedFile => ({
    uri: `blob:test/${name}-${Math.random()}`,
    fileName: name,
    mimeType: type,
    file: new Blob([new Uint8Array([137, 80, 78, 71])], { type }),
  });

  test('dropped files: each into the file cache under its key, one message each; a failed move and an unknown type send nothing', async () => {
    const h = await room();
    await h.sending.sendFiles([
      picture('one.png'),
      picture('two.png'),
      { uri: 'nowhere/three.png', fileName: 'three.png' }, // cannot be moved
      picture('/dir.v2/no ext', ''), // no type anywhere
    ]);
    const remote = h.state().remoteMessages;
    // Four files go in and two messages come out: the third has no data to move and the fourth has
    // no type.
    expect(remote).toHaveLength(2);
    for (const message of remote) {
      expect(message.attachments).toHaveLength(1);
      const [attachment] = message.attachments!;
      expect(attachment.type).toBe('.png');
      expect(attachment.uploadUrl).toBeTruthy();
      // The key is room, message and attachment id joined by underscores, then a dot and the type.
      // The type has its own dot, so ".png" ends the key as "..png".
      expect(h.files.urls()[`${h.roomId}_${message.id}_${attachment.id}..png`]).toBeTruthy();
    }
    // One alert for two files that were not sent: the missing type is told to the user, the failed
    // move is not. The alert names the file by its last path part, "no ext".
    expect(h.ui.alerts).toEqual([
      expect.objectContaining({
        title: 'Cannot send this file',
        message: expect.stringContaining('"no ext"'),
      }),
    ]);
    expect(h.state().localMessages).toEqual([]);
  });

  test('attachFiles: the Upload dialog, album, camera or document, nothing when dismissed', async () => {
    const album = jest.fn(async () => [picture('a.png'), picture('b.png')]);
    const camera = jest.fn(async () => [picture('cam.jpg', 'image/jpeg')]);
    const documents = jest.fn(async () => [picture('Lease 2025', 'application/pdf')]);
    const h = await room({ pickFromAlbum: album, takePhoto: camera, pickDocuments: documents });
    // One answer for each of the four `attachFiles` calls, taken in order; the first, undefined,
    // is a dismissed dialog.
    h.ui.dialogAnswers.push(undefined, 'album', 'camera', 'document');
    await h.sending.attachFiles();
    expect(album).not.toHaveBeenCalled();
    expect(h.ui.dialogs[0]).toMatchObject({
      title: 'Upload',
      cancelText: 'Cancel',
      actions: [
        {
          key: 'album',
          title: 'Photo Album',
          description: 'Select image from your camera',
          icon: 'photo',
        },
        { key: 'camera', title: 'Camera', description: 'Take a picture', icon: 'camera' },
        {
          key: 'document',
          title: 'Document',
          description: 'Send a PDF, such as a lease or a letter',
          icon: 'description',
        },
      ],
    });
    await h.sending.attachFiles();
    await h.sending.attachFiles();
    await h.sending.attachFiles();
    // Four, not three: the keyboard is also dismissed for the call whose dialog was closed without
    // a choice.
    expect(h.ui.keyboardDismissed).toBe(4);
    // The service takes the document as it takes the pictures: each has its upload address.
    const sent = h.state().remoteMessages;
    // Two album pictures, one photo and one document make four messages. "Lease 2025" has no
    // ending, so its ".pdf" comes from the MIME type.
    expect(sent.map((m) => m.attachments?.[0].type).sort()).toEqual([
      '.jpg',
      '.pdf',
      '.png',
      '.png',
    ]);
    expect(sent.every((m) => Boolean(m.attachments?.[0].uploadUrl))).toBe(true);
  });
});

describe('the outbox', () => {
  let n = 0;
  // A page of its own: the encrypted web store, opened anew as after a reload.
  const page = () => createOutbox(createOutboxStorage());

  test('a failed message survives a reload, is offered for resend, and leaves the outbox once sent', async () => {
    const roomId = await newRoom(env.admin);
    const first = await room({ roomId, outbox: page() });
    await env.admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    await first.sending.submitMessages({ text: `Keep me ${++n}` });
    const [failed] = first.state().localMessages;
    // Waits for the outbox's writes before the page closes; otherwise the second page could read
    // the store before the failed row is in it.
    await first.outbox.settled();
    first.close();

    const second = await room({ roomId, outbox: page() });
    await second.sending.restore();
    expect(second.state().localMessages).toEqual([
      expect.objectContaining({ id: failed.id, body: failed.body, localState: 'notsent' }),
    ]);
    await second.sending.resendMessage(display(second.state().localMessages[0]));
    expect((await storedOwn(roomId)).map((m) => m.id)).toEqual([failed.id]);
    // The removal has to reach the store too, or the third page might still find the row that was
    // just sent.
    await second.outbox.settled();

    const third = await room({ roomId, outbox: page() });
    await third.sending.restore();
    expect(third.state().localMessages).toEqual([]);
  });

  test('rows kept as "sending" by an app that stopped come back "notsent", unless the backend holds them', async () => {
    const storage = memoryStorage(); // the phone's key store, across restarts
    const roomId = await newRoom(env.admin);
    const first = await room({ roomId, outbox: createOutbox(storage) });
    // Opened before the send; its outbox reads the store only at restore.
    const restarted = await room({ roomId, outbox: createOutbox(storage) });
    // The delay keeps the request under way while the stored text is read below, which is how a
    // row is caught in the "sending" state.
    await env.admin('faults', { latencyMs: 1500 });
    const slow = first.sending.submitMessages({ text: 'in flight' });
    // Settles while the request is still open: it covers the outbox's own writes, not the sending.
    await first.outbox.settled();
    const kept = JSON.parse(storage.text()!) as {
      version: number;
      rows: { roomId: string; message: { id: string; localState: string } }[];
    };
    expect(kept.rows.map((r) => r.message.localState)).toEqual(['sending']);
    await slow;
    await env.admin('faults', { reset: true });
    await first.outbox.settled();
    // With its last row sent, the outbox removes the entry altogether.
    expect(storage.text()).toBeNull();

    // The store as an app killed during both requests left it: one arrived, one did not.
    kept.rows.push({
      roomId,
      message: {
        id: 'c0ffee00-0000-4000-8000-000000000001',
        body: 'never arrived',
        createdate: 5,
        localState: 'sending',
      },
    } as never);
    // Written past the outbox, straight into the storage. Two rows are now kept as "sending": "in
    // flight", which the service has, and "never arrived", which it lacks.
    await storage.write(JSON.stringify(kept));
    await restarted.sending.restore();
    expect(restarted.state().localMessages).toEqual([
      expect.objectContaining({ body: 'never arrived', localState: 'notsent' }),
    ]);
    await restarted.outbox.settled();
    // `restore` also prunes the store: of the two rows, the one the backend holds is dropped there
    // as well as from the list.
    expect(JSON.parse(storage.text()!).rows).toHaveLength(1);
  });

  test('sign-out forgets every unsent row, and a late failure of an earlier screen does not bring one back', async () => {
    const roomId = await newRoom(env.admin);
    // A session of its own, because the test signs it out and the other tests go on using the one
    // in `env.kit`.
    const own = await signIn(env.server, env.admin);
    const h = await openRoom(env.server, own, roomId);
    env.open.push(h);
    const sending = createSending(h.ctx); // the app's outbox, which sign-out empties
    await env.admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
    await sending.submitMessages({ text: 'unsent' });
    // The delay makes the second request fail after `logout()` has been called, so its failure
    // handling runs against an outbox already emptied.
    await env.admin('faults', { latencyMs: 800, failNext: { count: 1, message: 'InjectedFault' } });
    const late = sending.submitMessages({ text: 'fails after sign-out' });
    await appOutbox().settled();
    // Both rows are kept before sign-out: the failed one and the one still being sent.
    expect(await appOutbox().open().list(roomId)).toHaveLength(2);
    await own.session.logout();
    await late;
    // Gives a write caused by the late failure time to land, so the check below would see it.
    await appOutbox().settled();
    own.stop();

    const after = await room({ roomId, outbox: page() });
    await after.sending.restore();
    expect(after.state().localMessages).toEqual([]);
  });

  test('removing an unsent row, or all rows of the room, leaves the outbox too', async () => {
    const storage = memoryStorage();
    const outbox = createOutbox(storage);
    const h = await room({ outbox });
    await env.admin('faults', { failNext: { count: 2, message: 'InjectedFault' } });
    await h.sending.submitMessages([{ text: 'one' }, { text: 'two' }]);
    const [a] = h.state().localMessages;
    // `forget` takes one id out of the kept rows, leaving one of two; `discardAll` then clears the
    // rest, and the storage entry goes with it.
    h.sending.forget(a.id);
    await outbox.settled();
    expect(JSON.parse(storage.text()!).rows).toHaveLength(1);
    h.sending.discardAll();
    await outbox.settled();
    expect(storage.text()).toBeNull();
  });
});
