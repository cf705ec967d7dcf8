// The console's live view asks the service for the events after the last one
// it saw and lets the answer wait for the next: it must come at once when
// there is one, when one is published, and empty when the wait runs out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../testSupport';

type Events = { events: { seq: number; action: string }[] };

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s?.close());

const events = async (query: string) => (await s.admin(`events?${query}`)).json as Events;

describe('waiting for live events', () => {
  it('answers at once with what is there, or with the next event published', async () => {
    await s.admin('publish', { roomId: 'room-injury', action: 'getNewMessages' });
    const seen = (await events('since=0')).events;
    const last = seen.at(-1)!.seq;
    assert.deepEqual(
      (await events(`since=${last - 1}&wait=20000`)).events.map((e) => e.seq),
      [last],
    );

    const waiting = events(`since=${last}&wait=20000`);
    // The answer is still open: nothing came in the meantime.
    const early = await Promise.race([waiting, s.admin('state').then(() => 'still waiting')]);
    assert.equal(early, 'still waiting');
    await s.admin('publish', { roomId: 'room-injury', action: 'roomChanged' });
    const { events: next } = await waiting;
    assert.deepEqual(
      next.map((e) => e.action),
      ['roomChanged'],
    );
  });

  it('an empty answer once the wait runs out, or at once without a wait', async () => {
    const { events: all } = await events('since=0');
    const last = all.at(-1)?.seq ?? 0;
    assert.deepEqual((await events(`since=${last}&wait=1`)).events, []);
    assert.deepEqual((await events(`since=${last}`)).events, []);
  });
});
