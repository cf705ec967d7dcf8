// The outbox over a stored record it did not write, or a storage that fails;
// the web's row by row store shared by several tabs.
import 'fake-indexeddb/auto';

import {
  committed,
  createSecretStorage,
  newSecretKey,
  request,
  seal,
} from '../backend/secretStorage';
import { setLogEcho } from '../services/log';
import { createOutbox, type Outbox } from './outbox';
import { createOutboxStorage } from './outboxStorage';

beforeAll(() => setLogEcho(false));

/**
 * Has no `generation` function, so `createOutbox` wraps it in `recordStore` and keeps everything
 * as one text. `held()` shows what a restart would find. The flags make `read` or `write` reject,
 * while `remove` always succeeds.
 */
function storage(text: string | null, failing: { read?: boolean; write?: boolean } = {}) {
  let held = text;
  return {
    held: () => held,
    read: async () => {
      if (failing.read) throw new Error('locked');
      return held;
    },
    write: async (next: string) => {
      if (failing.write) throw new Error('full');
      held = next;
    },
    remove: async () => {
      held = null;
    },
  };
}

/**
 * The smallest shape `isOutboxRow` accepts: a string room, and a message with a string id and a
 * numeric createdate.
 */
const row = (id: string, roomId = 'r1') => ({ roomId, message: { id, createdate: 1, body: 'x' } });

describe('outbox', () => {
  test.each([
    ['not JSON', '{oops'],
    ['another version', JSON.stringify({ version: 9, rows: [row('a')] })],
    ['rows not a list', JSON.stringify({ version: 1, rows: 'a' })],
    ['JSON null', 'null'],
  ])('a stored record that is %s counts as empty', async (_name, text) => {
    // Only the first case reaches the parser's catch. The others parse and then fail the version
    // or array check; for `null`, the optional chaining turns the version into undefined instead
    // of throwing.
    const outbox = createOutbox(storage(text)).open();
    expect(await outbox.list('r1')).toEqual([]);
  });

  test('malformed rows are dropped, good ones kept, by room', async () => {
    const text = JSON.stringify({
      version: 1,
      rows: [
        row('a'),
        row('b', 'r2'),
        { roomId: 'r1' },
        { roomId: 1, message: { id: 'c', createdate: 1 } },
        { roomId: 'r1', message: { id: 'd' } },
        null,
      ],
    });
    // Of the six rows two survive. The others lack a message, have a number for the room, lack a
    // createdate, or are null; one bad row does not cost its neighbours.
    const outbox = createOutbox(storage(text)).open();
    expect((await outbox.list('r1')).map((m) => m.id)).toEqual(['a']);
    expect((await outbox.list('r2')).map((m) => m.id)).toEqual(['b']);
  });

  test('a storage that cannot be read or written loses nothing on the screen and throws nothing', async () => {
    const store = storage(null, { read: true, write: true });
    const outbox = createOutbox(store);
    const handle = outbox.open();
    // The failed read leaves an empty outbox in memory. `save` then sets the new rows in memory
    // before it writes, so when the write rejects the row can still be listed, and the handle logs
    // the error instead of throwing it.
    handle.put('r1', { id: 'a', createdate: 1 });
    await outbox.settled();
    expect(await handle.list('r1')).toEqual([{ id: 'a', createdate: 1 }]);
    handle.remove('a');
    await outbox.settled();
    expect(await handle.list('r1')).toEqual([]);
  });

  test('a put replaces the row of the same id; the last row removed deletes the record', async () => {
    const store = storage(null);
    const outbox = createOutbox(store);
    const handle = outbox.open();
    handle.put('r1', { id: 'a', createdate: 1, localState: 'sending' });
    // Rows are matched by message id, so this takes the place of the first one: one row remains,
    // with createdate 2.
    handle.put('r1', { id: 'a', createdate: 2, localState: 'notsent' });
    await outbox.settled();
    expect(JSON.parse(store.held()!).rows).toEqual([
      { roomId: 'r1', message: { id: 'a', createdate: 2, localState: 'notsent' } },
    ]);
    handle.remove('a');
    await outbox.settled();
    // With neither rows nor drafts left, `save` removes the record instead of writing an empty
    // one.
    expect(store.held()).toBeNull();
  });
});

