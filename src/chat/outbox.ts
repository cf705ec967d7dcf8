// The outbox: messages that are being sent or failed to send, and each room's
// draft (text typed and not sent), kept in secure storage so that nothing the
// user typed or picked is lost to a reload or a restart. Rows leave it once
// sent or removed by the user, a draft once sent or cleared; every way out of
// the signed-in state empties it, and a write meant for a sign-in that has
// ended is refused by the storage itself, so no late answer or late keystroke
// can bring anything back for the next user.
import type { SecretStorage } from '../backend/tokenStore';
import { log } from '../services/log';
import type { ChatMessage } from './messages';
import { MAX_RECORD, recordStore } from './outboxRecord';
import { createOutboxStorage } from './outboxStorage';

export type OutboxRow = { roomId: string; message: ChatMessage };

/** A room's typed text that was not sent; never empty when stored. */
export type Draft = { roomId: string; text: string };

/**
 * Row by row storage. `at` is the count of sign-outs a write was made for: a
 * storage that has seen a later sign-out refuses it in the same step.
 */
export interface OutboxStore {
  /** Sign-outs the stored outbox has seen (0 for a new one). */
  generation(): Promise<number>;
  /** Every kept row. */
  rows(): Promise<OutboxRow[]>;
  /** Keeps (or replaces, by message id) one row; false when refused. */
  put(at: number, row: OutboxRow): Promise<boolean>;
  remove(at: number, ids: readonly string[]): Promise<void>;
  /** Every kept draft. */
  drafts(): Promise<Draft[]>;
  /** Keeps (or replaces) the room's draft; an empty text forgets it. False when refused. */
  putDraft(at: number, draft: Draft): Promise<boolean>;
  /** Forgets every row and draft and counts one more sign-out; gives the new count. */
  clear(): Promise<number>;
}

/** One screen's use of the outbox; its writes stop counting once the outbox is cleared. */
export type OutboxHandle = {
  /** The kept rows of one room, oldest first. */
  list(roomId: string): Promise<ChatMessage[]>;
  /** Keeps (or replaces, by id) a row. */
  put(roomId: string, message: ChatMessage): void;
  remove(id: string): void;
  removeRoom(roomId: string): void;
  /** The room's draft as storage holds it now ('' for none). */
  draft(roomId: string): Promise<string>;
  /** Keeps the room's draft; '' forgets it. */
  keepDraft(roomId: string, text: string): void;
};

export type Outbox = {
  /** A handle bound to the outbox as it is now: after a sign-out its writes do nothing. */
  open(): OutboxHandle;
  /** Sign-out here: every row goes. */
  clear(): Promise<void>;
  /** Sign-out in another place sharing the storage: handles opened before stop writing. */
  reload(): void;
  /** Resolves once every write asked for so far has reached storage. */
  settled(): Promise<void>;
  /** The drafts by room as this place knows them: its own changes at once, storage's once read. */
  drafts(): ReadonlyMap<string, string>;
  /** Reads the kept drafts again (another tab may have changed them). */
  refreshDrafts(): void;
  /** Calls `listener` whenever `drafts()` changes. */
  subscribeDrafts(listener: () => void): () => void;
};

const isStore = (storage: SecretStorage | OutboxStore): storage is OutboxStore =>
  typeof (storage as Partial<OutboxStore>).generation === 'function';

