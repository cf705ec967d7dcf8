// The attachment pass: downloads before uploads, one upload per file however
// often the list changes meanwhile, the upload address dropped on success and
// a failed upload sent again at the next change — against the real service.
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { authedMutation, authedOneShotQuery } from '../../../backend/authedCore';
import { getMessage, sendMessage } from '../../../backend/operations';
import { until } from '../../../backend/sessionTestSupport';
import { makeAttachmentId, type ChatMessage } from '../../../chat/messages';
import {
  createFileManagerCore,
  type FileManager,
  type FileStorage,
} from '../../../services/fileManagerCore';
import { setLogEcho } from '../../../services/log';
import { createNodeFileStorage } from '../../../services/testing/nodeFileStorage';
import { runAttachmentPass, UPLOAD_RETRY_FIRST_MS } from './attachments';
import type { RoomContext } from './context';
import { openRoom, setUpStoreService } from './roomTestSupport';

// One test can wait through several `until` calls of up to 10 seconds each, more than Jest's
// default limit allows.
jest.setTimeout(30_000);
setLogEcho(false);

const env = setUpStoreService();

const ROOM = 'room-lease';

/** Node storage whose uploads are counted and can be held or made to fail. */
function countingStorage() {
  const base = createNodeFileStorage(mkdtempSync(path.join(tmpdir(), 'vendrel-att-')));
  let release: () => void = () => undefined;
  let gate: Promise<void> | null = null;
  const control = {
    puts: 0,
    failNext: 0,
    // The gate is never cleared: once released it is a resolved promise, and later uploads pass
    // straight through it.
    hold() {
      gate = new Promise((resolve) => {
        release = resolve;
      });
    },
    // Looks `release` up at call time, because `hold` replaces it; passing the variable itself
    // would keep the initial no-op.
    release: () => release(),
  };
  const storage: FileStorage = {
    ...base,
    async upload(name, url) {
      if (gate) await gate;
      // Counted after the gate and before the failure check, so a held upload is not in `puts` yet
      // while a failed one is.
      control.puts += 1;
      if (control.failNext > 0) {
        control.failNext -= 1;
        // `refusalOf` gives 503 no special meaning, so the file is not marked refused and the
        // retry waits the ordinary pause instead of going at once.
        return 503;
      }
      return base.upload(name, url);
    },
  };
  return { storage, control };
}

async function sendPicture(client: Parameters<typeof authedMutation>[0]) {
  const id = globalThis.crypto.randomUUID();
  const attachment = { id: globalThis.crypto.randomUUID(), type: '.png' };
  const answer = await authedMutation(
    client,
    sendMessage,
  )({
    variables: {
      roomId: ROOM,
      message: { id, createdate: Date.now(), attachments: [attachment] },
    },
  });
  const message = answer.data?.createMessage;
  if (!message?.attachments?.[0]?.uploadUrl) throw new Error('no upload address');
  // Built from the same four parts as `keyOf` in the pass, so a file stored under this key is the
  // one the pass sends.
  return { id, attachment, key: makeAttachmentId({ roomId: ROOM, messageId: id, ...attachment }) };
}

async function storeFile(files: FileManager, key: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'vendrel-pick-'));
  const file = path.join(dir, 'picked.png');
  await fs.writeFile(file, Buffer.from('89504e470d0a1a0a', 'hex'));
  await files.mv(file, key);
}

async function serverCopy(deps: Parameters<typeof authedOneShotQuery>[0], id: string) {
  // Bypasses the client's cache, so the tests merge and check what the server holds now.
  const answer = await authedOneShotQuery(deps, getMessage, {
    variables: { roomId: ROOM, messageId: id },
    fetchPolicy: 'no-cache',
  });
  return answer.data?.getMessage as ChatMessage;
}

/**
 * A room with a sent picture whose file is in the cache; `prepare` sets the
 * storage's behaviour before the focused store starts its pass.
 */
async function pictureRoom(
  prepare: (control: ReturnType<typeof countingStorage>['control']) => void,
) {
  const { storage, control } = countingStorage();
  const files = createFileManagerCore(storage);
  const room = await openRoom(env.server, ROOM, { files });
  const sent = await sendPicture(room.deps);
  await storeFile(files, sent.key);
  // Runs once the message is sent and its file stored, but before the store exists, so the first
  // upload already meets the hold or the failures.
  prepare(control);

  const store = room.make();
  env.stores.push(store);
  store.setFocused(true);
  // Reads a new snapshot on each call and gives undefined until the sent message is in the list.
  const attachmentOf = () =>
    store.getSnapshot().state.remoteMessages.find((message) => message.id === sent.id)
      ?.attachments?.[0];
  return { room, deps: room.deps, control, sent, store, attachmentOf };
}

