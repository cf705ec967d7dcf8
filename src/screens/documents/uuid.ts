// Random (version 4) ids for the signature message, its attachment and files.
import { randomUUID } from 'expo-crypto';

export function newId(): string {
  return randomUUID();
}
