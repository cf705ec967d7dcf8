// A file-cache storage over Node's file system, for tests in Node. It joins
// names to its directory as they come, so tests see whether the names that
// the core hands out really stay inside it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { fetchBytes, putBytes, type FileStorage } from '../fileManagerCore';

export function createNodeFileStorage(directory: string): FileStorage {
  const target = (name: string) => path.join(directory, name);
  const exists = async (file: string) =>
    fs.stat(file).then(
      (stat) => stat.isFile(),
      () => false,
    );
  return {
    async locate(name) {
      return (await exists(target(name))) ? pathToFileURL(target(name)).href : null;
    },
    async download(url, name) {
      const bytes = new Uint8Array(await (await fetchBytes(fetch, url)).arrayBuffer());
      await fs.mkdir(directory, { recursive: true });
      const partial = target(name) + '.part';
      await fs.writeFile(partial, bytes);
      await fs.rename(partial, target(name));
      return pathToFileURL(target(name)).href;
    },
    async adopt(from, name) {
      await fs.mkdir(directory, { recursive: true });
      await fs.rename(from, target(name));
      return pathToFileURL(target(name)).href;
    },
    async upload(name, url) {
      return putBytes(fetch, url, new Uint8Array(await fs.readFile(target(name))));
    },
    async remove(name) {
      await fs.rm(target(name), { force: true });
    },
    async clear() {
      const names = await fs.readdir(directory).catch(() => [] as string[]);
      await Promise.all(names.map((name) => fs.rm(target(name), { force: true, recursive: true })));
    },
  };
}
