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

  async function migrateLegacyFile(): Promise<void> {
    let file: File;
    try {
      file = new File(Paths.document, LEGACY_FILE);
      if (!file.exists) return;
    } catch {
      return;
    }
    const text = await file.text();
    // A record already in secure storage is newer than the file.
    if ((await SecureStore.getItemAsync(key, storeOptions)) === null) {
      await SecureStore.setItemAsync(key, text, storeOptions);
    }
    file.delete();
    log('TokenStore: moved legacy token file into secure storage');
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
      await SecureStore.deleteItemAsync(key, storeOptions);
    },
  };
}
