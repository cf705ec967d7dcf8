// Version 4 UUIDs for ids made on this device (browsers and Node have them built in).
export function newUuid(): string {
  return globalThis.crypto.randomUUID();
}
