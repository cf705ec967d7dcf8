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

export type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed; the commit itself can still fail (quota, abort). */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The connection to one database, opened at first use. When the database is
 * deleted (site data cleared) or upgraded elsewhere, the connection is let go
 * and opened anew at the next use, instead of failing on a dead one ever after.
 */
export function databaseOpener(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): () => Promise<IDBDatabase> {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    const factory = globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    const req = factory.open(name, version);
    req.onupgradeneeded = () => upgrade(req.result);
    return request(req);
  };
  return () => {
    db ??= open().then(
      (opened) => {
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
}

export function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.iv instanceof Uint8Array &&
    v.iv.byteLength === 12 &&
    v.data instanceof ArrayBuffer
  );
}

export function newSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

export async function seal(key: CryptoKey, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data };
}

/** The clear text, or UnusableRecordError when the sealed data does not authenticate. */
export async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
  let clear: ArrayBuffer;
  try {
    clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  } catch {
    // Authentication of the sealed data failed: tampered, or not ours.
    throw new UnusableRecordError('stored record does not decrypt');
  }
  return new TextDecoder().decode(clear);
}

export function createSecretStorage(options: SecretStorageOptions = {}): SecretStorage {
  const name = options.name ?? 'vendrel.tokens';
  const database = databaseOpener(name, 1, (db) => {
    db.createObjectStore(STORE);
  });

  async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await database()).transaction(STORE, mode).objectStore(STORE);
  }

  async function change(step: (objects: IDBObjectStore) => unknown): Promise<void> {
    const tx = (await database()).transaction(STORE, 'readwrite');
    const done = committed(tx);
    step(tx.objectStore(STORE));
    await done;
  }

  async function existingKey(): Promise<CryptoKey | undefined> {
    const key: unknown = await request((await store('readonly')).get(KEY_ID));
    return key instanceof CryptoKey ? key : undefined;
  }

  async function keyForWriting(): Promise<CryptoKey> {
    const key = await existingKey();
    if (key) return key;
    const fresh = await newSecretKey();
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
      return unseal(key, sealed);
    },

    async write(text) {
      const sealed = await seal(await keyForWriting(), text);
      await change((objects) => objects.put(sealed, RECORD_ID));
    },

    async remove() {
      await change((objects) => objects.delete(RECORD_ID));
    },
  };
}
