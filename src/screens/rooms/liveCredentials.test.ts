// Live-event credentials that expire: the service ends a connection when its
// credentials run out and refuses them afterwards. With a lifetime of a few
// seconds, the three owners of credentials (the session, the Rooms screen's
// getIOT, the open room's getRoom) must fetch new ones in time and keep
// hearing events — also when the service says nothing about `expiration`.
import 'fake-indexeddb/auto';

import { startChildServer, type ChildServer } from '../../../server/testing/childServer';
import { holdsWithin } from '../../backend/sessionTestSupport';
import { setLogEcho } from '../../services/log';
import { configureIotChannel } from '../../services/realtime';
import { lastMessage } from './rooms/roomRow';
import {
  openLiveRoom,
  openLiveRooms,
  signInLive,
  until,
  type ChannelOptions,
} from './room/testing/faultKit';

jest.setTimeout(70_000);
setLogEcho(false);
configureIotChannel({ reconnectPeriod: 200 });

const LIFETIME_MS = 3000;
let server: ChildServer;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  server = await startChildServer({ seed: 'demo', quiet: true, iotTtlMs: LIFETIME_MS });
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

afterAll(async () => {
  await server?.close();
});

const ROOM = 'room-lease';

describe('live-event credentials with a lifetime of 3 s', () => {
  it.each<[string, ChannelOptions]>([
    // The backend's iot record carries no expiry: renewal starts when a reconnect is refused.
    ['renewed when a reconnect is refused', { withoutExpiration: true }],
  ])('%s: session, Rooms and the open room keep hearing events', async (_name, options) => {
    const kit = await signInLive(server, options);
    cleanups.push(() => kit.stop());

    const { store: rooms, channel: roomsChannel } = openLiveRooms(server, kit, options);
    cleanups.push(() => rooms.stop());

    const room = openLiveRoom(server, kit, ROOM, { channel: options });
    cleanups.push(() => room.store.dispose());

    const connected = () =>
      roomsChannel()?.status() === 'connected' &&
      room.channel()?.status() === 'connected' &&
      kit.sessionChannel()?.status() === 'connected';
    await until(() => connected() && room.loaded() && rooms.getSnapshot().rooms.length > 0, 10_000);

    // Past two lifetimes: every channel has moved on to newer credentials at least twice.
    await until(
      () =>
        (roomsChannel()?.keys.length ?? 0) >= 3 &&
        (room.channel()?.keys.length ?? 0) >= 3 &&
        (kit.sessionChannel()?.keys.length ?? 0) >= 3,
      // Each renewal waits for a refused reconnect, then a fetch: slow on a busy machine.
      35_000,
    );
    await until(connected, 10_000);

    // Credentials this short leave a gap at every renewal (a refused reconnect, then a
    // fetch) in which an event is missed: hearing one of a few events sent a moment
    // apart shows that each channel works again.
    const heard = async (send: (attempt: number) => Promise<unknown>, done: () => boolean) => {
      for (let attempt = 0; attempt < 8; attempt += 1) {
        await send(attempt);
        if (await holdsWithin(done, 2500)) return true;
        // sent into a renewal gap: send again
      }
      return false;
    };
    const sent: string[] = [];
    const inRoom = () => room.state().remoteMessages.some((m) => sent.includes(m.body ?? ''));
    const onRow = () => {
      const row = rooms.getSnapshot().rooms.find((r) => r.id === ROOM);
      return row !== undefined && sent.includes(lastMessage(row)?.body ?? '');
    };
    const sendMessage = (attempt: number) => {
      sent.push(`After renewal ${attempt}`);
      return kit.admin(`rooms/${ROOM}/messages`, { body: sent[sent.length - 1] });
    };
    expect(await heard(sendMessage, () => inRoom() && onRow())).toBe(true);

    const fetches = kit.count('getSTT');
    const validate = () => kit.admin('validate-tokens', {});
    expect(await heard(validate, () => kit.count('getSTT') > fetches)).toBe(true);
    expect(kit.session.getState().authState).toBe('authed');
  });
});
