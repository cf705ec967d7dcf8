// Web secret storage: the record is kept in IndexedDB, encrypted with an
// AES-GCM key that is itself kept there as a non-extractable CryptoKey, so the
// page's script can use it but nothing can read the key material out.
import { UnusableRecordError } from './storageErrors';
import type { SecretStorage } from './tokenStore';

export type SecretStorageOptions = {
  /** Names the stored record (the database on web, the secure-store key on native). */
  name?: string;
  /**
   * Phones only: the clear-text file of earlier builds whose content moves into
   * this record (the token record's `tokens`). Other records have none.
   */
  legacyFile?: string;
};

const STORE = 'secrets';
const KEY_ID = 'key';
const RECORD_ID = 'record';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const factory = globalThis.indexedDB;
  if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(STORE);
  };
  return request(req);
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.iv instanceof Uint8Array &&
    v.iv.byteLength === 12 &&
    v.data instanceof ArrayBuffer
  );
}

export function createSecretStorage(options: SecretStorageOptions = {}): SecretStorage {
  const name = options.name ?? 'vendrel.tokens';
  let db: Promise<IDBDatabase> | undefined;

  const database = () => {
    db ??= openDatabase(name).then(
      (opened) => {
        // Let the database be deleted (site data cleared) and open it anew on
        // the next use, instead of failing on a dead connection ever after.
        const forget = () => {
          opened.close();
          db = undefined;
        };
        opened.onversionchange = forget;
        opened.onclose = forget;
        return opened;
      },
      (error: unknown) => {
        db = undefined; // try again next time
        throw error;
      },
    );
    return db;
  };

  async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await database()).transaction(STORE, mode).objectStore(STORE);
  }

  // A change counts as done once its transaction has committed, not when the
  // request succeeds: the commit itself can still fail (quota, abort).
  async function change(step: (objects: IDBObjectStore) => unknown): Promise<void> {
    const tx = (await database()).transaction(STORE, 'readwrite');
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    step(tx.objectStore(STORE));
    await committed;
  }

  async function existingKey(): Promise<CryptoKey | undefined> {
    const key: unknown = await request((await store('readonly')).get(KEY_ID));
    return key instanceof CryptoKey ? key : undefined;
  }

  async function keyForWriting(): Promise<CryptoKey> {
    const key = await existingKey();
    if (key) return key;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await change((objects) => objects.put(fresh, KEY_ID));
    return fresh;
  }

  return {
    async read() {
      const sealed: unknown = await request((await store('readonly')).get(RECORD_ID));
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new UnusableRecordError('stored record is malformed');
      const key = await existingKey();
      if (!key) throw new UnusableRecordError('stored record has no key');
      let clear: ArrayBuffer;
      try {
        clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      } catch {
        // Authentication of the sealed data failed: tampered, or not ours.
        throw new UnusableRecordError('stored record does not decrypt');
      }
      return new TextDecoder().decode(clear);
    },

    async write(text) {
      const key = await keyForWriting();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(text),
      );
      const sealed: Sealed = { iv, data };
      await change((objects) => objects.put(sealed, RECORD_ID));
    },

    async remove() {
      await change((objects) => objects.delete(RECORD_ID));
    },
  };
}
