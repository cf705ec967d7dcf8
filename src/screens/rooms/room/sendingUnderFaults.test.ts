// Sending and removing where answers, timers, addresses and other devices
// meet, with the real session, request layer, Room store, routines and live
// channel against the local service and its faults: upload addresses that run
// out, files the service never takes, sends that get no answer, rows removed
// while their answer is on the way, removals seen by a second device, expired
// tokens under a removal, odd message ids and unsent pictures after a reload.
import 'fake-indexeddb/auto';

import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ChatMessage } from '../../../chat/messages';
import {
  LABEL_PROBLEM,
  LABEL_REFUSED_TYPE,
  LABEL_TOO_LARGE,
  toDisplayMessages,
} from '../../../chat/toDisplayMessages';
import {
  createFileManagerCore,
  TransferError,
  type FileManager,
} from '../../../services/fileManagerCore';
import { setLogEcho } from '../../../services/log';
import { configureIotChannel } from '../../../services/realtime';
import { createNodeFileStorage } from '../../../services/testing/nodeFileStorage';
import { SEND_TIME_LIMIT_MS } from './sending';
import { fakeClock, tenfoldClock as tenfold } from './testing/clock';
import { openLiveRoom, setUpFaultService, until, type LiveKit } from './testing/faultKit';
import { attorneySays, display, newRoom } from './testing/roomHarness';

// The waits inside one test add up: the unheard flush case alone may wait 10, 5, 15 and 20
// seconds, 50 in all, so the limit has to stay above that sum for a failed wait to report itself.
jest.setTimeout(60_000);
setLogEcho(false);
// The unheard flush case cuts the live connection and then waits for the catch-up after the
// reconnect, so the pause before reconnecting is kept short.
configureIotChannel({ reconnectPeriod: 200 });

// Upload addresses that run out quickly, and a small upload limit.
const URL_LIFETIME_MS = 1500;
/**
 * The default test picture of 64 bytes stays far below this limit, while the oversized one is
 * three times it, 12288 bytes.
 */
const MAX_UPLOAD_BYTES = 4096;

const env = setUpFaultService(
  { fileUrlTtlMs: URL_LIFETIME_MS },
  { VENDREL_MAX_UPLOAD_BYTES: String(MAX_UPLOAD_BYTES) },
);
/**
 * The property is read at each call, not once when the module loads, so a test uses whatever env
 * holds at that moment.
 */
const admin: typeof env.admin = (...args) => env.admin(...args);

type ServiceMessage = {
  id: string;
  body?: string | null;
  isHidden: boolean;
  isPinned?: boolean;
  attachments?: { id: string; uploadUrl?: string | null; downloadUrl?: string | null }[];
};

/**
 * This is the service's own record, not a room's view: a removed message is still listed, with
 * isHidden set, and a flushed one is still found by its attachments.
 */
const serviceMessages = async (roomId: string) =>
  (await admin<{ messages: ServiceMessage[] }>(`rooms/${roomId}`)).messages;
/**
 * Gives undefined while the service has no such message, which is why the polling callers use
 * optional chaining.
 */
const onService = async (roomId: string, id: string) =>
  (await serviceMessages(roomId)).find((m) => m.id === id);

const device = (): Promise<LiveKit> => env.device();
const open = env.open;

type Room = Awaited<ReturnType<typeof open>>;

