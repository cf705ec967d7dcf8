// Unsent messages and the ways out of the signed-in state, with the real
// session, Room store, routines and live channel against the local service,
// and the web outbox over encrypted IndexedDB. Each "tab" has a session and
// an outbox of its own over the one database, and the browser's channel
// between tabs; "a new page" is one more outbox over the same database.
import 'fake-indexeddb/auto';

import { tabSignOuts } from '../../../backend/signOutChannel';
import { createOutbox, type Outbox } from '../../../chat/outbox';
import { createOutboxStorage } from '../../../chat/outboxStorage';
import { setLogEcho } from '../../../services/log';
import { configureIotChannel } from '../../../services/realtime';
import { createRoutines } from './createRoutines';
import { setUpFaultService, until, type LiveKit } from './testing/faultKit';
import { newRoom } from './testing/roomHarness';

jest.setTimeout(60_000);
setLogEcho(false);
configureIotChannel({ reconnectPeriod: 200 });

const env = setUpFaultService();
const admin: typeof env.admin = (...args) => env.admin(...args);
let n = 0;

const newPage = (): Outbox => createOutbox(createOutboxStorage());

type Tab = { kit: LiveKit; outbox: Outbox };

/** A signed-in tab: its own session and outbox, and the channel its browser's tabs share. */
async function tab(channel?: string): Promise<Tab> {
  const outbox = newPage();
  const signOuts = channel ? tabSignOuts(channel) : undefined;
  return { kit: await env.device({ session: { outbox, signOuts } }), outbox };
}

const openIn = ({ kit, outbox }: Tab, roomId: string) =>
  env.open(kit, roomId, {
    createRoutines: (ctx) => createRoutines(ctx, { outbox: outbox.open() }),
  });

const unsent = (room: Awaited<ReturnType<typeof openIn>>) =>
  room.state().localMessages.filter((m) => m.localState === 'notsent');

/** What the next page of this browser finds kept for the room. */
const keptOnNextPage = async (roomId: string) =>
  (await newPage().open().list(roomId)).map((m) => m.body);

describe('two tabs', () => {
  it('keep both their unsent messages', async () => {
    const roomId = await newRoom(admin);
    const [a, b] = [await tab(), await tab()];
    const [inA, inB] = [await openIn(a, roomId), await openIn(b, roomId)];
    await admin('faults', {
      failFraction: { fraction: 1, operations: ['sendMessage'], message: 'InjectedFault' },
    });
    await Promise.all([
      inA.store.routines.sending.submitMessages({ text: 'typed in tab A' }),
      inB.store.routines.sending.submitMessages({ text: 'typed in tab B' }),
    ]);
    expect([unsent(inA).length, unsent(inB).length]).toEqual([1, 1]);
    await Promise.all([a.outbox.settled(), b.outbox.settled()]);

    expect((await keptOnNextPage(roomId)).sort()).toEqual(['typed in tab A', 'typed in tab B']);
  });

  it('a sign-out in one signs the other out, and its send failing afterwards keeps nothing', async () => {
    const channel = `vendrel.session.test-${++n}`;
    const roomId = await newRoom(admin);
    const [a, b] = [await tab(channel), await tab(channel)];
    const inB = await openIn(b, roomId);
    await admin('faults', {
      latencyMs: 1500,
      failFraction: { fraction: 1, operations: ['sendMessage'], message: 'InjectedFault' },
    });
    let answered = false;
    const sending = inB.store.routines.sending
      .submitMessages({ text: 'failing after the sign-out' })
      .then(() => {
        answered = true;
      });

    await a.kit.session.logout();
    await until(() => b.kit.session.getState().authState === 'notauthed', 5000);
    expect(answered).toBe(false);
    expect(b.kit.session.getState().shortTermToken).toBeNull();
    await sending;
    await b.outbox.settled();

    expect(await keptOnNextPage(roomId)).toEqual([]);
    expect(a.kit.session.getState().authState).toBe('notauthed');
  });
});

const forced: [string, () => Promise<unknown>, () => unknown][] = [
  ['revokes the tokens', () => admin('revoke-tokens', {}), () => undefined],
  [
    'disables the client',
    () => admin('clients/client-jordan', { disabled: true }),
    () => admin('clients/client-jordan', { disabled: false }),
  ],
];

describe('a sign-out forced by the service', () => {
  it.each(forced)(
    'when the service %s, the unsent messages go with it',
    async (_name, force, undo) => {
      const roomId = await newRoom(admin);
      const t = await tab();
      const room = await openIn(t, roomId);
      await admin('faults', { failNext: { count: 1, message: 'InjectedFault' } });
      await room.store.routines.sending.submitMessages({ text: 'kept before the sign-out' });
      await t.outbox.settled();
      expect(await keptOnNextPage(roomId)).toEqual(['kept before the sign-out']);

      await force();
      env.later(undo);
      // The next request is refused, its renewal too: the session ends.
      await room.store.routines.sending.submitMessages({ text: 'refused with the tokens' });
      await until(() => t.kit.session.getState().authState === 'notauthed', 10_000);
      await t.outbox.settled();

      expect(await keptOnNextPage(roomId)).toEqual([]);
    },
  );
});
