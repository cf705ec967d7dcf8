/*
 * Tests the browser's secret storage on an in-memory IndexedDB, which this import installs as a
 * global. Tests go through read, write and remove, and also open the same database directly to
 * inspect or damage what was stored. The direct helpers need the "secrets" object store to exist,
 * so they run after a first write. Each test takes its own database name, because databases
 * outlive a single test. Some cases put a TokenStore on top to show how a failing read is
 * recovered.
 */
import 'fake-indexeddb/auto';
import { forceCloseDatabase } from 'fake-indexeddb';

import { setLogEcho } from '../../services/log';
import { createSecretStorage } from '../secretStorage';
import { TokenStore } from '../tokenStore';

beforeAll(() => setLogEcho(false));

// The library types its parameter as the IDBDatabase class, not a connection.
const forceClose = (db: IDBDatabase) =>
  forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]);

let n = 0;
const freshName = () => `secrets-test-${++n}`;

// Everything the database holds, read with IndexedDB directly.
async function rawContents(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database as it is and triggers no upgrade. For a name
    // that does not exist yet it would create an empty database, and the transaction below would
    // throw for lack of the store.
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    // getAll gives the values without their keys, so callers tell the crypto key and the sealed
    // record apart by their shape.
    const req = db.transaction('secrets').objectStore('secrets').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // An open connection left behind could block a later deletion of the database.
  db.close();
  return values;
}

async function putRaw(name: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(value, key);
    // Waits for the transaction, not just the put request, so the value is committed before the
    // test goes on.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Widens a view to its whole buffer, so bytes lying outside the view are searched too.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer);
  return null;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start at which the needle still fits: 5 bytes searched for 2 gives starts 0 to 3.
  // The first differing byte moves on to the next start, and a needle longer than the haystack is
  // never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secret storage (IndexedDB + AES-GCM)', () => {
  it('round-trips text across instances and removes it', async () => {
    const name = freshName();
    const storage = createSecretStorage({ name });
    expect(await storage.read()).toBeNull();
    await expect(storage.remove()).resolves.toBeUndefined();

    await storage.write('{"long":"first"}');
    await storage.write('{"long":"second"}');
    expect(await storage.read()).toBe('{"long":"second"}');
    // A later run opens the same database.
    expect(await createSecretStorage({ name }).read()).toBe('{"long":"second"}');

    await storage.remove();
    expect(await storage.read()).toBeNull();
    expect(await createSecretStorage({ name }).read()).toBeNull();
  });

  it('stores only ciphertext and a non-extractable key', async () => {
    const name = freshName();
    const token = 'ltt-very-secret-token-0123456789';
    await createSecretStorage({ name }).write(JSON.stringify({ long: token }));

    const values = await rawContents(name);
    const clear = new TextEncoder().encode(token);
    // The null test comes first because typeof null is "object" and "in" throws on null. "in" also
    // sees inherited properties, which matters as a CryptoKey has extractable on its prototype.
    const keys = values.filter(
      (v): v is CryptoKey => typeof v === 'object' && v !== null && 'extractable' in v,
    );
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    expect(keys[0].algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // Web Crypto refuses to export a key that is not extractable, so a script reading the database
    // gets a usable key but not its bytes.
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toBeDefined();

    // Buffers would otherwise be written without their content or as indexed objects; the replacer
    // turns them into comma-separated numbers. This text search finds a token stored as a string,
    // and the byte search below finds one stored as binary.
    const text = JSON.stringify(values, (_k, v) => bytesOf(v)?.join(',') ?? v);
    expect(text).not.toContain(token);
    for (const value of values) {
      for (const part of Object.values(value as object)) {
        const bytes = bytesOf(part);
        if (bytes) expect(contains(bytes, clear)).toBe(false);
      }
    }
  });

  it('uses a fresh IV for every write', async () => {
    const name = freshName();
    const storage = createSecretStorage({ name });
    const ivs: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The same text is written twice under one key, so a reused IV would show. AES-GCM loses its
      // protection when an IV repeats with the same key.
      await storage.write('{"long":"same"}');
      const sealed = (await rawContents(name)).find(
        (v) => typeof v === 'object' && v !== null && 'iv' in v,
      ) as { iv: Uint8Array };
      expect(sealed.iv.byteLength).toBe(12);
      // Joined to text because toBe compares arrays by identity, which would make two equal IVs
      // look different.
      ivs.push(Array.from(sealed.iv).join(','));
    }
    expect(ivs[0]).not.toBe(ivs[1]);
  });

  it.each([
    ['a plain text record', '{"long":"clear"}'],
    ['a record with a bad IV', { iv: new Uint8Array(3), data: new ArrayBuffer(32) }],
    ['ciphertext that fails to decrypt', { iv: new Uint8Array(12), data: new ArrayBuffer(32) }],
  ])('a tampered record (%s) fails the read; TokenStore mends it', async (_label, value) => {
    const name = freshName();
    const storage = createSecretStorage({ name });
    // The first write creates the database and its key, so that the next line replaces the record
    // alone. The 32 bytes in the last case leave room for GCM's 16-byte tag, so it is the tag
    // check that fails.
    await storage.write('{"long":"t"}');
    await putRaw(name, 'record', value);

    // The storage itself reports the damage by rejecting; turning it into null and removing the
    // record is done by TokenStore, as the next two lines show.
    await expect(storage.read()).rejects.toThrow();
    expect(await new TokenStore(storage).getLTT()).toBeNull();
    expect(await storage.read()).toBeNull();

    // Storage keeps working afterwards.
    await new TokenStore(storage).setLTT('again');
    expect(await new TokenStore(createSecretStorage({ name })).getLTT()).toBe('again');
  });

  // The page's connection is closed under it: by a deletion from elsewhere
  // (which waits for the connection to let go) or by the browser clearing
  // site data.
  it.each(['deleted', 'force-closed'])('works on after its database is %s', async (how) => {
    const name = freshName();
    const connections: IDBDatabase[] = [];
    // Taken before the spy is installed, otherwise the replacement would call itself. It is bound
    // because open must run on the indexedDB object.
    const realOpen = indexedDB.open.bind(indexedDB);
    const spy = jest.spyOn(indexedDB, 'open').mockImplementation((...args) => {
      const req = realOpen(...args);
      // Collects the connections the storage opens privately, so the test can close them. A
      // listener is used so that the caller's own onsuccess stays in place.
      req.addEventListener('success', () => connections.push(req.result));
      return req;
    });
    try {
      const storage = createSecretStorage({ name });
      await storage.write('{"long":"t"}');
      if (how === 'deleted') {
        await new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase(name);
          req.onsuccess = () => resolve();
          // Fires when a connection stays open after being told of the deletion, so the storage
          // must close its own on that notice. Rejecting here makes the test fail instead of
          // hanging.
          req.onblocked = () => {
            connections.forEach(forceClose); // let the deletion end
            reject(new Error('the open connection blocked the deletion'));
          };
        });
        expect(await storage.read()).toBeNull();
      } else {
        connections.forEach(forceClose);
        // A forced close loses the connection but not the data, so the old record must still be
        // readable, whereas after a deletion there is none.
        expect(await storage.read()).toBe('{"long":"t"}');
      }
      await storage.write('{"long":"again"}');
      expect(await createSecretStorage({ name }).read()).toBe('{"long":"again"}');
    } finally {
      // Runs even when an expectation fails, so the spy does not stay on for later tests.
      spy.mockRestore();
    }
  });
});
