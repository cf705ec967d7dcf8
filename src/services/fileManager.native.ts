// The file cache on the phone: one folder in the app's cache directory,
// locations as file:// URIs (ending with the key's extension). Downloads go
// through Expo's fetch hop by hop (the native download would follow redirects
// unchecked); uploads through expo-file-system's binary upload.
import { fetch as expoFetch } from 'expo/fetch';
import { Directory, File, Paths, UploadType } from 'expo-file-system';

import {
  createFileManagerCore,
  TransferError,
  type FileManager,
  type FileManagerOptions,
  type FileStorage,
} from './fileManagerCore';
import { fetchCheckingRedirects } from './redirects';

export type { FileManager, FileManagerOptions, FileStorage } from './fileManagerCore';

const DEFAULT_CACHE = 'vendrel-files';

/** Web-only helper; on the phone `mv` takes file paths, so this does nothing. */
export function registerWebFile(_path: string, _blob: Blob): void {}

export function createFileManager(options: FileManagerOptions = {}): FileManager {
  return createFileManagerCore(options.storage ?? createNativeStorage(options.cacheName));
}

function createNativeStorage(cacheName = DEFAULT_CACHE): FileStorage {
  const folder = () => {
    const directory = new Directory(Paths.cache, cacheName);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    return directory;
  };
  const fileOf = (name: string) => new File(folder(), name);
  const replace = async (source: File, target: File) => {
    if (target.exists) target.delete();
    await source.move(target, { overwrite: true });
  };

  return {
    async locate(name) {
      const file = fileOf(name);
      return file.exists ? file.uri : null;
    },
    async download(url, name) {
      // Into a side file first, so a broken transfer never passes for the file.
      const partial = fileOf(name + '~part');
      if (partial.exists) partial.delete();
      const response = await fetchCheckingRedirects(expoFetch, url);
      if (response.status < 200 || response.status >= 300) {
        throw new TransferError('download', response.status);
      }
      partial.create({ overwrite: true });
      partial.write(new Uint8Array(await response.arrayBuffer()));
      const target = fileOf(name);
      await replace(partial, target);
      return target.uri;
    },
    async adopt(path, name) {
      const source = new File(/^[a-z][a-z0-9+.-]*:/i.test(path) ? path : 'file://' + path);
      if (!source.exists) throw new Error('FileManager: no such local file');
      const target = fileOf(name);
      try {
        await replace(source, target);
      } catch {
        // Files outside the app's sandbox (or on another volume) cannot be
        // moved; copy them instead.
        await source.copy(target, { overwrite: true });
      }
      return target.uri;
    },
    async upload(name, url) {
      const file = fileOf(name);
      if (!file.exists) throw new Error('FileManager: nothing stored under this key');
      const result = await file.upload(url, {
        httpMethod: 'PUT',
        uploadType: UploadType.BINARY_CONTENT,
      });
      return result.status;
    },
    async remove(name) {
      const file = fileOf(name);
      if (file.exists) file.delete();
    },
    async clear() {
      const directory = new Directory(Paths.cache, cacheName);
      if (directory.exists) directory.delete();
    },
  };
}
