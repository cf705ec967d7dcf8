// Messages: paging with cursors, the client's sends (idempotent on the id),
// hiding, and the attorney's side removing files with their message.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { demoService, lastSeq, published } from '../testService';
import { decodeCursor, encodeCursor } from './cursor';

// Exercises the message store and both sides' message operations against the demo service, without
// HTTP. Results are checked in the returned rows and, where other devices must hear of a change,
// in the realtime events. For those checks the last event number is noted just before the action,
// so that earlier events do not count. Each test builds a service of its own, which lets ids such
// as 'm-1' be used freely.
describe('cursors', () => {
  it('round-trip and refuse what is not one of ours', () => {
    assert.deepEqual(decodeCursor(encodeCursor({ createdate: 12.5, seq: 7 })), {
      createdate: 12.5,
      seq: 7,
    });
    // Encodes any value the way a real cursor is encoded, so these cases get past the decoding and
    // fail on shape: one element instead of two, a seq of 1.5 that is no integer, an object
    // instead of an array. The 300 characters fail earlier, on the length limit of 200.
    const foreign = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    for (const bad of ['', 'x'.repeat(300), foreign([1]), foreign([1, 1.5]), foreign({ a: 1 })]) {
      assert.equal(decodeCursor(bad), null, bad);
    }
  });
});

describe('messages', () => {
  it('pages walk the whole room newest first without repeats', () => {
    const svc = demoService();
    const seen: string[] = [];
    let after: string | null = null;
    // Each page starts after the cursor of the one before, until no next page is reported.
    for (;;) {
      const page = svc.messages.page('room-estate', 7, after);
      seen.push(...page.items.map((m) => m.id));
      if (!page.hasNextPage) break;
      after = page.lastCursor;
    }
    // One page large enough for the whole room serves as the reference. Comparing the lists in
    // order catches repeats, gaps and wrong sorting at page borders alike.
    const all = svc.messages.page('room-estate', 1000, null).items.map((m) => m.id);
    assert.deepEqual(seen, all);
    assert.throws(() => svc.messages.page('room-estate', 0, null), /limit/);
    assert.throws(() => svc.messages.page('room-estate', 5, 'nonsense'), /Invalid cursor/);
  });

  it('a resent message id gives the stored message; another room’s id is refused', () => {
    const svc = demoService();
    const client = svc.people.client('client-jordan')!;
    const since = lastSeq(svc);
    const first = svc.clientMessages.createClientMessage(client, 'room-estate', {
      id: 'm-1',
      body: 'Hello',
      attachments: [{ id: 'a-1', type: '.jpg' }],
    });
    const again = svc.clientMessages.createClientMessage(client, 'room-estate', {
      id: 'm-1',
      body: 'Changed',
    });
    assert.equal(again.seq, first.seq);
    assert.equal(again.body, 'Hello');
    // Both events come from the first send. The second finds the stored id, ignores the new body
    // and publishes nothing.
    assert.deepEqual(published(svc, since), [
      'newMessage vendrel/rooms/room-estate',
      'newMessage vendrel/users/client-jordan',
    ]);
    assert.throws(
      () => svc.clientMessages.createClientMessage(client, 'room-lease', { id: 'm-1' }),
      /already in use/,
    );
    // The name is built from the type, 'photo' plus '.jpg'; uploaded is 0 because only the
    // attachment was announced and no bytes were sent.
    assert.deepEqual(
      svc.messages.attachments('m-1').map((a) => [a.friendly_name, a.uploaded]),
      [['photo.jpg', 0]],
    );
    // Nobody marked the message as read: the client's own message counts as read by the client.
    assert.equal(svc.messages.isReadByClient('m-1'), true);
  });

  it('hiding leaves pinned messages; deleting takes the file bytes along', () => {
    const svc = demoService();
    const client = svc.people.client('client-jordan')!;
    const pinned = svc.attorneyMessages.createAttorneyMessage('room-estate', {
      body: 'Keep this',
      isPinned: true,
      file: { name: 'a.png', data: Buffer.from('png') },
    });
    // Hiding a pinned message raises no error; the unchanged row is the answer.
    assert.equal(svc.clientMessages.hideByClient(client, 'room-estate', pinned.id).is_hidden, 0);
    const fileId = svc.messages.attachments(pinned.id)[0].file_id;
    assert.ok(svc.files.readFile(fileId));
    // The pin holds back hiding and flushing, but not the attorney's delete.
    svc.attorneyMessages.deleteMessage('room-estate', pinned.id);
    assert.equal(svc.files.readFile(fileId), undefined);
    assert.throws(
      () => svc.clientMessages.hideByClient(client, 'room-estate', pinned.id),
      /Message not found/,
    );
  });
  it('the client’s own removals reach its other devices on the room topic, once', () => {
    const svc = demoService();
    const client = svc.people.client('client-jordan')!;
    const note = svc.attorneyMessages.createAttorneyMessage('room-estate', { body: 'Read me' });
    // Noted after the message is created, so its newMessage events stay out of the comparison.
    const since = lastSeq(svc);
    svc.clientMessages.hideByClient(client, 'room-estate', note.id);
    // The message is already hidden by now, so this call neither writes nor publishes.
    svc.clientMessages.hideByClient(client, 'room-estate', note.id);
    const hidden = svc.realtime.events(since);
    assert.deepEqual(
      hidden.map((e) => [e.action, e.topic, e.data]),
      [
        [
          'updatedMessage',
          'vendrel/rooms/room-estate',
          { roomId: 'room-estate', id: note.id, isHidden: true },
        ],
      ],
    );

    const beforeAll = lastSeq(svc);
    assert.ok(svc.clientMessages.hideAllByClient(client, 'room-estate') > 0);
    // Nothing is left to hide, so the count is 0 and no second flush event follows.
    assert.equal(svc.clientMessages.hideAllByClient(client, 'room-estate'), 0);
    assert.deepEqual(
      svc.realtime.events(beforeAll).map((e) => [e.action, e.topic, e.data]),
      [
        [
          'flushMessages',
          'vendrel/rooms/room-estate',
          { roomId: 'room-estate', excludeUnsignedDocuments: true },
        ],
      ],
    );
  });
});

