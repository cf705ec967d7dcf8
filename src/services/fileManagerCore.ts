// The platform-free part of the file cache: key → file name, the address
// policy, one transfer per key, and the published map of local locations.
// Storage and transfers are injected, so the same rules hold on the phone, on
// the web and in tests.
import { log } from './log';
import { isAllowedUrl } from './urlPolicy';

export interface FileManager {
  /** Fetches `url` into the cache under `key`, once; failures stay silent. */
  add(key: string, url: string): void;
  /** Key → local file location; a new object after every change. */
  urls(): Readonly<Record<string, string>>;
  /** Calls `listener` after every change of `urls`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Moves a local file (plain path) into the cache under `key`. */
  mv(path: string, key: string): Promise<void>;
  /** Uploads the file stored under `key` with PUT to a presigned address. */
  send(key: string, url: string): Promise<void>;
  /** Deletes the file stored under `key` (one that no message will ever use). */
  remove(key: string): Promise<void>;
  /**
   * Publishes the file kept under `key` by an earlier run (a picked file whose
   * message is not sent yet), without any transfer; true when there is one.
   */
  reveal(key: string): Promise<boolean>;
  /** Removes every stored file and key. */
  flush(): void;
}

/** What a platform provides. `name` is always a safe single file name. */
export interface FileStorage {
  /** The location of a file already stored under `name`, or null. */
  locate(name: string, key: string): Promise<string | null>;
  /** Downloads `url` into `name`; rejects on a non-2xx answer. Resolves with the location. */
  download(url: string, name: string, key: string): Promise<string>;
  /** Takes over the local file at `path` as `name`. Resolves with the location. */
  adopt(path: string, name: string, key: string): Promise<string>;
  /** PUTs the bytes stored under `name` to `url`; resolves with the HTTP status. */
  upload(name: string, url: string): Promise<number>;
  /** Removes the file stored under `name`, if any. */
  remove(name: string): Promise<void>;
  /** Removes every stored file. */
  clear(): Promise<void>;
}

export interface FileManagerOptions {
  /** Replaces the platform storage (tests, other hosts). */
  storage?: FileStorage;
  /** Name of the cache (web: the Cache Storage name; native: the folder in the cache directory). */
  cacheName?: string;
}

/** A transfer that got an answer other than 2xx. Carries no address. */
export class TransferError extends Error {
  constructor(
    readonly action: 'download' | 'upload',
    readonly status: number,
  ) {
    super(`FileManager: ${action} failed with status ${status}`);
    this.name = 'TransferError';
  }
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

const MAX_NAME = 180;
const MAX_EXTENSION = 16;

/**
 * Maps a key to a file name that stays inside the cache directory: every
 * character outside [A-Za-z0-9._-] (so also "/", "\" and NUL) becomes "~"
 * and two hex digits per UTF-8 byte (a lone surrogate: "~u" and its four hex
 * digits), and a leading dot is encoded too, so no name is ".", ".." or
 * hidden. The name keeps the key's extension. Distinct
 * keys give distinct names (very long keys are shortened with a hash).
 * Returns null for an empty or non-text key.
 */
export function fileNameForKey(key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0) return null;
  let name = encodeName(key);
  if (name.length > MAX_NAME) {
    const dot = key.lastIndexOf('.');
    const extension =
      dot >= 0 && key.length - dot <= MAX_EXTENSION ? '.' + encodeName(key.slice(dot + 1)) : '';
    name =
      name.slice(0, 100).replace(/~(u[0-9a-f]{0,3}|[0-9a-f]?)$/, '') + '~~' + hash(key) + extension;
  }
  return name;
}

function encodeName(text: string): string {
  let out = '';
  for (const char of text) {
    if (/[A-Za-z0-9._-]/.test(char)) {
      out += char;
    } else if (char.length === 1 && char >= '\uD800' && char <= '\uDFFF') {
      // A lone surrogate has no UTF-8 form (it would encode as U+FFFD and
      // share a name with other keys), so it is written by its code unit.
      out += '~u' + char.charCodeAt(0).toString(16);
    } else {
      for (const byte of new TextEncoder().encode(char)) {
        out += '~' + byte.toString(16).padStart(2, '0');
      }
    }
  }
  return out.startsWith('.') ? '~2e' + out.slice(1) : out;
}

// FNV-1a, 32 bits twice with different seeds: enough to keep long keys apart.
function hash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193 + 0x100) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

