// Where unsent rows and drafts are kept on the phone: the platform keystore,
// as the token record, under a key of their own. SecureStore is used directly
// because the token record's storage moves the old clear-text token file into
// whatever key it is opened with on its first read.
import * as SecureStore from 'expo-secure-store';

import type { SecretStorage } from '../backend/tokenStore';

export const OUTBOX_RECORD = 'vendrel.outbox';

const storeOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export function createOutboxStorage(): SecretStorage {
  return {
    read: () => SecureStore.getItemAsync(OUTBOX_RECORD, storeOptions),
    write: (text) => SecureStore.setItemAsync(OUTBOX_RECORD, text, storeOptions),
    remove: () => SecureStore.deleteItemAsync(OUTBOX_RECORD, storeOptions),
  };
}