describe('the attachment pass', () => {
  it('uploads a file once while the list changes during the upload, then drops its address', async () => {
    const { deps, control, sent, store, attachmentOf } = await pictureRoom((c) => c.hold());
    // The later wait for a missing `uploadUrl` would also pass on a message not listed yet, so its
    // arrival is awaited first.
    await until(() => attachmentOf() !== undefined, 10_000);

    // Fresh copies carry freshly signed upload addresses for the same file.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Each merge brings a new record object, which the pass has not handled before, so it asks
      // for the same key again while the first upload is held.
      store.context.mergeRemote({ message: await serverCopy(deps, sent.id) });
    }
    control.release();
    await until(() => !attachmentOf()?.uploadUrl, 10_000);
    expect(control.puts).toBe(1);
    // The address must be gone from the server's record too, not just from the room's list.
    const after = await serverCopy(deps, sent.id);
    expect(after.attachments?.[0]?.uploadUrl ?? null).toBeNull();
    expect(after.attachments?.[0]?.downloadUrl).toBeTruthy();
  });

  it('sends a failed upload again at the next change of the list', async () => {
    const { deps, control, sent, store, attachmentOf } = await pictureRoom((c) => {
      c.failNext = 1;
    });
    await until(() => control.puts === 1, 10_000);
    // `puts` rises before the 503 is returned, so this gives the failure time to reach the pass
    // before the address is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(attachmentOf()?.uploadUrl).toBeTruthy();

    // The room's clock is not advanced in this test, so the second upload comes from this merge
    // and not from the retry timer.
    store.context.mergeRemote({ message: await serverCopy(deps, sent.id) });
    await until(() => !attachmentOf()?.uploadUrl, 10_000);
    expect(control.puts).toBe(2);
  });

  it('sends failed uploads again by themselves in a quiet room, pausing longer each round', async () => {
    const { room, control, attachmentOf } = await pictureRoom((c) => {
      c.failNext = 2;
    });
    // The count alone is too early: the retry timer is set only once the failure has been handled,
    // and advancing the clock before that would miss it.
    await until(() => control.puts === 1 && room.clock.pending() > 0, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 20));

    // Nothing changes the list: the pause alone brings the second try, then a longer one the third.
    room.clock.advance(UPLOAD_RETRY_FIRST_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(control.puts).toBe(1);
    // Completes the first pause of 2000 ms. The round fetches the message again, and its fresh
    // address leads to the second upload, which fails as well.
    room.clock.advance(1);
    await until(() => control.puts === 2, 5000);
    // Real time for the second failure to set its timer, now with the doubled delay of 4000 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only half of the second pause, so the count must still be 2; the next advance completes the
    // 4000 ms and brings the third upload.
    room.clock.advance(UPLOAD_RETRY_FIRST_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(control.puts).toBe(2);
    room.clock.advance(UPLOAD_RETRY_FIRST_MS);
    await until(() => !attachmentOf()?.uploadUrl, 5000);
    expect(control.puts).toBe(3);
    // A success schedules no further round, so no timer may be left.
    expect(room.clock.pending()).toBe(0);
  });
});

describe('which transfer an attachment gets', () => {
  // The attachment's fields are spread last, so each row states just the addresses it is about.
  const record = (attachment: object): ChatMessage => ({
    id: 'm1',
    createdate: 1,
    attachments: [{ id: 'a1', type: '.jpg', ...attachment }],
  });
  it.each([
    [
      'both addresses: downloaded, not uploaded',
      { downloadUrl: 'https://d', uploadUrl: 'https://u' },
      ['add'],
      [],
    ],
    ['only an upload address: uploaded', { uploadUrl: 'https://u' }, [], ['send']],
    ['neither: nothing', {}, [], []],
  ])('%s', (_name, attachment, adds, sends) => {
    const calls: string[] = [];
    const files = {
      urls: () => ({}),
      add: (key: string) => calls.push(`add ${key}`),
      send: (key: string) => {
        calls.push(`send ${key}`);
        // Never settles, so neither outcome handler of the pass runs and the context below can do
        // without `mergeRemote` and a clock.
        return new Promise<void>(() => undefined);
      },
    } as unknown as FileManager;
    const ctx = { roomId: 'r1', files, isDisposed: () => false } as unknown as RoomContext;
    runAttachmentPass(ctx, [record(attachment)]);
    // The pass calls `add` and `send` synchronously, so nothing needs awaiting. The key has two
    // dots because the type '.jpg' already brings its own.
    expect(calls).toEqual([
      ...adds.map((kind) => `${kind} r1_m1_a1..jpg`),
      ...sends.map((kind) => `${kind} r1_m1_a1..jpg`),
    ]);
  });
});
