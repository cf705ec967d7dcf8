// Messages: paging with cursors, the client's sends (idempotent on the id),
// hiding, and the attorney's side removing files with their message.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { demoService, lastSeq, published } from '../testService';
import { decodeCursor, encodeCursor } from './cursor';

describe('cursors', () => {
  it('round-trip and refuse what is not one of ours', () => {
    assert.deepEqual(decodeCursor(encodeCursor({ createdate: 12.5, seq: 7 })), {
      createdate: 12.5,
      seq: 7,
    });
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
    for (;;) {
      const page = svc.messages.page('room-estate', 7, after);
      seen.push(...page.items.map((m) => m.id));
      if (!page.hasNextPage) break;
      after = page.lastCursor;
    }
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
    assert.equal(published(svc, since).length, 1, 'one event for one message');
    assert.throws(
      () => svc.clientMessages.createClientMessage(client, 'room-lease', { id: 'm-1' }),
      /already in use/,
    );
    assert.deepEqual(
      svc.messages.attachments('m-1').map((a) => [a.friendly_name, a.uploaded]),
      [['photo.jpg', 0]],
    );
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
    assert.equal(svc.clientMessages.hideByClient(client, 'room-estate', pinned.id).is_hidden, 0);
    const fileId = svc.messages.attachments(pinned.id)[0].file_id;
    assert.ok(svc.files.readFile(fileId));
    svc.attorneyMessages.deleteMessage('room-estate', pinned.id);
    assert.equal(svc.files.readFile(fileId), undefined);
    assert.throws(
      () => svc.clientMessages.hideByClient(client, 'room-estate', pinned.id),
      /Message not found/,
    );
  });
});
