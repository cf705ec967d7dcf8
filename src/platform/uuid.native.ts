// Random version-4 UUIDs on the phone, from the platform's secure generator.
import { randomUUID } from 'expo-crypto';

export function newUuid(): string {
  return randomUUID();
}