describe('what a client message may hold', () => {
  it('history is ordered by the service’s clock, whatever the phone says', () => {
    const svc = demoService();
    const client = svc.people.client('client-jordan')!;
    const before = Date.now();
    // The given createdate lies 23 hours back. If it were used, the message would sort below newer
    // ones and the page of one item below would show another message.
    const row = svc.clientMessages.createClientMessage(client, 'room-estate', {
      id: 'm-early',
      body: 'Sent with a clock a day behind',
      createdate: before - 23 * 3600_000,
    });
    assert.ok(row.createdate >= before, 'stored at the service’s time');
    assert.equal(svc.messages.page('room-estate', 1, null).items[0].id, 'm-early');
  });

  it('attachments are pictures, videos or PDF documents', () => {
    const svc = demoService();
    const client = svc.people.client('client-jordan')!;
    // The message id is derived from the type so that each send is a new message; a repeated id
    // would return the stored one. '.jpg' and '.JPG' give 'okjpg' and 'okJPG', which differ.
    const send = (id: string, type: string) =>
      svc.clientMessages.createClientMessage(client, 'room-estate', {
        id,
        attachments: [{ id: `${id}-a`, type }],
      });
    for (const type of [
      '.jpg',
      '.JPG',
      '.jpeg',
      '.png',
      '.heic',
      '.gif',
      '.webp',
      '.mp4',
      '.MOV',
      '.pdf',
    ]) {
      assert.doesNotThrow(() => send(`ok${type.slice(1)}`, type), type);
    }
    for (const type of ['.html', '.svg', '.exe', '.js', 'jpg', '.', '.jpg.html']) {
      // Dots are stripped from the id, '.jpg.html' giving 'nojpghtml', so that the type is what
      // gets refused.
      assert.throws(
        () => send(`no${type.replace(/\W/g, '')}`, type),
        /pictures, videos or PDF/,
        type,
      );
    }
  });

  it('text with half a surrogate pair is refused, whole pairs are kept exactly', () => {
    const svc = demoService();
    const client = svc.people.client('client-jordan')!;
    const send = (id: string, body: string) =>
      svc.clientMessages.createClientMessage(client, 'room-estate', { id, body });
    // In turn: a first half with no second, a second half with no first, and two first halves in a
    // row.
    for (const [i, body] of ['a\uD800', '\uDC00b', 'x\uDBFF\uDBFFy'].entries()) {
      assert.throws(() => send(`broken-${i}`, body), /broken character/);
    }
    // The thumb is one character stored as two halves, so it shows that a complete pair passes
    // unchanged.
    const kept = 'Signed 👍 — ok';
    send('whole', kept);
    assert.equal(svc.messages.message('whole')?.body, kept);
    // The attorney's text goes through the same check; this is the first half of that thumb alone.
    assert.throws(
      () => svc.attorneyMessages.createAttorneyMessage('room-estate', { body: '\uD83D' }),
      /broken character/,
    );
  });
});
