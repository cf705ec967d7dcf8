// Version 4 UUIDs for ids made on this device.
import * as Crypto from 'expo-crypto';

export function newUuid(): string {
  return Crypto.randomUUID();
}
