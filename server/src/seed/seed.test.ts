// What the seeds put into a database: the demo's features as the app reads
// them, a benchmark room that pages cleanly, and re-seeding of a kept file.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import * as ops from '../../../src/backend/operations';
import { startTestServer } from '../testSupport';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked field by field

describe('seeds', () => {
  it('the demo holds a video, a document to sign and initial, and attorneys away and back', async () => {
    const s = await startTestServer();
    try {
      const { stt } = await s.signIn();
      const nodes: Json[] = [];
      for (const roomId of ['room-estate', 'room-lease', 'room-injury']) {
        // One call per room with no cursor followed: 1000 is far above the 90 messages the three
        // rooms may hold together, so a single page is expected to cover a room.
        const data = (await s.gql(ops.getMessages, { roomId, length: 1000 }, stt)).data as Json;
        nodes.push(...data.getRoom.messages.edges.map((e: Json) => e.node));
      }
      assert.ok(nodes.length >= 70 && nodes.length <= 90, `${nodes.length} messages`);
      const types = nodes.flatMap((m) => m.attachments.map((a: Json) => a.type));
      for (const type of ['.png', '.mp4', '.pdf']) assert.ok(types.includes(type), type);
      // The loop above has already asserted that an .mp4 exists, so find cannot come back
      // undefined here.
      const video = nodes.flatMap((m) => m.attachments).find((a: Json) => a.type === '.mp4');
      const clip = await fetch(video.downloadUrl);
      assert.equal(clip.headers.get('content-type'), 'video/mp4');
      assert.ok((await clip.arrayBuffer()).byteLength > 1000);
      // Both requests must sit open on one and the same message; a signature on one message and an
      // initial on another would not pass.
      assert.ok(
        nodes.some(
          (m) =>
            m.responses.some((r: Json) => r.type === 'signature' && r.from === 'me' && !r.done) &&
            m.responses.some((r: Json) => r.type === 'initial' && r.from === 'me' && !r.done),
        ),
      );
      assert.ok(nodes.some((m) => m.isPinned));
      assert.ok(nodes.some((m) => !m.isRead));

      const room = ((await s.gql(ops.getRoom, { roomId: 'room-injury' }, stt)).data as Json)
        .getRoom;
      const attorneys = room.participants.filter((p: Json) => p.__typename === 'AttorneyUser');
      // every() is true for an empty list, but the two some() checks below fail on one, so a room
      // without attorneys cannot slip through.
      assert.ok(attorneys.every((a: Json) => /\/files\//.test(a.avatar)));
      assert.ok(
        attorneys.some((a: Json) => !a.isAvailable && typeof a.nextNotification === 'number'),
      );
      assert.ok(attorneys.some((a: Json) => !a.isAvailable && a.nextNotification === null));
      const background = await fetch(room.firm.background);
      assert.equal(background.headers.get('content-type'), 'image/png');
    } finally {
      await s.close();
    }
  });

  it('a benchmark room of 5000 messages pages newest first without gaps or repeats', async () => {
    const s = await startTestServer({ seed: { messages: 5000 } });
    try {
      const { stt } = await s.signIn();
      const ids: string[] = [];
      // Infinity lets the first message pass. The value is carried from page to page, so the order
      // is also checked across page borders, and equal dates are allowed.
      let previous = Infinity;
      let after: string | null = null;
      // 5000 messages at 50 a page take 100 rounds. The cap of 200 ends the loop if hasNextPage
      // stays true, and the count below then fails.
      for (let page = 0; page < 200; page++) {
        const data = (
          await s.gql(ops.getMessages, { roomId: 'room-bench', length: 50, after }, stt)
        ).data as Json;
        const conn = data.getRoom.messages;
        for (const { node } of conn.edges) {
          assert.ok(node.createdate <= previous, 'newest first');
          previous = node.createdate;
          ids.push(node.id);
        }
        if (!conn.pageInfo.hasNextPage) break;
        after = conn.pageInfo.lastCursor;
      }
      // The two checks work as a pair: one message skipped and another sent twice still gives 5000
      // ids, but only 4999 distinct ones.
      assert.equal(ids.length, 5000);
      assert.equal(new Set(ids).size, 5000);
    } finally {
      await s.close();
    }
  });

  it('a kept database keeps its data, and reset seeds it anew', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendrel-seed-'));
    const dbPath = join(dir, 'vendrel.db');
    // Runs a whole server life on the same file and closes it before returning, so the next call
    // opens what the last one left. Without reset it adds a room before listing.
    const roomNames = async (reset: boolean) => {
      const s = await startTestServer({ dbPath, reset });
      try {
        if (!reset) await s.admin('rooms', { firmId: 'firm-lumen', friendlyName: 'Added' });
        const { rooms } = (await s.admin('rooms')).json as { rooms: { friendlyName: string }[] };
        return rooms.map((r) => r.friendlyName).sort();
      } finally {
        await s.close();
      }
    };
    try {
      assert.ok((await roomNames(false)).includes('Added'));
      const kept = await roomNames(false);
      // One 'Added' comes from the first run and one from this run; a database seeded again at
      // start would show just one.
      assert.equal(kept.filter((n) => n === 'Added').length, 2, 'data outlives a restart');
      assert.deepEqual(await roomNames(true), [
        'Car accident claim',
        'Estate planning',
        'Lease dispute',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
