// Unsent messages and drafts, and the ways out of the signed-in state, with the real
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

/** The drafts the next page of this browser finds, by room. */
async function draftsOnNextPage(): Promise<Record<string, string>> {
  const page = newPage();
  page.refreshDrafts();
  await page.settled();
  return Object.fromEntries(page.drafts());
}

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
    const typing = b.outbox.open();
    typing.keepDraft(roomId, 'a draft in tab B');
    await b.outbox.settled();
    expect(await draftsOnNextPage()).toEqual({ [roomId]: 'a draft in tab B' });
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
    // A keystroke that reaches tab B's box after the sign-out is not kept either.
    typing.keepDraft(roomId, 'typed after the sign-out');
    await b.outbox.settled();

    expect(await keptOnNextPage(roomId)).toEqual([]);
    expect(await draftsOnNextPage()).toEqual({});
    expect(b.outbox.drafts().size).toBe(0);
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
    'when the service %s, the unsent messages and drafts go with it',
    async (_name, force, undo) => {
      const roomId = await newRoom(admin);
      const t = await tab();
      const room = await openIn(t, roomId);
      // Only the send fails: the room's own opening requests may still be on their way.
      await admin('faults', {
        failFraction: { fraction: 1, operations: ['sendMessage'], message: 'InjectedFault' },
      });
      await room.store.routines.sending.submitMessages({ text: 'kept before the sign-out' });
      await admin('faults', { reset: true });
      t.outbox.open().keepDraft(roomId, 'a draft before the sign-out');
      await t.outbox.settled();
      expect(await keptOnNextPage(roomId)).toEqual(['kept before the sign-out']);
      expect(await draftsOnNextPage()).toEqual({ [roomId]: 'a draft before the sign-out' });

      await force();
      env.later(undo);
      // The next request is refused, its renewal too: the session ends.
      await room.store.routines.sending.submitMessages({ text: 'refused with the tokens' });
      await until(() => t.kit.session.getState().authState === 'notauthed', 10_000);
      await t.outbox.settled();

      expect(await keptOnNextPage(roomId)).toEqual([]);
      expect(await draftsOnNextPage()).toEqual({});
    },
  );
});