describe('the web outbox, shared by the tabs of a browser', () => {
  let n = 0;
  // Databases outlive a single test, so each test takes a fresh name and starts with no key, rows
  // or sign-out count.
  const database = () => `outbox-test-${++n}`;

  test('a write meant for a sign-in that another tab ended is refused by the storage itself', async () => {
    const name = database();
    // Opening a handle here reads a sign-out count of 0, and this outbox goes on using 0 until its
    // own `clear` or `reload`.
    const stale = createOutbox(createOutboxStorage(name));
    const handle = stale.open();
    handle.put('r1', { id: 'kept', createdate: 1 });
    await stale.settled();

    // The other tab signs out; this one has not heard of it yet.
    await createOutbox(createOutboxStorage(name)).clear();
    // The handle still counts as live, so both writes reach the storage with count 0. The
    // transaction finds 1 there and skips its step: the put is reported as refused and the removal
    // does nothing.
    handle.put('r1', { id: 'late', createdate: 2 });
    handle.remove('kept');
    await stale.settled();

    const next = createOutbox(createOutboxStorage(name));
    expect(await next.open().list('r1')).toEqual([]);
    // Opened after the sign-out, this handle writes with count 1, which matches the stored one.
    const fresh = next.open();
    fresh.put('r1', { id: 'after', createdate: 3 });
    await next.settled();
    expect((await fresh.list('r1')).map((m) => m.id)).toEqual(['after']);
  });

  test('rows an earlier version kept in one sealed record are still there, once', async () => {
    const name = database();
    await createSecretStorage({ name }).write(
      JSON.stringify({ version: 1, rows: [row('old-1'), row('old-2', 'r2')] }),
    );
    const outbox = createOutbox(createOutboxStorage(name));
    const handle = outbox.open();
    // Listing one room moves the old rows of every room to records of their own and deletes the
    // old record in the same transaction. That is why the removal of old-1 below lasts: nothing is
    // left to copy it from again.
    expect((await handle.list('r1')).map((m) => m.id)).toEqual(['old-1']);
    handle.put('r1', { id: 'new', createdate: 2 });
    handle.remove('old-1');
    await outbox.settled();
    // A second outbox has no memory of the first, so this checks what the database holds.
    const again = createOutbox(createOutboxStorage(name)).open();
    expect((await again.list('r1')).map((m) => m.id)).toEqual(['new']);
    expect((await again.list('r2')).map((m) => m.id)).toEqual(['old-2']);
  });
});

