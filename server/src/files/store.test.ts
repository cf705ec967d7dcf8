// File bytes: stored, replaced, deleted, and picture URLs only for stored files.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkPresigned } from './presign';
import { demoService } from '../testService';

// Takes one small file through its whole life on a demo service: stored, read back, signed into a
// URL, checked with the same function the download route uses, and deleted. No HTTP server is
// involved.
describe('file store', () => {
  it('keeps bytes by id and signs picture URLs only for stored files', () => {
    const svc = demoService();
    svc.files.putFile('f-1', Buffer.from('one'), 'image/jpeg');
    assert.equal(svc.files.readFile('f-1')?.data.toString(), 'one');
    const url = svc.files.fileUrl('http://127.0.0.1:1', 'f-1')!;
    assert.match(url, /\.jpg/);
    const checked = checkPresigned(svc.settings.fileSecret, new URL(url), 'get', Date.now());
    assert.ok(checked.ok);
    assert.equal(checked.fileId, 'f-1');
    // fileUrl names no holder when it signs, so the download route skips its check for disabled or
    // signed-out clients on such a URL.
    assert.equal(checked.holder, undefined);
    assert.equal(svc.files.fileUrl('http://127.0.0.1:1', 'f-none'), null);
    assert.equal(svc.files.fileUrl('http://127.0.0.1:1', null), null);
    svc.files.deleteFile('f-1');
    assert.equal(svc.files.hasFile('f-1'), false);
  });
});
