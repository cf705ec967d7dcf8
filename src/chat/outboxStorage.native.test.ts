// The phone's outbox storage across an app restart. The platform key store
// cannot run here, so a map stands in for it; the outbox itself is real.
import { createOutbox } from './outbox';
import { createOutboxStorage, OUTBOX_RECORD } from './outboxStorage.native';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables whose
 * names start with `mock`. The map is touched only when a store function is called, by which time
 * it exists.
 */
const mockKeyStore = new Map<string, string>();
const mockOptions: unknown[] = [];

jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'whenUnlockedThisDeviceOnly',
  getItemAsync: async (key: string, o: unknown) => {
    mockOptions.push(o);
    // A missing key gives null, which the outbox reads as an empty record.
    return mockKeyStore.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string, o: unknown) => {
    mockOptions.push(o);
    mockKeyStore.set(key, value);
  },
  deleteItemAsync: async (key: string, o: unknown) => {
    mockOptions.push(o);
    mockKeyStore.delete(key);
  },
}));

test('an unsent row is back after a restart, under its own key beside the token record, and gone after sign-out', async () => {
  mockKeyStore.set('vendrel.tokens', '{"long":"kept"}');
  const firstRun = createOutbox(createOutboxStorage());
  firstRun.open().put('room-1', {
    id: 'm1',
    body: 'typed before the restart',
    createdate: 5,
    localState: 'notsent',
  });
  await firstRun.settled();
  expect([...mockKeyStore.keys()].sort()).toEqual([OUTBOX_RECORD, 'vendrel.tokens']);

  // Shares no memory with the first run, so the row can only have come from the key store.
  const secondRun = createOutbox(createOutboxStorage());
  expect(await secondRun.open().list('room-1')).toEqual([
    { id: 'm1', body: 'typed before the restart', createdate: 5, localState: 'notsent' },
  ]);
  await secondRun.clear();
  expect(mockKeyStore.has(OUTBOX_RECORD)).toBe(false);
  expect(mockKeyStore.get('vendrel.tokens')).toBe('{"long":"kept"}');
  // Reads, writes and deletes each recorded their options, so one call made without the access
  // setting would fail this.
  expect(
    mockOptions.every(
      (o) =>
        (o as { keychainAccessible?: string }).keychainAccessible === 'whenUnlockedThisDeviceOnly',
    ),
  ).toBe(true);
});

test('a draft is back after a restart, in the same key, and gone after sign-out', async () => {
  // The map is shared by the tests of this file; leftovers would break the exact key check below.
  mockKeyStore.clear();
  const firstRun = createOutbox(createOutboxStorage());
  firstRun.open().keepDraft('room-1', 'typed before the restart');
  await firstRun.settled();
  expect([...mockKeyStore.keys()]).toEqual([OUTBOX_RECORD]);

  const secondRun = createOutbox(createOutboxStorage());
  expect(await secondRun.open().draft('room-1')).toBe('typed before the restart');
  // Opened before the sign-out on the same outbox, so the handle itself drops the later keystroke
  // and nothing is sent to storage.
  const stale = secondRun.open();
  await secondRun.clear();
  expect(mockKeyStore.has(OUTBOX_RECORD)).toBe(false);
  // A keystroke that comes after the sign-out is not kept.
  stale.keepDraft('room-1', 'typed after the sign-out');
  // Waits for queued steps, so a write that had slipped through would show in the check below.
  await secondRun.settled();
  expect(mockKeyStore.has(OUTBOX_RECORD)).toBe(false);
});
