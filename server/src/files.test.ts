// Presigned transfers: an attachment uploads once to its upload address, then
// offers a download; addresses are tied to their operation and expire.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import * as ops from '../../src/backend/operations';
import { presign } from './files';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
let stt: string;

// One server and one sign-in serve all the tests below, so a setting or fault changed by one test
// has to be put back before the next.
before(async () => {
  s = await startTestServer();
  ({ stt } = await s.signIn());
});
after(() => s.close());

type Attachment = { id: string; uploadUrl: string | null; downloadUrl: string | null };

/**
 * Fresh random ids give each call its own message and file, so an upload in one test cannot use up
 * the address another needs.
 */
async function newAttachment(): Promise<{ messageId: string; attachment: Attachment }> {
  const message = {
    id: randomUUID(),
    createdate: Date.now(),
    attachments: [{ id: randomUUID(), type: '.jpg' }],
  };
  const answer = await s.gql(ops.sendMessage, { roomId: 'room-lease', message }, stt);
  const created = answer.data?.createMessage as { attachments: Attachment[] };
  return { messageId: message.id, attachment: created.attachments[0] };
}

/**
 * Asks for the message again, because the copy returned by sendMessage keeps the addresses it had
 * before the upload.
 */
async function current(messageId: string): Promise<Attachment> {
  const answer = await s.gql(ops.getMessage, { roomId: 'room-lease', messageId }, stt);
  return (answer.data?.getMessage as { attachments: Attachment[] }).attachments[0];
}

const put = (url: string, body: Buffer) =>
  fetch(url, { method: 'PUT', body: new Uint8Array(body) });

describe('files', () => {
  it('upload, then download the same bytes', async () => {
    const { messageId, attachment } = await newAttachment();
    const bytes = randomBytes(5000);
    assert.equal((await put(attachment.uploadUrl!, bytes)).status, 200);
    const after = await current(messageId);
    assert.equal(after.uploadUrl, null);
    const res = await fetch(after.downloadUrl!);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
  });

  it('refuses tampered, swapped, expired and unknown addresses', async () => {
    const { attachment } = await newAttachment();
    const url = new URL(attachment.uploadUrl!);
    // Cuts the id out of the path: "/files/abc.jpg" gives "abc". The fixed suffix length works
    // because newAttachment sends ".jpg".
    const fileId = url.pathname.slice('/files/'.length, -'.jpg'.length);
    const secret = s.settings.fileSecret;
    // Each case is name, address, method and expected status. Tampering changes the first
    // signature digit ("0" becomes "1", anything else "0"), so it differs whatever it was. The
    // swapped and expired addresses carry correct signatures and fail on operation and time alone.
    // The traversal path does not fit the path pattern, hence 404 and not 403.
    const cases: [string, string, string, number][] = [
      [
        'tampered',
        attachment.uploadUrl!.replace(/sig=(.)/, (_, c) => `sig=${c === '0' ? '1' : '0'}`),
        'PUT',
        403,
      ],
      [
        'download address used to upload',
        presign(secret, s.url, 'get', fileId, '.jpg', Date.now() + 60_000),
        'PUT',
        403,
      ],
      ['expired', presign(secret, s.url, 'put', fileId, '.jpg', Date.now() - 1), 'PUT', 403],
      [
        'not uploaded yet',
        presign(secret, s.url, 'get', fileId, '.jpg', Date.now() + 60_000),
        'GET',
        404,
      ],
      [
        'unknown file',
        presign(secret, s.url, 'put', randomUUID(), '.jpg', Date.now() + 60_000),
        'PUT',
        404,
      ],
      ['traversal', `${s.url}/files/..%2F..%2Fetc%2Fpasswd`, 'GET', 404],
    ];
    for (const [name, target, method, status] of cases) {
      // fetch rejects a GET that has a body, so only the PUT cases send one.
      const res = await fetch(target, { method, body: method === 'PUT' ? 'x' : undefined });
      assert.equal(res.status, status, name);
    }
  });

  it('failing uploads and oversized bodies leave the upload address in place', async () => {
    const { messageId, attachment } = await newAttachment();
    await s.admin('faults', { failUploads: true });
    assert.equal((await put(attachment.uploadUrl!, randomBytes(10))).status, 500);
    // The fault is checked before the size, so leaving it on would turn the 413 expected below
    // into a 500.
    await s.admin('faults', { failUploads: false });
    const limit = s.settings.maxUploadBytes;
    // The limit is read on each upload, so 2000 bytes are now too many; the finally block restores
    // it even when the assertion throws.
    s.settings.maxUploadBytes = 1000;
    try {
      assert.equal((await put(attachment.uploadUrl!, randomBytes(2000))).status, 413);
    } finally {
      s.settings.maxUploadBytes = limit;
    }
    assert.ok((await current(messageId)).uploadUrl);
  });
});
