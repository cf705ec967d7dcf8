// The outbox: messages that are being sent or failed to send, kept in secure
// storage so that nothing the user typed or picked is lost to a reload or a
// restart. Rows leave it once sent or removed by the user; sign-out empties it.
import type { SecretStorage } from '../backend/tokenStore';
import { log } from '../services/log';
import type { ChatMessage } from './messages';
import { createOutboxStorage } from './outboxStorage';

export type OutboxRow = { roomId: string; message: ChatMessage };

/** One screen's use of the outbox; its writes stop counting once the outbox is cleared. */
export type OutboxHandle = {
  /** The kept rows of one room, oldest first. */
  list(roomId: string): Promise<ChatMessage[]>;
  /** Keeps (or replaces, by id) a row. */
  put(roomId: string, message: ChatMessage): void;
  remove(id: string): void;
  removeRoom(roomId: string): void;
};

export type Outbox = {
  /** A handle bound to the outbox as it is now: after `clear` its writes do nothing. */
  open(): OutboxHandle;
  clear(): Promise<void>;
  /** Resolves once every write asked for so far has reached storage. */
  settled(): Promise<void>;
};

const VERSION = 1;
// A stored record larger than this is not kept (native key stores are small);
// the rows still show on the screen.
const MAX_RECORD = 1_000_000;

function isRow(value: unknown): value is OutboxRow {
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

function parse(text: string | null): OutboxRow[] {
  if (!text) return [];
  try {
    const record = JSON.parse(text) as { version?: unknown; rows?: unknown };
    if (record?.version !== VERSION || !Array.isArray(record.rows)) return [];
    return record.rows.filter(isRow);
  } catch {
    log('Outbox: stored record unreadable, starting empty');
    return [];
  }
}

export function createOutbox(storage: SecretStorage): Outbox {
  let rows: OutboxRow[] | null = null;
  let epoch = 0;
  // Reads and writes run one after another, so a slow write can never bring
  // back what a later change removed.
  let tail: Promise<unknown> = Promise.resolve();

  const queue = <T>(step: () => Promise<T>): Promise<T> => {
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  };

  const load = async (): Promise<OutboxRow[]> => {
    if (rows) return rows;
    try {
      rows = parse(await storage.read());
    } catch {
      log('Outbox: read failed');
      rows = [];
    }
    return rows;
  };

  const change = (at: number, edit: (current: OutboxRow[]) => OutboxRow[]): void => {
    void queue(async () => {
      if (at !== epoch) return;
      const before = await load();
      const after = edit(before);
      if (after === before) return;
      rows = after;
      try {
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
      } catch {
        log('Outbox: write failed');
      }
    });
  };

  return {
    open() {
      const at = epoch;
      return {
        list: (roomId) =>
          queue(async () =>
            at === epoch
              ? (await load()).filter((row) => row.roomId === roomId).map((row) => row.message)
              : [],
          ),
        put: (roomId, message) =>
          change(at, (current) => {
            const index = current.findIndex((row) => row.message.id === message.id);
            const next = current.slice();
            if (index >= 0) next[index] = { roomId, message };
            else next.push({ roomId, message });
            return next;
          }),
        remove: (id) =>
          change(at, (current) =>
            current.some((row) => row.message.id === id)
              ? current.filter((row) => row.message.id !== id)
              : current,
          ),
        removeRoom: (roomId) =>
          change(at, (current) =>
            current.some((row) => row.roomId === roomId)
              ? current.filter((row) => row.roomId !== roomId)
              : current,
          ),
      };
    },
    clear() {
      epoch += 1;
      return queue(async () => {
        rows = [];
        try {
          await storage.remove();
        } catch {
          log('Outbox: clear failed');
        }
      });
    },
    settled: () => queue(async () => undefined),
  };
}

let shared: Outbox | undefined;

/** The app's one outbox, in the platform's secure storage. */
export function appOutbox(): Outbox {
  shared ??= createOutbox(createOutboxStorage());
  return shared;
}

/** Sign-out: forgets every unsent row. */
export function clearOutbox(): Promise<void> {
  return appOutbox().clear();
}
