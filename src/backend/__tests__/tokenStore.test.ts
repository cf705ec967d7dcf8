/*
 * Tests TokenStore on an in-memory storage whose counters and fault flags show what the store does
 * behind its answers. The read count tells whether a token came from memory or from storage, and
 * the remove count whether a record was thrown away. The cases cover reading, recovering from
 * records that cannot be used, and writing, with a final one where a read and a write overlap.
 */
import { setLogEcho } from '../../services/log';
import { TokenStore, UnusableRecordError, type SecretStorage } from '../tokenStore';

beforeAll(() => setLogEcho(false));

// In-memory storage that counts its calls and can be told to fail.
class MemoryStorage implements SecretStorage {
  reads = 0;
  removes = 0;
  failRead = false;
  failWrite = false;
  failRemove = false;
  constructor(public text: string | null = null) {}
  async read() {
    // Counted before the fault is checked, so a failing read counts as well.
    this.reads += 1;
    if (this.failRead) throw new Error('read failed');
    return this.text;
  }
  async write(text: string) {
    if (this.failWrite) throw new Error('write failed');
    this.text = text;
  }
  async remove() {
    this.removes += 1;
    if (this.failRemove) throw new Error('remove failed');
    this.text = null;
  }
}

describe('TokenStore reading', () => {
  it.each([
    // stored text, token given each time, storage reads after three getLTT
    ['no record', null, null, 3],
    ['long is null', '{"long":null}', null, 3],
    ['long is empty', '{"long":""}', null, 3],
    ['no long member', '{}', null, 3],
    ['long is not a text', '{"long":42}', null, 3],
    ['a token', '{"long":"ltt-1"}', 'ltt-1', 1],
    ['a token in spaced JSON', '{ "long" : "ltt-2",\n "other": 1 }', 'ltt-2', 1],
  ])('%s', async (_label, text, token, reads) => {
    const storage = new MemoryStorage(text);
    const store = new TokenStore(storage);
    for (let i = 0; i < 3; i++) expect(await store.getLTT()).toBe(token);
    // A token found once is kept in memory, so three calls cost one read. The absence of a token
    // is not remembered, so three calls cost three reads and a token stored later can still be
    // found.
    expect(storage.reads).toBe(reads);
    // A well-formed object without a usable token is not treated as damaged: it is neither removed
    // nor rewritten.
    expect(storage.removes).toBe(0);
    expect(storage.text).toBe(text);
  });

  it('get gives the stored object whole, or an empty record when none', async () => {
    expect(await new TokenStore(new MemoryStorage('{"long":"t","v":2}')).get()).toEqual({
      long: 't',
      v: 2,
    });
    expect(await new TokenStore(new MemoryStorage()).get()).toEqual({});
  });
});

describe('TokenStore mends a record it cannot use', () => {
  it('a read that fails gives null for now and keeps the record for the next try', async () => {
    const storage = new MemoryStorage('{"long":"t"}');
    // An ordinary error may pass, as when storage is briefly unavailable, so the record must
    // survive it. Removing it here would log the user out for good.
    storage.failRead = true;
    const store = new TokenStore(storage);
    expect(await store.getLTT()).toBeNull();
    expect(storage.removes).toBe(0);
    expect(storage.text).toBe('{"long":"t"}');
    storage.failRead = false;
    expect(await store.getLTT()).toBe('t');
  });

  it('a record that storage calls unusable is removed', async () => {
    const storage = new MemoryStorage('sealed');
    // Set on the instance, this hides the class's read. The error type is what separates a record
    // beyond use from a read that merely failed.
    storage.read = async () => {
      throw new UnusableRecordError('stored record does not decrypt');
    };
    expect(await new TokenStore(storage).getLTT()).toBeNull();
    expect(storage.removes).toBe(1);
  });

  it.each([
    ['not JSON', '{"long":'],
    ['a JSON text', '"ltt"'],
    ['a JSON array', '["ltt"]'],
    ['JSON null', 'null'],
    ['a JSON number', '7'],
  ])('%s: null, and the record is removed', async (_label, text) => {
    const storage = new MemoryStorage(text);
    const store = new TokenStore(storage);
    expect(await store.getLTT()).toBeNull();
    expect(await store.get()).toEqual({});
    // At least one, because getLTT already removes the record; the later get finds nothing stored
    // and the test leaves open whether it removes again.
    expect(storage.removes).toBeGreaterThanOrEqual(1);
    expect(storage.text).toBeNull();
  });

  it('gives null even when the bad record cannot be removed', async () => {
    const storage = new MemoryStorage('not json');
    storage.failRemove = true;
    // The failing removal is swallowed, so a caller asking for the token does not have to handle
    // it.
    await expect(new TokenStore(storage).getLTT()).resolves.toBeNull();
  });
});

describe('TokenStore writing', () => {
  it('setLTT writes compact JSON and answers from memory afterwards', async () => {
    const storage = new MemoryStorage('{"long":"old"}');
    const store = new TokenStore(storage);
    await expect(store.setLTT('new')).resolves.toBe(true);
    expect(storage.text).toBe('{"long":"new"}');
    expect(await store.getLTT()).toBe('new');
    // Zero reads shows that the answer came from memory and that setLTT did not look at the old
    // record first.
    expect(storage.reads).toBe(0);
  });

  it('setLTT(null) keeps a record whose long is null, read again each time', async () => {
    const storage = new MemoryStorage('{"long":"old"}');
    const store = new TokenStore(storage);
    await store.setLTT(null);
    expect(storage.text).toBe('{"long":null}');
    expect(await store.getLTT()).toBeNull();
    expect(await store.getLTT()).toBeNull();
    // A null token is not served from memory, so each of the two calls goes to storage.
    expect(storage.reads).toBe(2);
  });

  it('a failing write fails setLTT but the memory copy holds the new token', async () => {
    const storage = new MemoryStorage('{"long":"old"}');
    storage.failWrite = true;
    const store = new TokenStore(storage);
    await expect(store.setLTT('new')).rejects.toThrow('write failed');
    expect(storage.text).toBe('{"long":"old"}');
    // The caller learns of the failure, yet this store goes on with the new token. Storage still
    // holds the old one, which a new store would read.
    expect(await store.getLTT()).toBe('new');
  });

  it('flush empties memory and storage; flushing nothing is fine', async () => {
    const storage = new MemoryStorage('{"long":"t"}');
    const store = new TokenStore(storage);
    expect(await store.getLTT()).toBe('t');
    await store.flush();
    expect(storage.text).toBeNull();
    // Memory must be emptied along with storage; otherwise the token read before flush would still
    // be given out.
    expect(await store.get()).toEqual({});
    expect(await store.getLTT()).toBeNull();
    await expect(store.flush()).resolves.toBeUndefined();
  });

  it('a read still in flight cannot undo a later setLTT', async () => {
    let release!: () => void;
    const storage = new MemoryStorage('{"long":"old"}');
    const slowRead = storage.read.bind(storage);
    // Holds the read open until release is called, and looks at the stored text only then. That
    // first gives "old" therefore shows that the write had not yet reached storage.
    storage.read = () => new Promise((resolve) => (release = () => resolve(slowRead())));
    const store = new TokenStore(storage);

    const first = store.getLTT();
    const set = store.setLTT('new');
    // release is assigned when the store calls read, so this gives a queued read one turn to start
    // before release is used.
    await Promise.resolve();
    release();
    expect(await first).toBe('old');
    await set;
    // The late result "old" goes to the first caller but must not replace the newer token in
    // memory.
    expect(await store.getLTT()).toBe('new');
    expect(storage.text).toBe('{"long":"new"}');
  });
});
