// The file cache on the web: bytes in Cache Storage (in memory where the
// browser has none), locations as object URLs that end with "#<key>", so that
// a location still ends with the key's extension.
import {
  createFileManagerCore,
  fetchBytes,
  putBytes,
  type FileManager,
  type FileManagerOptions,
  type FileStorage,
} from './fileManagerCore';

export type { FileManager, FileManagerOptions, FileStorage } from './fileManagerCore';

const DEFAULT_CACHE = 'vendrel-files';
// Cache Storage keys must be http(s) requests; this host never resolves.
const KEY_BASE = 'https://vendrel-files.invalid/';

// Picked files that have no address of their own, registered under a path
// that `mv` then accepts. `mv` takes them over (and forgets them).
const registered = new Map<string, Blob>();

/** Makes `blob` available to `mv` under `path` (the web picker's files). */
export function registerWebFile(path: string, blob: Blob): void {
  registered.set(path, blob);
}

export function createFileManager(options: FileManagerOptions = {}): FileManager {
  return createFileManagerCore(options.storage ?? createWebStorage(options.cacheName));
}

interface ByteStore {
  get(name: string): Promise<Blob | null>;
  put(name: string, blob: Blob): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

function cacheStore(cacheName: string): ByteStore {
  const open = () => caches.open(cacheName);
  return {
    async get(name) {
      const hit = await (await open()).match(KEY_BASE + name);
      return hit ? hit.blob() : null;
    },
    async put(name, blob) {
      await (await open()).put(KEY_BASE + name, new Response(blob));
    },
    async remove(name) {
      await (await open()).delete(KEY_BASE + name);
    },
    async clear() {
      await caches.delete(cacheName);
    },
  };
}

function memoryStore(): ByteStore {
  const blobs = new Map<string, Blob>();
  return {
    get: async (name) => blobs.get(name) ?? null,
    put: async (name, blob) => void blobs.set(name, blob),
    remove: async (name) => void blobs.delete(name),
    clear: async () => blobs.clear(),
  };
}

function createWebStorage(cacheName = DEFAULT_CACHE): FileStorage {
  const store =
    typeof caches !== 'undefined' && typeof caches.open === 'function'
      ? cacheStore(cacheName)
      : memoryStore();
  const objectUrls = new Map<string, string>();

  const release = (name: string) => {
    const url = objectUrls.get(name);
    if (url) URL.revokeObjectURL(url);
    objectUrls.delete(name);
  };
  const locationOf = (name: string, key: string, blob: Blob) => {
    release(name);
    const url = URL.createObjectURL(blob);
    objectUrls.set(name, url);
    return url + '#' + encodeURIComponent(key);
  };
  const keep = async (name: string, key: string, blob: Blob) => {
    await store.put(name, blob);
    return locationOf(name, key, blob);
  };

  return {
    async locate(name, key) {
      const blob = await store.get(name);
      return blob ? locationOf(name, key, blob) : null;
    },
    async download(url, name, key) {
      return keep(name, key, await fetchBytes(fetch, url));
    },
    async adopt(path, name, key) {
      const picked = registered.get(path);
      if (picked) {
        registered.delete(path);
        return keep(name, key, picked);
      }
      // Only local addresses: a picked file's object URL or inline data.
      if (!/^(blob|data):/i.test(path)) throw new Error('FileManager: no such local file');
      const response = await fetch(path);
      if (!response.ok) throw new Error('FileManager: local file unreadable');
      return keep(name, key, await response.blob());
    },
    async upload(name, url) {
      const blob = await store.get(name);
      if (!blob) throw new Error('FileManager: nothing stored under this key');
      return putBytes(fetch, url, blob);
    },
    async remove(name) {
      release(name);
      await store.remove(name);
    },
    async clear() {
      for (const name of [...objectUrls.keys()]) release(name);
      await store.clear();
    },
  };
}