/** Waits for a check that asks the service. */
async function eventually(check: () => Promise<boolean>, ms: number): Promise<void> {
  // The check runs before the deadline is looked at, so it is asked at least once and a slow last
  // check may overrun the limit. A check that rejects ends the wait at once. The time is real
  // time, whatever clock the room was given.
  for (const end = Date.now() + ms; !(await check());) {
    if (Date.now() > end) throw new Error(`not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const remoteIds = (room: Room) => room.state().remoteMessages.map((m) => m.id);
const localIds = (room: Room) => room.state().localMessages.map((m) => m.id);
/**
 * Takes in both "sending" and "notsent" rows, since either one sets localState.
 */
const unsent = (room: Room) => room.state().localMessages.filter((m) => m.localState);
/**
 * Looks in both lists because a message moves from the local to the remote one when its answer
 * settles it. A test that expects it gone must find it in neither.
 */
const shown = (room: Room, id: string) =>
  remoteIds(room).includes(id) || localIds(room).includes(id);

/** A connected room: live events reach it from now on. */
async function live(kit: LiveKit, roomId: string, extra: Parameters<typeof openLiveRoom>[3] = {}) {
  const room = await open(kit, roomId, extra);
  // Without this wait, an event that a test triggers right after opening could go out before the
  // room listens.
  await room.reachable();
  return room;
}

/**
 * A file cache in a folder of its own, whose uploads are counted; while
 * `refusing` says so, the storage answers every upload with a 503.
 */
function countedFiles(
  dir = mkdtempSync(path.join(tmpdir(), 'vendrel-send-')),
  refusing = () => false,
) {
  const files = createFileManagerCore(createNodeFileStorage(dir));
  const sends: string[] = [];
  const counted: FileManager = {
    ...files,
    // The address is noted before the refusal is decided, so refused tries count too. That lets a
    // test wait for a first failed try, and compare the addresses used over several tries.
    send: (key, url) => {
      sends.push(url);
      if (refusing()) return Promise.reject(new TransferError('upload', 503));
      return files.send(key, url);
    },
  };
  // The folder is the cache's only lasting part: a second manager over the same folder finds the
  // files of the first, as the reload test needs.
  return { files: counted, sends, dir };
}

/**
 * Each picture gets a folder of its own, so equal names never collide. Sending moves the file into
 * the cache, so the bytes are returned as well for comparing with what the service stored.
 */
async function pictureFile(name: string, size = 64) {
  const dir = mkdtempSync(path.join(tmpdir(), 'vendrel-pick-'));
  const uri = path.join(dir, name);
  const bytes = Buffer.alloc(size, 7);
  // Overwrites only the first 8 bytes; in a 64-byte picture the other 56 keep the fill value 7.
  Buffer.from('89504e470d0a1a0a', 'hex').copy(bytes);
  await fs.writeFile(uri, bytes);
  return { uri, fileName: name, mimeType: 'image/png', bytes };
}

/**
 * Reads the file addresses the store holds at the time of the call, so a test waiting for an image
 * has to call this again on each try.
 */
const displayed = (room: Room, records: readonly ChatMessage[]) =>
  toDisplayMessages(records, '', room.store.getSnapshot().urls, room.store.context.roomId);

describe('uploads', () => {
  it('a file whose upload address ran out while uploads failed arrives with a fresh address', async () => {
    const kit = await device();
    const roomId = await newRoom(admin);
    const { files, sends } = countedFiles();
    const room = await open(kit, roomId, { files, clock: tenfold });
    await admin('faults', { failUploads: true });
    const picked = await pictureFile('scan.png');
    // This resolves once the message is answered, not once its file is uploaded, so the record can
    // be read right away with its upload address still on it.
    await room.store.routines.sending.sendFiles([picked]);
    const [message] = room.state().remoteMessages;
    const firstAddress = message.attachments![0].uploadUrl;
    // At least one try must use the first address while it is still valid, or the later check that
    // it was among the tries would prove nothing about the change of address.
    await until(() => sends.length > 0, 10_000);
    // Past the first address's lifetime before the storage takes files again.
    await new Promise((resolve) => setTimeout(resolve, URL_LIFETIME_MS + 200));
    await admin('faults', { failUploads: false });

    await eventually(
      async () => !!(await onService(roomId, message.id))?.attachments?.[0].downloadUrl,
      20_000,
    );
    const stored = (await onService(roomId, message.id))!.attachments![0].downloadUrl!;
    const got = Buffer.from(await (await fetch(stored)).arrayBuffer());
    expect(got.equals(picked.bytes)).toBe(true);
    // More than one distinct address means the file did not get through on repeats of the first
    // one alone.
    expect(new Set(sends).size).toBeGreaterThan(1);
    expect(sends).toContain(firstAddress);
    // The room's own record must also drop its upload address, or the file would still look as if
    // it waited for an upload.
    await until(() => !room.state().remoteMessages[0].attachments![0].uploadUrl, 5000);
  });

  it('files the service will never take say why, and are not sent again', async () => {
    const kit = await device();
    const roomId = await newRoom(admin);
    const { files, sends } = countedFiles();
    const room = await open(kit, roomId, { files, clock: tenfold });

    // Larger than the storage takes: refused at the upload.
    await room.store.routines.sending.sendFiles([
      await pictureFile('big.png', MAX_UPLOAD_BYTES * 3),
    ]);
    const big = room.state().remoteMessages[0];
    // Looks the record up on each call, because a merge can replace it and a kept reference would
    // go on showing the old state.
    const refused = () => room.state().remoteMessages.find((m) => m.id === big.id)!.attachments![0];
    // The copy in big was taken before this mark appeared, so merging it below brings back the
    // address without the refusal.
    await until(() => refused().refused === 'tooLarge', 10_000);
    const tries = sends.length;
    // A fresh copy of the record (a refresh) brings its upload address back: still not sent.
    room.store.context.mergeRemote({ message: { ...big, attachments: big.attachments } });
    expect(refused().refused).toBe('tooLarge');
    expect(sends).toHaveLength(tries);
    const record = room.state().remoteMessages.find((m) => m.id === big.id)!;
    expect(displayed(room, [record])[0]).toMatchObject({ text: LABEL_TOO_LARGE });

    // A kind of file the service does not take: refused with the message.
    const note = await pictureFile('notes.txt');
    // The type given here passes the local check, so the message does go out and the refusal comes
    // from the service. A type unknown locally would end in an alert and leave no row to look at.
    await room.store.routines.sending.sendFiles([{ ...note, mimeType: 'text/plain' }]);
    // The large file's message was accepted and is in the remote list, so this row is the only
    // unsent one.
    const [row] = unsent(room);
    expect(row).toMatchObject({ localState: 'notsent' });
    const [noteShown] = displayed(room, [row]);
    expect(noteShown.text).toBe(LABEL_REFUSED_TYPE);
    expect(noteShown.image).toBeUndefined();

    // Neither offers what could only fail again or copy the reason: the
    // unsent row only goes, and the large file's message has no text to copy.
    const offered = async (shown: (typeof noteShown)[]) => {
      // The answer is queued before the call because the routine waits for the dialog. An
      // undefined answer picks no action, so only the offered keys are observed and nothing is
      // changed.
      room.ui.dialogAnswers.push(undefined);
      await room.store.routines.actions.showMessageActions(shown[0]);
      return (room.ui.dialogs.at(-1)?.actions ?? []).map((action) => action.key);
    };
    expect(await offered([noteShown])).toEqual(['remove']);
    expect(await offered(displayed(room, [record]))).not.toContain('copy');
  });
});

describe('a picture counsel flushes from the room', () => {
  // A flush clears the room's view of the conversation; the firm's record of
  // the picture still waits for its file.
  it.each([
    ['before its answer comes', 'answer'],
    ['while its uploads fail', 'uploads'],
    ['unheard, while its uploads fail (a page tells the room)', 'unheard'],
    ['while its uploads fail, the room closed before they get through', 'closed'],
  ] as const)('%s still sends its file', async (_name, when) => {
    const kit = await device();
    const roomId = await newRoom(admin);
    // The file cache reads this variable at every upload, so changing it later affects tries that
    // are still to come.
    let refusing = false;
    const { files, sends } = countedFiles(undefined, () => refusing);
    let room = await live(kit, roomId, { files, clock: tenfold });
    const picked = await pictureFile('scan.png');
    const flush = async () => {
      await admin(`rooms/${roomId}/flush`, {});
      await room.heard('flushMessages');
    };
    if (when === 'answer') {
      // The hold is set before the send so that the answer cannot slip through. The send may be
      // awaited only after the release, since it cannot finish while its answer is held.
      const hold = kit.holdAnswers(({ name }) => name === 'sendMessage');
      const sending = room.store.routines.sending.sendFiles([picked]);
      const answer = await hold.next();
      await flush();
      // The send took its mark before the flush, so the merge keeps the message out of the room.
      // Settling then finds it unlisted and starts the upload from the answer's record.
      answer.release();
      await sending;
    } else if (when === 'uploads' || when === 'closed') {
      refusing = true;
      await room.store.routines.sending.sendFiles([picked]);
      await until(() => sends.length > 0, 10_000);
      await flush();
      if (when === 'closed') {
        // The room is closed while uploads are still refused, so it cannot deliver the file before
        // the newly opened room takes over.
        room.store.dispose();
        refusing = false;
        // Opened again: the message is not in its list, which a page no longer brings.
        room = await live(kit, roomId, { files, clock: tenfold });
      }
      refusing = false;
    } else {
      refusing = true;
      await room.store.routines.sending.sendFiles([picked]);
      await until(() => sends.length > 0, 10_000);
      // The id is taken while the message is still listed; after the flush the room no longer has
      // it.
      const [sent] = room.state().remoteMessages;
      await admin('drop-mqtt', {});
      // The flush has to wait until the channel is really closed, or the room could still hear it
      // live and the case would repeat the one above.
      await until(() => room.channel()?.status() === 'closed', 5000);
      await admin(`rooms/${roomId}/flush`, {});
      // The catch-up after the reconnect finds the message gone from the room.
      await until(() => !shown(room, sent.id), 15_000);
      // Uploads are let through only after the room has dropped the message, so the file must
      // arrive for a message that is no longer listed.
      refusing = false;
    }

    const [message] = (await serviceMessages(roomId)).filter((m) => m.attachments?.length);
    await eventually(
      async () => !!(await onService(roomId, message.id))?.attachments?.[0].downloadUrl,
      20_000,
    );
    const stored = (await onService(roomId, message.id))!.attachments![0].downloadUrl!;
    expect(Buffer.from(await (await fetch(stored)).arrayBuffer()).equals(picked.bytes)).toBe(true);
    // Still flushed here: the upload does not bring the message back to the room.
    expect(shown(room, message.id)).toBe(false);
  });
});

describe('a send without an answer', () => {
  it('turns "notsent" with Resend after the time limit, and its late answer still settles it', async () => {
    const kit = await device();
    const roomId = await newRoom(admin);
    // The time limit passes only when the test advances this clock, while the 2500 ms delay of the
    // service is real. The 30 second limit can therefore expire well before the answer comes.
    const clock = fakeClock();
    const room = await open(kit, roomId, { clock });
    await admin('faults', { latencyMs: 2500 });
    // Not awaited: the local row is added before the send first waits, so it can be read on the
    // next line.
    const sent = room.store.routines.sending.submitMessages({ text: 'Slow answer' });
    const [row] = unsent(room);
    expect(row.localState).toBe('sending');

    clock.advance(SEND_TIME_LIMIT_MS);
    // The expiry puts a new record under the same id, so the row is looked up again instead of
    // reusing the earlier one.
    const failed = room.state().localMessages.find((m) => m.id === row.id)!;
    expect(failed.localState).toBe('notsent');
    room.ui.dialogAnswers.push(undefined);
    await room.store.routines.actions.showMessageActions(display(failed));
    expect((room.ui.dialogs.at(-1)?.actions ?? []).map((a) => a.key)).toContain('resend');

    // Resolves with the late answer, which settles the row by its id although the time limit has
    // already marked it failed.
    await sent;
    expect(localIds(room)).toEqual([]);
    expect(remoteIds(room)).toContain(row.id);
    // Restoring reads the outbox, so a row left there after the late answer would come back here
    // as "notsent".
    await room.store.routines.sending.restore();
    expect(localIds(room)).toEqual([]);
  });
});

/**
 * Both entries share one signature so that the same test bodies can run either; removing all
 * messages has no use for the id.
 */
const removals = [
  [
    'one message',
    (room: Room, id: string) =>
      room.store.routines.actions.removeMessage(
        display(room.state().remoteMessages.find((m) => m.id === id)!),
      ),
  ],
  [
    'all messages',
    (room: Room) => {
      // The confirmation is answered from this queue, so the choice has to be there before the
      // routine asks.
      room.ui.alertChoices.push('Yes');
      return room.store.routines.actions.removeAllMessages();
    },
  ],
] as const;

describe('removal', () => {
  it('a "Sending..." row removed before its answer stays gone here, on the service and on the other device', async () => {
    const roomId = await newRoom(admin);
    const other = await live(await device(), roomId);
    const room = await live(await device(), roomId);
    // Set only after both rooms are open, so the delay falls on the send and not on their opening.
    await admin('faults', { latencyMs: 1200 });
    const sent = room.store.routines.sending.submitMessages({ text: 'Changed my mind' });
    const [row] = unsent(room);
    room.ui.dialogAnswers.push('remove');
    await room.store.routines.actions.showMessageActions(display(row));
    expect(shown(room, row.id)).toBe(false);

    await sent;
    expect(shown(room, row.id)).toBe(false);
    // Hiding is requested once the answer arrives and is not awaited by the send, so the service
    // is polled until the flag appears.
    await eventually(async () => (await onService(roomId, row.id))?.isHidden === true, 10_000);
    await admin('faults', { reset: true });
    await until(() => !shown(other, row.id), 10_000);
    expect(shown(room, row.id)).toBe(false);
    expect(room.ui.dropDowns).toEqual([]);
  });

  it.each(removals)(
    'removing %s on one device removes it live on the other',
    async (_name, remove) => {
      const roomId = await newRoom(admin);
      const id = await attorneySays(admin, roomId, { body: 'Seen on both' });
      // A bookmarked message is the control: it must survive both kinds of removal.
      const pinned = await attorneySays(admin, roomId, { body: 'Bookmarked', isPinned: true });
      const other = await live(await device(), roomId);
      const room = await live(await device(), roomId);
      // Both rooms must show the message first, or the later wait for its absence could pass
      // before anything was removed.
      await until(() => shown(other, id) && shown(room, id), 10_000);

      await remove(room, id);
      await until(() => !shown(other, id), 10_000);
      expect(shown(room, id)).toBe(false);
      expect(shown(other, pinned)).toBe(true);
    },
  );

  it.each(removals)(
    'removing %s with a short-term token that just expired goes through after one renewal',
    async (_name, remove) => {
      const kit = await device();
      const roomId = await newRoom(admin);
      const id = await attorneySays(admin, roomId, { body: 'Remove me' });
      const room = await open(kit, roomId);
      await until(() => shown(room, id), 10_000);
      // Opening the room may already have renewed tokens, so the test compares with this count
      // instead of a fixed number.
      const renewals = kit.count('getSTT');
      await admin('expire-stt', {});

      await remove(room, id);
      expect(room.ui.dropDowns).toEqual([]);
      expect(shown(room, id)).toBe(false);
      expect((await onService(roomId, id))?.isHidden).toBe(true);
      // Exactly one more renewal: with none the removal could not have used a fresh token, and a
      // second would mean the renewal was repeated.
      expect(kit.count('getSTT')).toBe(renewals + 1);
      expect(kit.session.getState().authState).toBe('authed');
    },
  );
});

describe('live messages', () => {
  it('a message whose id holds "____" is fetched and shown live', async () => {
    const roomId = await newRoom(admin);
    const room = await live(await device(), roomId);
    // The id holds the separator twice, with the time between to keep it unique. The test goes on
    // with the id the service returns.
    const { message } = await admin<{ message: { id: string } }>(`rooms/${roomId}/messages`, {
      attorneyId: 'att-maya',
      id: `note____${Date.now()}____x`,
      body: 'Underscores in the id',
    });
    await until(() => shown(room, message.id), 10_000);
    expect(room.state().remoteMessages[0]).toMatchObject({
      id: message.id,
      body: 'Underscores in the id',
    });
  });
});

describe('after a reload', () => {
  it('an unsent picture kept while the service is down shows its kept file, and its resend delivers it', async () => {
    const kit = await device();
    const roomId = await newRoom(admin);
    // Both file caches below use this one folder, which stands for what the browser keeps across a
    // reload.
    const dir = mkdtempSync(path.join(tmpdir(), 'vendrel-kept-'));
    const first = await open(kit, roomId, { files: countedFiles(dir).files });
    await admin('faults', { down: { seconds: 60, mode: 'status' } });
    const picked = await pictureFile('kept.png');
    // The file is moved into the cache before the send is tried, so it is still there when the
    // send fails.
    await first.store.routines.sending.sendFiles([picked]);
    expect(unsent(first).map((m) => m.localState)).toEqual(['notsent']);
    first.store.dispose();

    // The page again: a new file cache over the same folder, the same stored outbox.
    const second = openLiveRoom(env.server, kit, roomId, { files: countedFiles(dir).files });
    env.later(() => second.store.dispose());
    // The service is still down, so the room cannot learn whether the message arrived. The
    // restored row then stays and is offered for resend.
    await until(() => unsent(second).length === 1, 10_000);
    const [row] = unsent(second);
    expect(row.localState).toBe('notsent');
    // Restoring does not wait for the files to be revealed, so the image can appear later than the
    // row.
    await until(() => displayed(second, [row])[0].image !== undefined, 5000);
    expect(displayed(second, [row])[0].text).not.toBe(LABEL_PROBLEM);

    await admin('faults', { reset: true });
    // The displayed record carries no attachment list; the resend finds it on the local row with
    // the same id. The id is kept, so the service is asked for it below.
    await second.store.routines.sending.resendMessage(display(row));
    await eventually(
      async () => !!(await onService(roomId, row.id))?.attachments?.[0].downloadUrl,
      20_000,
    );
    const stored = (await onService(roomId, row.id))!.attachments![0].downloadUrl!;
    expect(Buffer.from(await (await fetch(stored)).arrayBuffer()).equals(picked.bytes)).toBe(true);
  });
});
