// The outbox kept as one record (the phone's key store, and the web's first
// version): a JSON object with a version and the rows, read and written whole.
// One process owns it, so a count of sign-outs in memory guards its writes.
import type { SecretStorage } from '../backend/tokenStore';
import { log } from '../services/log';
import type { OutboxRow, OutboxStore } from './outbox';

const VERSION = 1;
// A stored record larger than this is not kept (native key stores are small);
// the rows still show on the screen.
export const MAX_RECORD = 1_000_000;

export function isOutboxRow(value: unknown): value is OutboxRow {
  if (typeof value !== 'object' || value === null) return false;
  const { roomId, message } = value as Partial<OutboxRow>;
  return (
    typeof roomId === 'string' &&
    typeof message === 'object' &&
    message !== null &&
    typeof message.id === 'string' &&
    typeof message.createdate === 'number'
  );
}

export function parseRecord(text: string | null): OutboxRow[] {
  if (!text) return [];
  try {
    const record = JSON.parse(text) as { version?: unknown; rows?: unknown };
    if (record?.version !== VERSION || !Array.isArray(record.rows)) return [];
    return record.rows.filter(isOutboxRow);
  } catch {
    log('Outbox: stored record unreadable, starting empty');
    return [];
  }
}

export function recordStore(storage: SecretStorage): OutboxStore {
  let rows: OutboxRow[] | null = null;
  let generation = 0;
  // One step at a time; a sign-out counts at once, so a write still waiting
  // behind it is refused.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  };

  const load = async (): Promise<OutboxRow[]> => {
    if (rows) return rows;
    try {
      rows = parseRecord(await storage.read());
    } catch {
      log('Outbox: read failed');
      rows = [];
    }
    return rows;
  };

  const save = async (after: OutboxRow[]) => {
    rows = after;
    if (after.length === 0) {
      await storage.remove();
      return;
    }
    const text = JSON.stringify({ version: VERSION, rows: after });
    if (text.length > MAX_RECORD) {
      log('Outbox: record too large, not kept');
      return;
    }
    await storage.write(text);
  };

  return {
    generation: async () => generation,
    rows: () => serial(async () => (await load()).slice()),
    put: (at, row) =>
      serial(async () => {
        if (at !== generation) return false;
        const current = await load();
        const index = current.findIndex((kept) => kept.message.id === row.message.id);
        const next = current.slice();
        if (index >= 0) next[index] = row;
        else next.push(row);
        await save(next);
        return true;
      }),
    remove: (at, ids) =>
      serial(async () => {
        if (at !== generation) return;
        const current = await load();
        if (!current.some((row) => ids.includes(row.message.id))) return;
        await save(current.filter((row) => !ids.includes(row.message.id)));
      }),
    clear() {
      generation += 1;
      const count = generation;
      return serial(async () => {
        rows = [];
        await storage.remove();
        return count;
      });
    },
  };
}
