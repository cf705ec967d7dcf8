// Presigned transfers: an attachment uploads once to its upload address, then
// offers a download; addresses are tied to their operation and expire.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, before, describe, it } from 'node:test';
import * as ops from '../../../src/backend/operations';
import { presign } from './presign';
import { startTestServer, type TestServer } from '../testSupport';

let s: TestServer;
let stt: string;

// All suites in this file share this server and client, so stored bytes add up from test to test
// and changed settings must be restored.
before(async () => {
  s = await startTestServer();
  ({ stt } = await s.signIn());
});
after(() => s.close());

type Attachment = { id: string; uploadUrl: string | null; downloadUrl: string | null };

/**
 * New random ids on each call give every test an unused upload address.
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
 * Fetches the message again to see the addresses as they are now; uploadUrl turns null once the
 * file is stored.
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
    // Turns "/files/abc.jpg" into "abc" so that the cases can sign other addresses for the same
    // file.
    const fileId = url.pathname.slice('/files/'.length, -'.jpg'.length);
    const secret = s.settings.fileSecret;
    // Name, address, method and expected status. Apart from the tampered and traversal cases, each
    // address is properly signed, so the refusal comes from the operation, the time or the lookup
    // and not from a bad signature.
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
      // A GET with a body makes fetch throw, so only PUT sends one.
      const res = await fetch(target, { method, body: method === 'PUT' ? 'x' : undefined });
      assert.equal(res.status, status, name);
    }
  });

  it('failing uploads and oversized bodies leave the upload address in place', async () => {
    const { messageId, attachment } = await newAttachment();
    await s.admin('faults', { failUploads: true });
    assert.equal((await put(attachment.uploadUrl!, randomBytes(10))).status, 500);
    // Switched off before the size check is tried, so the 413 below cannot be hidden by the
    // simulated failure.
    await s.admin('faults', { failUploads: false });
    const limit = s.settings.maxUploadBytes;
    // The server runs in this process and shares the settings object, so the change applies to the
    // next request. The finally block keeps it from reaching later tests.
    s.settings.maxUploadBytes = 1000;
    try {
      assert.equal((await put(attachment.uploadUrl!, randomBytes(2000))).status, 413);
    } finally {
      s.settings.maxUploadBytes = limit;
    }
    // Neither failure used up the address: it is still offered, so the client can try again.
    assert.ok((await current(messageId)).uploadUrl);
  });
});

// The flag has to be set before the new context is made, since gc is exposed only in contexts
// created after it. That spares the test run a command-line flag.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
/** Bytes of live buffers after a full collection. */
const liveBuffers = () => {
  collect();
  collect();
  // Counts the memory of all Buffers in this process, and therefore both the server's and the test
  // client's.
  return process.memoryUsage().arrayBuffers;
};

/** A PUT that streams `total` bytes (one reused buffer) and can stop half-way. */
function streamingPut(target: string, total: number, { stopAt = total } = {}) {
  const chunk = randomBytes(64 * 1024);
  // The full length is declared even when the stream stops early, so the server goes on waiting
  // for the rest and can judge the size before it arrives.
  const req = request(target, { method: 'PUT', headers: { 'content-length': String(total) } });
  const answer = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      // Discards the response body so that the connection can finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A destroyed request resolves to 0 instead of rejecting, so a test can await the answer after
    // an abort.
    req.on('error', () => resolve(0));
  });
  let sent = 0;
  let paused: (() => void) | undefined;
  const pump = () => {
    // Whole parts of 65,536 bytes are sent, so a stop may be overshot: with stopAt 300,000 the
    // fifth part still goes out and 327,680 bytes are sent.
    while (sent < Math.min(total, stopAt)) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += part.length;
      // When the socket buffer is full the loop leaves off and starts again on drain, so the
      // client does not queue the whole body in memory.
      if (!req.write(part)) return void req.once('drain', pump);
    }
    if (sent >= total) req.end();
    else paused?.();
  };
  // The promise callback runs at once, so `paused` is set before the first pump needs it.
  const reachedStop = new Promise<void>((resolve) => (paused = resolve));
  pump();
  return {
    answer,
    reachedStop,
    // Call this only after reachedStop. Earlier, a drain listener could still be waiting, and two
    // pumps would then feed one request.
    resume(): void {
      stopAt = total;
      pump();
    },
    abort(): void {
      req.destroy();
    },
  };
}

