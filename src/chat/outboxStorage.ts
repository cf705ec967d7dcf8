// Where unsent rows are kept on the web: IndexedDB, each row a record of its
// own sealed with the database's non-extractable AES-GCM key, beside a count
// of sign-outs. Every tab of the browser shares the database: a row is written
// or removed in one transaction that first reads that count, so a tab never
// overwrites another tab's rows, and nothing written for a sign-in that has
// ended (in any tab) is kept.
import {
  committed,
  databaseOpener,
  isSealed,
  newSecretKey,
  request,
  seal,
  unseal,
  type Sealed,
} from '../backend/secretStorage';
import { log } from '../services/log';
import type { OutboxRow, OutboxStore } from './outbox';
import { isOutboxRow, parseRecord } from './outboxRecord';

export const OUTBOX_RECORD = 'vendrel.outbox';

// The database's first version kept every row in one sealed record under
// "record" in `secrets`; rows now live in `rows`, keyed by message id.
const SECRETS = 'secrets';
const ROWS = 'rows';
const KEY_ID = 'key';
const LEGACY_RECORD = 'record';
const GENERATION = 'generation';

type StoredRow = { sealed: Sealed };

const generationOf = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

export function createOutboxStorage(name = OUTBOX_RECORD): OutboxStore {
  const database = databaseOpener(name, 2, (db) => {
    if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    if (!db.objectStoreNames.contains(ROWS)) db.createObjectStore(ROWS);
  });

  async function read<T>(storeName: string, key: string): Promise<T | undefined> {
    const tx = (await database()).transaction(storeName, 'readonly');
    return request(tx.objectStore(storeName).get(key)) as Promise<T | undefined>;
  }

  async function existingKey(): Promise<CryptoKey | undefined> {
    const key = await read<unknown>(SECRETS, KEY_ID);
    return key instanceof CryptoKey ? key : undefined;
  }

  // Two tabs may both find no key: the first to commit wins, the other uses its key.
  async function keyForWriting(): Promise<CryptoKey> {
    const held = await existingKey();
    if (held) return held;
    const fresh = await newSecretKey();
    const tx = (await database()).transaction(SECRETS, 'readwrite');
    const done = committed(tx);
    const secrets = tx.objectStore(SECRETS);
    let chosen = fresh;
    secrets.get(KEY_ID).onsuccess = function () {
      if (this.result instanceof CryptoKey) chosen = this.result;
      else secrets.put(fresh, KEY_ID);
    };
    await done;
    return chosen;
  }

  /**
   * One read–modify–write: `step` runs inside the transaction once the stored
   * count is read, and only when it still equals `at`. True when it ran.
   */
  async function guarded(at: number, step: (rows: IDBObjectStore) => void): Promise<boolean> {
    const tx = (await database()).transaction([SECRETS, ROWS], 'readwrite');
    const done = committed(tx);
    let ran = false;
    tx.objectStore(SECRETS).get(GENERATION).onsuccess = function () {
      if (generationOf(this.result) !== at) return;
      ran = true;
      step(tx.objectStore(ROWS));
    };
    await done;
    return ran;
  }

  async function unsealRow(key: CryptoKey, value: unknown): Promise<OutboxRow | null> {
    const sealed = (value as Partial<StoredRow> | null)?.sealed;
    if (!isSealed(sealed)) return null;
    try {
      const row: unknown = JSON.parse(await unseal(key, sealed));
      return isOutboxRow(row) ? row : null;
    } catch {
      return null;
    }
  }

  // Rows an earlier version kept in one record move to records of their own, once.
  async function moveLegacyRecord(key: CryptoKey): Promise<void> {
    const legacy = await read<unknown>(SECRETS, LEGACY_RECORD);
    if (legacy === undefined) return;
    let rows: OutboxRow[] = [];
    if (isSealed(legacy)) {
      try {
        rows = parseRecord(await unseal(key, legacy));
      } catch {
        log('Outbox: earlier record unreadable, dropped');
      }
    }
    const sealed = await Promise.all(
      rows.map(async (row) => [row.message.id, { sealed: await seal(key, JSON.stringify(row)) }]),
    );
    const tx = (await database()).transaction([SECRETS, ROWS], 'readwrite');
    const done = committed(tx);
    const target = tx.objectStore(ROWS);
    for (const [id, value] of sealed) {
      // A row written since (by another tab) is newer than the old record's copy.
      const existing = target.get(id as string);
      existing.onsuccess = () => {
        if (existing.result === undefined) target.put(value, id as string);
      };
    }
    tx.objectStore(SECRETS).delete(LEGACY_RECORD);
    await done;
  }

  return {
    async generation() {
      return generationOf(await read<unknown>(SECRETS, GENERATION));
    },

    async rows() {
      const key = await existingKey();
      if (!key) return [];
      await moveLegacyRecord(key);
      const tx = (await database()).transaction(ROWS, 'readonly');
      const values = await request(tx.objectStore(ROWS).getAll());
      const rows = (await Promise.all(values.map((value) => unsealRow(key, value)))).filter(
        (row): row is OutboxRow => row !== null,
      );
      if (rows.length < values.length) log('Outbox: unreadable rows skipped');
      return rows.sort((a, b) => a.message.createdate - b.message.createdate);
    },

    async put(at, row) {
      const sealed = await seal(await keyForWriting(), JSON.stringify(row));
      const value: StoredRow = { sealed };
      return guarded(at, (rows) => rows.put(value, row.message.id));
    },

    async remove(at, ids) {
      await guarded(at, (rows) => {
        for (const id of ids) rows.delete(id);
      });
    },

    async clear() {
      const tx = (await database()).transaction([SECRETS, ROWS], 'readwrite');
      const done = committed(tx);
      const secrets = tx.objectStore(SECRETS);
      let next = 0;
      secrets.get(GENERATION).onsuccess = function () {
        next = generationOf(this.result) + 1;
        secrets.put(next, GENERATION);
      };
      tx.objectStore(ROWS).clear();
      secrets.delete(LEGACY_RECORD);
      await done;
      return next;
    },
  };
}