describe('drafts', () => {
  let n = 0;
  const database = () => `drafts-test-${++n}`;
  // `refreshDrafts` only queues its read and returns nothing to wait for; the second `settled`
  // waits for that read. Without it, a new outbox would still show an empty map.
  const kept = async (outbox: Outbox) => {
    await outbox.settled();
    outbox.refreshDrafts();
    await outbox.settled();
    return Object.fromEntries(outbox.drafts());
  };

  test('kept per room beside the rows in one record, replaced, forgotten by an empty text; the record goes with the last of both', async () => {
    const store = storage(null);
    const outbox = createOutbox(store);
    const handle = outbox.open();
    handle.put('r1', { id: 'a', createdate: 1 });
    handle.keepDraft('r1', 'first');
    // Replaces the room's draft instead of adding a second one, so the record holds one entry for
    // r1.
    handle.keepDraft('r1', 'second');
    handle.keepDraft('r2', 'other room');
    await outbox.settled();
    expect(JSON.parse(store.held()!)).toMatchObject({
      rows: [{ roomId: 'r1' }],
      drafts: [
        { roomId: 'r1', text: 'second' },
        { roomId: 'r2', text: 'other room' },
      ],
    });
    expect(await handle.draft('r1')).toBe('second');
    handle.remove('a');
    // The rows are now empty too, but the draft of r2 keeps the record alive until it is forgotten
    // as well.
    handle.keepDraft('r1', '');
    await outbox.settled();
    expect(JSON.parse(store.held()!).drafts).toEqual([{ roomId: 'r2', text: 'other room' }]);
    handle.keepDraft('r2', '');
    await outbox.settled();
    expect(store.held()).toBeNull();
  });

  test('a record written before drafts were kept keeps its rows', async () => {
    const outbox = createOutbox(storage(JSON.stringify({ version: 1, rows: [row('a')] })));
    const handle = outbox.open();
    // A record without a `drafts` list is read as having none, and its version is still accepted,
    // so the rows stay.
    expect(await handle.draft('r1')).toBe('');
    expect((await handle.list('r1')).map((m) => m.id)).toEqual(['a']);
  });

  test('on the web, a draft write meant for a sign-in another tab ended is refused, and the sign-out takes every draft', async () => {
    const name = database();
    const stale = createOutbox(createOutboxStorage(name));
    const handle = stale.open();
    handle.keepDraft('r1', 'typed before the sign-out');
    handle.keepDraft('r2', 'in another room');
    await stale.settled();
    // Read through a new outbox, because `stale.drafts()` would show its own changes even if
    // storage had refused them.
    expect(await kept(createOutbox(createOutboxStorage(name)))).toEqual({
      r1: 'typed before the sign-out',
      r2: 'in another room',
    });

    // The other tab signs out; this one has not heard of it yet and types on.
    await createOutbox(createOutboxStorage(name)).clear();
    // One write would replace a draft that the sign-out deleted, the other would add a new room.
    // Both carry count 0 against a stored 1, so neither is kept.
    handle.keepDraft('r1', 'typed after the sign-out');
    handle.keepDraft('r3', 'a new room');
    await stale.settled();

    const next = createOutbox(createOutboxStorage(name));
    expect(await kept(next)).toEqual({});
    next.open().keepDraft('r1', 'the next sign-in');
    await next.settled();
    expect(await kept(createOutbox(createOutboxStorage(name)))).toEqual({ r1: 'the next sign-in' });
  });

  test('a database of the version before drafts opens with its rows and takes drafts', async () => {
    const name = database();
    const key = await newSecretKey();
    // Builds a version 2 database by hand, without the drafts store. Opening it at version 3
    // creates just the missing store and leaves the key and rows alone.
    const db = await request(
      Object.assign(indexedDB.open(name, 2), {
        onupgradeneeded(this: IDBOpenDBRequest) {
          this.result.createObjectStore('secrets');
          this.result.createObjectStore('rows');
        },
      }),
    );
    // Same form as a row written by `put`: the sealed JSON under `sealed`, stored by message id.
    const sealed = await seal(key, JSON.stringify(row('old')));
    const tx = db.transaction(['secrets', 'rows'], 'readwrite');
    tx.objectStore('secrets').put(key, 'key');
    tx.objectStore('rows').put({ sealed }, 'old');
    await committed(tx);
    // An open connection at version 2 would hold up the upgrade to version 3.
    db.close();

    const outbox = createOutbox(createOutboxStorage(name));
    const handle = outbox.open();
    expect((await handle.list('r1')).map((m) => m.id)).toEqual(['old']);
    handle.keepDraft('r1', 'after the upgrade');
    await outbox.settled();
    expect(await kept(createOutbox(createOutboxStorage(name)))).toEqual({
      r1: 'after the upgrade',
    });
  });

  test('the drafts known here change at once with this place, take what storage holds on a refresh without undoing a later change, and empty at a sign-out here or elsewhere', async () => {
    const name = database();
    const here = createOutbox(createOutboxStorage(name));
    const changes: number[] = [];
    here.subscribeDrafts(() => changes.push(here.drafts().size));
    here.open().keepDraft('r1', 'typed here');
    // Nothing is awaited before this check: a draft is known here before its write reaches
    // storage.
    expect(Object.fromEntries(here.drafts())).toEqual({ r1: 'typed here' });

    const tab = createOutbox(createOutboxStorage(name));
    tab.open().keepDraft('r2', 'typed in another tab');
    await tab.settled();
    // The read is asked for at change 1 and the next keystroke is change 2. Since 2 is later than
    // 1, r1 keeps the text typed here, while r2, never changed here, comes from storage.
    here.refreshDrafts();
    // Typed here while the read was on its way: the read does not undo it.
    here.open().keepDraft('r1', 'typed here, later');
    await here.settled();
    expect(Object.fromEntries(here.drafts())).toEqual({
      r1: 'typed here, later',
      r2: 'typed in another tab',
    });

    // Empties the map but not the database. No sign-out was counted, so the refresh below brings
    // both drafts back.
    here.reload();
    expect(here.drafts().size).toBe(0);
    here.refreshDrafts();
    await here.settled();
    expect(here.drafts().size).toBe(2);
    await here.clear();
    expect(here.drafts().size).toBe(0);
    // Emptying the map also notifies listeners, so the last size they saw is 0.
    expect(changes[changes.length - 1]).toBe(0);
  });
});
