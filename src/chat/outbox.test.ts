// The outbox over a stored record it did not write, or a storage that fails;
// the web's row by row store shared by several tabs.
import 'fake-indexeddb/auto';

import { createSecretStorage } from '../backend/secretStorage';
import { setLogEcho } from '../services/log';
import { createOutbox } from './outbox';
import { createOutboxStorage } from './outboxStorage';

beforeAll(() => setLogEcho(false));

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

const row = (id: string, roomId = 'r1') => ({ roomId, message: { id, createdate: 1, body: 'x' } });

describe('outbox', () => {
  test.each([
    ['not JSON', '{oops'],
    ['another version', JSON.stringify({ version: 9, rows: [row('a')] })],
    ['rows not a list', JSON.stringify({ version: 1, rows: 'a' })],
    ['JSON null', 'null'],
  ])('a stored record that is %s counts as empty', async (_name, text) => {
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
    const outbox = createOutbox(storage(text)).open();
    expect((await outbox.list('r1')).map((m) => m.id)).toEqual(['a']);
    expect((await outbox.list('r2')).map((m) => m.id)).toEqual(['b']);
  });

  test('a storage that cannot be read or written loses nothing on the screen and throws nothing', async () => {
    const store = storage(null, { read: true, write: true });
    const outbox = createOutbox(store);
    const handle = outbox.open();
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
    handle.put('r1', { id: 'a', createdate: 2, localState: 'notsent' });
    await outbox.settled();
    expect(JSON.parse(store.held()!).rows).toEqual([
      { roomId: 'r1', message: { id: 'a', createdate: 2, localState: 'notsent' } },
    ]);
    handle.remove('a');
    await outbox.settled();
    expect(store.held()).toBeNull();
  });
});

describe('the web outbox, shared by the tabs of a browser', () => {
  let n = 0;
  const database = () => `outbox-test-${++n}`;

  test('a write meant for a sign-in that another tab ended is refused by the storage itself', async () => {
    const name = database();
    const stale = createOutbox(createOutboxStorage(name));
    const handle = stale.open();
    handle.put('r1', { id: 'kept', createdate: 1 });
    await stale.settled();

    // The other tab signs out; this one has not heard of it yet.
    await createOutbox(createOutboxStorage(name)).clear();
    handle.put('r1', { id: 'late', createdate: 2 });
    handle.remove('kept');
    await stale.settled();

    const next = createOutbox(createOutboxStorage(name));
    expect(await next.open().list('r1')).toEqual([]);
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
    expect((await handle.list('r1')).map((m) => m.id)).toEqual(['old-1']);
    handle.put('r1', { id: 'new', createdate: 2 });
    handle.remove('old-1');
    await outbox.settled();
    const again = createOutbox(createOutboxStorage(name)).open();
    expect((await again.list('r1')).map((m) => m.id)).toEqual(['new']);
    expect((await again.list('r2')).map((m) => m.id)).toEqual(['old-2']);
  });
});