export function createFileManagerCore(storage: FileStorage): FileManager {
  let map: Readonly<Record<string, string>> = {};
  const listeners = new Set<() => void>();
  const adding = new Map<string, Promise<void>>();
  const sending = new Map<string, Promise<void>>();
  // Bumped by flush: work that started before it must not bring files back.
  let generation = 0;
  // Transfers wait for the last flush's removal, so that it cannot delete
  // what they store.
  let cleared: Promise<void> = Promise.resolve();
  const has = (key: string) => Object.prototype.hasOwnProperty.call(map, key);
  const discard = (name: string) =>
    storage.remove(name).catch(() => log('FileManager: discard failed'));

  const publish = (key: string, location: string | null) => {
    const next: Record<string, string> = { ...map };
    if (location === null) delete next[key];
    else next[key] = location;
    map = next;
    notify();
  };
  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log('FileManager: listener failed', error instanceof Error ? error.name : '');
      }
    }
  };

  const fetchInto = async (key: string, name: string, url: string, started: number) => {
    try {
      await cleared;
      const location =
        (await storage.locate(name, key)) ?? (await storage.download(url, name, key));
      if (started !== generation) {
        await discard(name);
        return;
      }
      publish(key, location);
    } catch (error) {
      log('FileManager: add failed', key, error instanceof TransferError ? error.status : '');
    }
  };

  return {
    add(key, url) {
      if (typeof key === 'string' && (has(key) || adding.has(key))) return;
      const name = fileNameForKey(key);
      if (!name) {
        log('FileManager: add refused, bad key');
        return;
      }
      if (typeof url !== 'string' || !isAllowedUrl(url)) {
        log('FileManager: add refused, address not allowed', key);
        return;
      }
      const started = generation;
      const job = fetchInto(key, name, url, started).finally(() => {
        if (adding.get(key) === job) adding.delete(key);
      });
      adding.set(key, job);
    },

    urls() {
      return map;
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async mv(path, key) {
      const name = fileNameForKey(key);
      if (!name) throw new Error('FileManager: bad key');
      if (typeof path !== 'string' || path.length === 0) throw new Error('FileManager: bad path');
      const started = generation;
      await cleared;
      const location = await storage.adopt(path, name, key);
      if (started !== generation) {
        await discard(name);
        throw new Error('FileManager: flushed during move');
      }
      publish(key, location);
    },

    send(key, url) {
      const name = fileNameForKey(key);
      if (!name) return Promise.reject(new Error('FileManager: bad key'));
      if (typeof url !== 'string' || !isAllowedUrl(url)) {
        return Promise.reject(new Error('FileManager: upload address not allowed'));
      }
      // The attachment pass sends again at every list change, and each fetch
      // of the message may bring a freshly signed address for the same file:
      // a send for a key whose upload is running joins that upload.
      const slot = key;
      const running = sending.get(slot);
      if (running) return running;
      const job = (async () => {
        await cleared;
        const status = await storage.upload(name, url);
        // 409: the storage holds this file's bytes already (a retry whose first
        // answer was lost), so the upload is done.
        if (!isSuccessStatus(status) && status !== 409) throw new TransferError('upload', status);
      })().finally(() => {
        sending.delete(slot);
      });
      sending.set(slot, job);
      return job;
    },

    async remove(key) {
      const name = fileNameForKey(key);
      if (!name) return;
      if (has(key)) publish(key, null);
      await cleared;
      await discard(name);
    },

    async reveal(key) {
      if (typeof key === 'string' && has(key)) return true;
      const name = fileNameForKey(key);
      if (!name) return false;
      const started = generation;
      try {
        await cleared;
        const location = await storage.locate(name, key);
        if (location === null || started !== generation) return false;
        if (!has(key)) publish(key, location);
        return true;
      } catch {
        log('FileManager: reveal failed', key);
        return false;
      }
    },

    flush() {
      generation++;
      adding.clear();
      const hadKeys = Object.keys(map).length > 0;
      map = {};
      if (hadKeys) notify();
      cleared = cleared
        .then(() => storage.clear())
        .catch((error: unknown) => {
          log('FileManager: flush failed', error instanceof Error ? error.name : '');
        });
    },
  };
}

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * GETs `url` and returns its bytes; rejects on a non-2xx answer or when a
 * redirect ended on an address that the policy refuses.
 */
export async function fetchBytes(fetchImpl: FetchLike, url: string): Promise<Blob> {
  const response = await fetchImpl(url, { method: 'GET', credentials: 'omit', redirect: 'follow' });
  if (response.url && !isAllowedUrl(response.url)) {
    throw new Error('FileManager: download redirected to an address not allowed');
  }
  if (!isSuccessStatus(response.status)) throw new TransferError('download', response.status);
  return response.blob();
}

/** PUTs `body` to `url` without following redirects; resolves with the status. */
export async function putBytes(
  fetchImpl: FetchLike,
  url: string,
  body: Blob | Uint8Array,
): Promise<number> {
  const response = await fetchImpl(url, {
    method: 'PUT',
    body: body as BodyInit,
    credentials: 'omit',
    // A redirected upload would resend the file elsewhere.
    redirect: 'error',
  });
  return response.status;
}
