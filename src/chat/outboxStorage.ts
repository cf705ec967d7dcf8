// Where unsent rows are kept on the web: the same encrypted IndexedDB store as
// the token record, in a database of its own.
import { createSecretStorage } from '../backend/secretStorage';
import type { SecretStorage } from '../backend/tokenStore';

export const OUTBOX_RECORD = 'vendrel.outbox';

export function createOutboxStorage(): SecretStorage {
  return createSecretStorage({ name: OUTBOX_RECORD });
}
