// Where unsent rows and drafts are kept on the web: IndexedDB, each row and
// each room's draft a record of its own sealed with the database's
// non-extractable AES-GCM key, beside a count of sign-outs. Every tab of the
// browser shares the database: a record is written or removed in one
// transaction that first reads that count, so a tab never overwrites another
// tab's rows, and nothing written for a sign-in that has ended (in any tab)
// is kept.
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
import type { Draft, OutboxRow, OutboxStore } from './outbox';
import { isDraft, isOutboxRow, parseRecord } from './outboxRecord';

export const OUTBOX_RECORD = 'vendrel.outbox';

// The database's first version kept every row in one sealed record under
// "record" in `secrets`; rows now live in `rows`, keyed by message id, and
// drafts (since the third version) in `drafts`, keyed by room id.
const SECRETS = 'secrets';
const ROWS = 'rows';
const DRAFTS = 'drafts';
const KEY_ID = 'key';
const LEGACY_RECORD = 'record';
const GENERATION = 'generation';

type StoredRow = { sealed: Sealed };

const generationOf = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

export function createOutboxStorage(name = OUTBOX_RECORD): OutboxStore {
  const database = databaseOpener(name, 3, (db) => {
    for (const store of [SECRETS, ROWS, DRAFTS]) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    }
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
   * One read–modify–write: `step` runs inside the transaction on `storeName`
   * once the stored count is read, and only when it still equals `at`. True
   * when it ran.
   */
  async function guarded(
    at: number,
    step: (records: IDBObjectStore) => void,
    storeName = ROWS,
  ): Promise<boolean> {
    const tx = (await database()).transaction([SECRETS, storeName], 'readwrite');
    const done = committed(tx);
    let ran = false;
    tx.objectStore(SECRETS).get(GENERATION).onsuccess = function () {
      if (generationOf(this.result) !== at) return;
      ran = true;
      step(tx.objectStore(storeName));
    };
    await done;
    return ran;
  }

  async function unsealed<T>(
    key: CryptoKey,
    value: unknown,
    is: (v: unknown) => v is T,
  ): Promise<T | null> {
    const sealed = (value as Partial<StoredRow> | null)?.sealed;
    if (!isSealed(sealed)) return null;
    try {
      const record: unknown = JSON.parse(await unseal(key, sealed));
      return is(record) ? record : null;
    } catch {
      return null;
    }
  }

  /** Every readable record of one store; unreadable ones are skipped. */
  async function all<T>(storeName: string, is: (v: unknown) => v is T): Promise<T[]> {
    const key = await existingKey();
    if (!key) return [];
    const tx = (await database()).transaction(storeName, 'readonly');
    const values = await request(tx.objectStore(storeName).getAll());
    const records: T[] = [];
    for (const value of values) {
      const record = await unsealed(key, value, is);
      if (record !== null) records.push(record);
    }
    if (records.length < values.length) log(`Outbox: unreadable ${storeName} skipped`);
    return records;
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
      const rows = await all(ROWS, isOutboxRow);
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

    drafts: () => all(DRAFTS, isDraft),

    async putDraft(at, draft: Draft) {
      if (draft.text === '') {
        return guarded(at, (drafts) => drafts.delete(draft.roomId), DRAFTS);
      }
      const value: StoredRow = { sealed: await seal(await keyForWriting(), JSON.stringify(draft)) };
      return guarded(at, (drafts) => drafts.put(value, draft.roomId), DRAFTS);
    },

    async clear() {
      const tx = (await database()).transaction([SECRETS, ROWS, DRAFTS], 'readwrite');
      const done = committed(tx);
      const secrets = tx.objectStore(SECRETS);
      let next = 0;
      secrets.get(GENERATION).onsuccess = function () {
        next = generationOf(this.result) + 1;
        secrets.put(next, GENERATION);
      };
      tx.objectStore(ROWS).clear();
      tx.objectStore(DRAFTS).clear();
      secrets.delete(LEGACY_RECORD);
      await done;
      return next;
    },
  };
}
