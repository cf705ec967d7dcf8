// Native secret storage: the record lives in the platform keystore (Keychain /
// Android Keystore) through expo-secure-store. Earlier builds kept it as clear
// text in a `tokens` file in the documents directory; the first read moves such
// a file into secure storage and deletes it.
import { File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import { log } from '../services/log';
import type { SecretStorage } from './tokenStore';

export type SecretStorageOptions = {
  /** Names the stored record (the database on web, the secure-store key on native). */
  name?: string;
  /**
   * The clear-text file of earlier builds, in the documents directory, whose
   * content moves into this record (the token record's `tokens`). Other
   * records have none.
   */
  legacyFile?: string;
};

const storeOptions: SecureStore.SecureStoreOptions = {
  // Kept off backups and other devices.
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export function createSecretStorage(options: SecretStorageOptions = {}): SecretStorage {
  const key = options.name ?? 'vendrel.tokens';
  const legacyName = options.legacyFile;
  let migrated: Promise<void> | undefined;

  function legacyFile(): File | undefined {
    if (!legacyName) return undefined;
    try {
      const file = new File(Paths.document, legacyName);
      return file.exists ? file : undefined;
    } catch {
      return undefined;
    }
  }

  // Best effort: a clear-text copy that cannot be deleted must not stop the
  // record in secure storage from being used.
  function deleteLegacyFile(file: File): void {
    try {
      file.delete();
    } catch {
      log('TokenStore: could not delete legacy token file');
    }
  }

  // The file is the only copy until secure storage holds the same text: any
  // failure before that leaves it in place and fails this read, to be tried
  // again on the next one.
  async function migrateLegacyFile(): Promise<void> {
    const file = legacyFile();
    if (!file) return;
    // A record already in secure storage is newer than the file.
    if ((await SecureStore.getItemAsync(key, storeOptions)) !== null) {
      deleteLegacyFile(file);
      return;
    }
    const text = await file.text();
    await SecureStore.setItemAsync(key, text, storeOptions);
    if ((await SecureStore.getItemAsync(key, storeOptions)) !== text) {
      throw new Error('secure storage did not keep the moved token record');
    }
    log('TokenStore: moved legacy token file into secure storage');
    deleteLegacyFile(file);
  }
  function migrateOnce(): Promise<void> {
    migrated ??= migrateLegacyFile().catch((error: unknown) => {
      migrated = undefined; // try again on the next read
      throw error;
    });
    return migrated;
  }

  return {
    async read() {
      await migrateOnce();
      return SecureStore.getItemAsync(key, storeOptions);
    },
    async write(text) {
      await SecureStore.setItemAsync(key, text, storeOptions);
    },
    async remove() {
      // A legacy file that was never moved is forgotten too.
      const file = legacyFile();
      if (file) deleteLegacyFile(file);
      await SecureStore.deleteItemAsync(key, storeOptions);
    },
  };
}