/**
 * Looks straight into the table, because the messages do not show whether pieces of an unfinished
 * upload remain.
 */
const chunkCount = (fileId: string) =>
  (
    s.service.db.prepare('SELECT COUNT(*) AS n FROM file_chunks WHERE file_id = ?').get(fileId) as {
      n: number;
    }
  ).n;

/**
 * Drops everything from the first dot, so "abc.jpg" gives "abc" whatever the extension is.
 */
const fileIdOf = (url: string) =>
  new URL(url).pathname.slice('/files/'.length).replace(/\..*$/, '');

describe('stored once', () => {
  it('a delivered file cannot be replaced, and only PUT uploads', async () => {
    const { messageId, attachment } = await newAttachment();
    const first = randomBytes(3000);
    assert.equal((await put(attachment.uploadUrl!, first)).status, 200);
    // A stored file answers 409, which is final; the 429 further down is for an upload still
    // arriving and invites a retry.
    assert.equal((await put(attachment.uploadUrl!, randomBytes(3000))).status, 409);
    const post = await fetch(attachment.uploadUrl!, { method: 'POST', body: 'x' });
    assert.equal(post.status, 405);
    const stored = await fetch((await current(messageId)).downloadUrl!);
    // The bytes of the first upload are still there, so the refused PUT and POST changed nothing.
    assert.deepEqual(Buffer.from(await stored.arrayBuffer()), first);

    // While one upload is arriving, a second one to the same address is told
    // to come back later, not that the file is there.
    const other = await newAttachment();
    const slow = streamingPut(other.attachment.uploadUrl!, 1_000_000, { stopAt: 300_000 });
    await slow.reachedStop;
    // reachedStop speaks for the client's side only; the pause gives the server time to take in
    // the request and mark the file as busy.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const busy = await put(other.attachment.uploadUrl!, randomBytes(10));
    assert.deepEqual([busy.status, busy.headers.get('retry-after')], [429, '5']);
    // The refused second PUT must not have disturbed the first, which now finishes and is stored.
    slow.resume();
    assert.equal(await slow.answer, 200);
    assert.equal((await current(other.messageId)).uploadUrl, null);
  });

  it('a file whose arriving upload is cut off is stored by the next one', async () => {
    const { messageId, attachment } = await newAttachment();
    const cut = streamingPut(attachment.uploadUrl!, 1_000_000, { stopAt: 300_000 });
    await cut.reachedStop;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Proves that the first upload really holds the file before it is cut; otherwise the retries
    // below would show nothing.
    assert.equal((await put(attachment.uploadUrl!, randomBytes(10))).status, 429);
    cut.abort();
    const bytes = randomBytes(4000);
    let status = 0;
    // The service notices the cut connection a moment later.
    for (let tries = 0; tries < 100 && status !== 200; tries++) {
      status = (await put(attachment.uploadUrl!, bytes)).status;
      // Up to 100 tries with 50 ms between them allow about five seconds, after which the
      // assertion below fails with the last status.
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(status, 200);
    const stored = await fetch((await current(messageId)).downloadUrl!);
    // The content is that of the second upload alone, with no pieces left over from the one cut
    // off.
    assert.deepEqual(Buffer.from(await stored.arrayBuffer()), bytes);
  });

  it('a POST to an upload address stores nothing', async () => {
    const { messageId, attachment } = await newAttachment();
    await fetch(attachment.uploadUrl!, { method: 'POST', body: 'x' });
    // Only the effect matters here: the upload address is still offered after the POST.
    assert.ok((await current(messageId)).uploadUrl);
  });
});

describe('streamed storage', () => {
  it('a large upload is stored in pieces and comes back whole', async () => {
    const { messageId, attachment } = await newAttachment();
    // The odd 17 bytes force a short last piece. The expected count of 13 fits pieces of 256 KiB:
    // twelve make up 3 MiB and the thirteenth holds the 17 bytes.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    assert.equal((await put(attachment.uploadUrl!, bytes)).status, 200);
    assert.equal(chunkCount(fileIdOf(attachment.uploadUrl!)), 13);
    const res = await fetch((await current(messageId)).downloadUrl!);
    assert.equal(res.headers.get('content-length'), String(bytes.length));
    // Comparing all the bytes also checks the order in which the pieces are read back.
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
  });

  it('concurrent uploads never hold their files in memory', async () => {
    const saved = s.settings.maxUploadsPerClient;
    // Ten uploads by one client run at once below, and the usual limit would refuse some of them
    // with 429.
    s.settings.maxUploadsPerClient = 20;
    try {
      const targets = await Promise.all(Array.from({ length: 10 }, () => newAttachment()));
      // Measured after the messages are created, so their cost is not counted as upload memory.
      const start = liveBuffers();
      // Every upload stops half-way: what the service holds then is what it keeps per upload.
      const puts = targets.map((t) =>
        streamingPut(t.attachment.uploadUrl!, 8 * 1024 * 1024, { stopAt: 6 * 1024 * 1024 }),
      );
      await Promise.all(puts.map((p) => p.reachedStop));
      // Leaves the server time to write what has arrived, so the figure shows what is kept and not
      // what is passing through.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const held = (liveBuffers() - start) / (1024 * 1024);
      // Resumed before anything is asserted, so a failed memory check does not leave ten requests
      // hanging.
      for (const p of puts) p.resume();
      const statuses = await Promise.all(puts.map((p) => p.answer));
      assert.deepEqual(statuses, Array(10).fill(200));
      // Ten uploads have each delivered 6 MiB, 60 MiB in all. The bound of 12 MiB leaves about 1.2
      // MiB for each, client buffers included, far below what holding the files would take.
      assert.ok(held < 12, `${held.toFixed(1)} MiB held with 60 MiB of uploads arrived`);
    } finally {
      s.settings.maxUploadsPerClient = saved;
    }
  });

  it('a cut-off upload leaves nothing behind, and the address still works', async () => {
    const { messageId, attachment } = await newAttachment();
    // Half of the body is sent before the cut, enough for full pieces to have been written that
    // then have to be removed.
    const cut = streamingPut(attachment.uploadUrl!, 2_000_000, { stopAt: 1_000_000 });
    await cut.reachedStop;
    await new Promise((resolve) => setTimeout(resolve, 100));
    cut.abort();
    await cut.answer;
    // The client knows of the abort at once, the server only when it sees the connection close, so
    // the cleanup gets a moment.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(chunkCount(fileIdOf(attachment.uploadUrl!)), 0);
    assert.ok((await current(messageId)).uploadUrl);
    // A new upload is accepted, so the cut one left no reservation on the file either.
    assert.equal((await put(attachment.uploadUrl!, randomBytes(100))).status, 200);
  });
});

describe('quotas', () => {
  it('limits uploads in flight and bytes stored per client', async () => {
    // One more than the three uploads a client is expected to have running at once.
    const targets = await Promise.all(Array.from({ length: 4 }, () => newAttachment()));
    const running = targets
      .slice(0, 3)
      .map((t) => streamingPut(t.attachment.uploadUrl!, 600_000, { stopAt: 300_000 }));
    await Promise.all(running.map((r) => r.reachedStop));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const fourth = await put(targets[3].attachment.uploadUrl!, randomBytes(10));
    // The fourth goes to a file of its own, so this 429 comes from the client's limit and not from
    // a busy file.
    assert.equal(fourth.status, 429);
    for (const r of running) r.resume();
    assert.deepEqual(await Promise.all(running.map((r) => r.answer)), [200, 200, 200]);
    // The same address works once the others have finished, which shows that their places were
    // given back.
    assert.equal((await put(targets[3].attachment.uploadUrl!, randomBytes(10))).status, 200);

    const saved = s.settings.maxStoredBytesPerClient;
    // Earlier tests have already stored files for this client, so the quota is set relative to
    // what is used: exactly 1000 bytes remain.
    const used = s.service.files.bytesOfClient('client-jordan');
    s.settings.maxStoredBytesPerClient = used + 1000;
    try {
      const declared = await newAttachment();
      assert.equal((await put(declared.attachment.uploadUrl!, randomBytes(2000))).status, 413);
      // Without a declared length the quota is checked as the bytes arrive.
      const streamed = await newAttachment();
      // A stream has no known length, so fetch sends no content-length. It also demands duplex
      // "half" for such a body, and the cast lets that option past the type.
      const res = await fetch(streamed.attachment.uploadUrl!, {
        method: 'PUT',
        body: new Blob([randomBytes(2000)]).stream(),
        duplex: 'half',
      } as RequestInit);
      assert.equal(res.status, 413);
      assert.ok((await current(streamed.messageId)).uploadUrl);
      // 500 bytes fit into the 1000 left, so the two refused uploads were not counted as stored.
      assert.equal((await put(streamed.attachment.uploadUrl!, randomBytes(500))).status, 200);
    } finally {
      s.settings.maxStoredBytesPerClient = saved;
    }
  });
});

describe('quota reservations', () => {
  it('uploads side by side cannot pass the quota together', async () => {
    const MiB = 1024 * 1024;
    const saved = s.settings.maxStoredBytesPerClient;
    const used = s.service.files.bytesOfClient('client-jordan');
    // Leaves room for 5 MiB: two uploads of 2 MiB fit and a third does not.
    s.settings.maxStoredBytesPerClient = used + 5 * MiB;
    try {
      const targets = await Promise.all(Array.from({ length: 3 }, () => newAttachment()));
      const first = streamingPut(targets[0].attachment.uploadUrl!, 2 * MiB, { stopAt: MiB });
      // Each upload has to be under way before the next begins, so that its declared size is
      // already taken into account.
      await first.reachedStop;
      const second = streamingPut(targets[1].attachment.uploadUrl!, 2 * MiB, { stopAt: MiB });
      await second.reachedStop;
      const third = streamingPut(targets[2].attachment.uploadUrl!, 2 * MiB);
      // Only about 2 MiB have been sent by now, but 4 MiB are declared. With the third that makes
      // 6 MiB against 5, so it is refused on what was promised and not on what has arrived.
      assert.equal(await third.answer, 413);
      first.resume();
      second.resume();
      // The two that were admitted may finish: refusing the third takes nothing from them.
      assert.deepEqual(await Promise.all([first.answer, second.answer]), [200, 200]);
      assert.ok(s.service.files.bytesOfClient('client-jordan') - used <= 5 * MiB);
    } finally {
      s.settings.maxStoredBytesPerClient = saved;
    }
  });
});

describe('downloads', () => {
  it('say nosniff, and only pictures, videos and PDFs are shown in place', async () => {
    const { attachment } = await newAttachment();
    const fileId = fileIdOf(attachment.uploadUrl!);
    // null means the header is absent, as headers.get returns null then. HTML and SVG are listed
    // because a browser can run scripts from them when it shows them as a page.
    const cases: [string, string | null][] = [
      ['image/jpeg', null],
      ['video/mp4', null],
      ['application/pdf', null],
      ['text/html', 'attachment'],
      ['image/svg+xml', 'attachment'],
      ['application/octet-stream', 'attachment'],
    ];
    for (const [type, disposition] of cases) {
      // Stored directly through the service, so each round can pick its content type while the
      // address keeps ".jpg". The header must therefore follow the stored type and not the
      // extension.
      s.service.files.putFile(fileId, Buffer.from('<b>x</b>'), type);
      const url = presign(s.settings.fileSecret, s.url, 'get', fileId, '.jpg', Date.now() + 60_000);
      const res = await fetch(url);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', type);
      assert.equal(res.headers.get('content-disposition'), disposition, type);
    }
  });
});
