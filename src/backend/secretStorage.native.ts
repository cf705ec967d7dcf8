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
};

const LEGACY_FILE = 'tokens';

const storeOptions: SecureStore.SecureStoreOptions = {
  // Kept off backups and other devices.
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export function createSecretStorage(options: SecretStorageOptions = {}): SecretStorage {
  const key = options.name ?? 'vendrel.tokens';
  let migrated: Promise<void> | undefined;

  function legacyFile(): File | undefined {
    try {
      const file = new File(Paths.document, LEGACY_FILE);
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

  async function migrateLegacyFile(): Promise<void> {
    const file = legacyFile();
    if (!file) return;
    let text: string | undefined;
    try {
      text = await file.text();
    } catch {
      // Unreadable: nothing to move, and it must not fail every later read.
      log('TokenStore: legacy token file unreadable, deleting it');
    }
    // A record already in secure storage is newer than the file. A failing
    // copy keeps the file for the next try.
    if (text !== undefined && (await SecureStore.getItemAsync(key, storeOptions)) === null) {
      await SecureStore.setItemAsync(key, text, storeOptions);
      log('TokenStore: moved legacy token file into secure storage');
    }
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
