// The outbox kept as one record (the phone's key store, and the web's first
// version): a JSON object with a version, the rows and the drafts, read and
// written whole. One process owns it, so a count of sign-outs in memory
// guards its writes.
import type { SecretStorage } from '../backend/tokenStore';
import { log } from '../services/log';
import type { Draft, OutboxRow, OutboxStore } from './outbox';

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

export function isDraft(value: unknown): value is Draft {
  if (typeof value !== 'object' || value === null) return false;
  const { roomId, text } = value as Partial<Draft>;
  return typeof roomId === 'string' && typeof text === 'string' && text !== '';
}

type Whole = { rows: OutboxRow[]; drafts: Draft[] };

function parseWhole(text: string | null): Whole {
  if (!text) return { rows: [], drafts: [] };
  try {
    const record = JSON.parse(text) as { version?: unknown; rows?: unknown; drafts?: unknown };
    if (record?.version !== VERSION || !Array.isArray(record.rows)) return { rows: [], drafts: [] };
    // Records written before drafts were kept have none.
    const drafts = Array.isArray(record.drafts) ? record.drafts.filter(isDraft) : [];
    return { rows: record.rows.filter(isOutboxRow), drafts };
  } catch {
    log('Outbox: stored record unreadable, starting empty');
    return { rows: [], drafts: [] };
  }
}

export function parseRecord(text: string | null): OutboxRow[] {
  return parseWhole(text).rows;
}

export function recordStore(storage: SecretStorage): OutboxStore {
  let whole: Whole | null = null;
  let generation = 0;
  // One step at a time; a sign-out counts at once, so a write still waiting
  // behind it is refused.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  };

  const load = async (): Promise<Whole> => {
    if (whole) return whole;
    try {
      whole = parseWhole(await storage.read());
    } catch {
      log('Outbox: read failed');
      whole = { rows: [], drafts: [] };
    }
    return whole;
  };

  const save = async (after: Whole) => {
    whole = after;
    if (after.rows.length === 0 && after.drafts.length === 0) {
      await storage.remove();
      return;
    }
    const text = JSON.stringify({ version: VERSION, rows: after.rows, drafts: after.drafts });
    if (text.length > MAX_RECORD) {
      log('Outbox: record too large, not kept');
      return;
    }
    await storage.write(text);
  };

  return {
    generation: async () => generation,
    rows: () => serial(async () => (await load()).rows.slice()),
    put: (at, row) =>
      serial(async () => {
        if (at !== generation) return false;
        const current = await load();
        const index = current.rows.findIndex((kept) => kept.message.id === row.message.id);
        const rows = current.rows.slice();
        if (index >= 0) rows[index] = row;
        else rows.push(row);
        await save({ ...current, rows });
        return true;
      }),
    remove: (at, ids) =>
      serial(async () => {
        if (at !== generation) return;
        const current = await load();
        if (!current.rows.some((row) => ids.includes(row.message.id))) return;
        await save({
          ...current,
          rows: current.rows.filter((row) => !ids.includes(row.message.id)),
        });
      }),
    drafts: () => serial(async () => (await load()).drafts.slice()),
    putDraft: (at, draft) =>
      serial(async () => {
        if (at !== generation) return false;
        const current = await load();
        const others = current.drafts.filter((kept) => kept.roomId !== draft.roomId);
        const before = current.drafts.find((kept) => kept.roomId === draft.roomId);
        if ((before?.text ?? '') === draft.text) return true;
        await save({ ...current, drafts: draft.text === '' ? others : [...others, draft] });
        return true;
      }),
    clear() {
      generation += 1;
      const count = generation;
      return serial(async () => {
        whole = { rows: [], drafts: [] };
        await storage.remove();
        return count;
      });
    },
  };
}