export function createOutbox(storage: SecretStorage | OutboxStore): Outbox {
  const store = isStore(storage) ? storage : recordStore(storage);
  // The sign-out count this place works under; a new promise at every sign-out.
  let generation: Promise<number> | undefined;
  const current = () => {
    generation ??= store.generation().catch(() => {
      log('Outbox: read failed');
      return 0;
    });
    return generation;
  };
  // Steps run one after another, so a slow write can never bring back what a
  // later change removed.
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(step: () => Promise<T>): Promise<T> => {
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  };

  // The drafts as known here. A read from storage does not overwrite a room
  // whose draft was changed here after the read was asked for.
  let drafts: ReadonlyMap<string, string> = new Map();
  let changes = 0;
  const changedAt = new Map<string, number>();
  const draftListeners = new Set<() => void>();
  const setDrafts = (next: ReadonlyMap<string, string>) => {
    drafts = next;
    for (const listener of [...draftListeners]) listener();
  };
  const knowDraft = (roomId: string, text: string) => {
    if ((drafts.get(roomId) ?? '') === text) return;
    const next = new Map(drafts);
    if (text === '') next.delete(roomId);
    else next.set(roomId, text);
    setDrafts(next);
  };
  const forgetDrafts = () => {
    changedAt.clear();
    if (drafts.size > 0) setDrafts(new Map());
  };
  const readDrafts = async (): Promise<Draft[]> => {
    try {
      return await store.drafts();
    } catch {
      log('Outbox: read failed');
      return [];
    }
  };

  return {
    open() {
      const at = current();
      const live = () => at === generation;
      const write = (what: string, step: (count: number) => Promise<unknown>) => {
        void queue(async () => {
          if (!live()) return;
          try {
            await step(await at);
          } catch {
            log(`Outbox: ${what} failed`);
          }
        });
      };
      return {
        list: (roomId) =>
          queue(async () => {
            if (!live()) return [];
            try {
              return (await store.rows())
                .filter((row) => row.roomId === roomId)
                .map((row) => row.message);
            } catch {
              log('Outbox: read failed');
              return [];
            }
          }),
        put: (roomId, message) =>
          write('write', async (count) => {
            const row = { roomId, message };
            if (JSON.stringify(row).length > MAX_RECORD) {
              log('Outbox: row too large, not kept');
              return;
            }
            if (!(await store.put(count, row))) log('Outbox: write after a sign-out refused');
          }),
        remove: (id) => write('remove', (count) => store.remove(count, [id])),
        removeRoom: (roomId) =>
          write('remove', async (count) => {
            const ids = (await store.rows())
              .filter((row) => row.roomId === roomId)
              .map((row) => row.message.id);
            if (ids.length > 0) await store.remove(count, ids);
          }),
        draft: (roomId) => {
          const asked = changes;
          return queue(async () => {
            if (!live()) return '';
            const text = (await readDrafts()).find((d) => d.roomId === roomId)?.text ?? '';
            if (live() && (changedAt.get(roomId) ?? 0) <= asked) knowDraft(roomId, text);
            return text;
          });
        },
        keepDraft: (roomId, text) => {
          if (!live()) return;
          changes += 1;
          changedAt.set(roomId, changes);
          knowDraft(roomId, text);
          write('draft write', async (count) => {
            if (JSON.stringify({ roomId, text }).length > MAX_RECORD) {
              log('Outbox: draft too large, not kept');
              return;
            }
            if (!(await store.putDraft(count, { roomId, text }))) {
              log('Outbox: write after a sign-out refused');
            }
          });
        },
      };
    },
    clear() {
      // At once, before anything queued behind: handles opened so far are done.
      const cleared = store.clear().catch(() => {
        log('Outbox: clear failed');
        return store.generation();
      });
      generation = cleared.catch(() => 0);
      forgetDrafts();
      return queue(async () => {
        await generation;
      });
    },
    reload() {
      generation = undefined;
      forgetDrafts();
      void current();
    },
    settled: () => queue(async () => undefined),
    drafts: () => drafts,
    refreshDrafts() {
      const at = current();
      const asked = changes;
      void queue(async () => {
        if (at !== generation) return;
        const kept = await readDrafts();
        if (at !== generation) return;
        const next = new Map<string, string>();
        for (const draft of kept) next.set(draft.roomId, draft.text);
        // Changed here since the read was asked for: this place knows better.
        for (const [roomId, changed] of changedAt) {
          if (changed <= asked) continue;
          const text = drafts.get(roomId) ?? '';
          if (text === '') next.delete(roomId);
          else next.set(roomId, text);
        }
        const same =
          next.size === drafts.size && [...next].every(([room, text]) => drafts.get(room) === text);
        if (!same) setDrafts(next);
      });
    },
    subscribeDrafts(listener) {
      draftListeners.add(listener);
      return () => {
        draftListeners.delete(listener);
      };
    },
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
