// A file address handed to a client stops working once the client is signed
// out everywhere or disabled, though its hour is not over.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { print } from 'graphql';
import * as ops from '../../../src/backend/operations';
import { startChildServer, type ChildServer } from '../../testing/childServer';
import { adminCall, gqlFrom, signInFrom } from '../testSupport';

let s: ChildServer;
before(async () => {
  s = await startChildServer();
});
after(() => s.close());

type Attachment = { uploadUrl: string | null; downloadUrl: string | null };

/** Signs in, sends a picture and gives its download address. */
async function downloadAddress(): Promise<string> {
  // Signs in anew on each call, so the address belongs to a session started after any earlier
  // revocation.
  const { stt } = await signInFrom(s);
  const id = randomUUID();
  const message = { id, attachments: [{ id: randomUUID(), type: '.jpg' }] };
  // print turns the parsed operation into query text, which is what gqlFrom is given here.
  const sent = await gqlFrom(
    s,
    '127.0.0.1',
    print(ops.sendMessage),
    { roomId: 'room-lease', message },
    stt,
  );
  const upload = (sent.data?.createMessage as { attachments: Attachment[] }).attachments[0]
    .uploadUrl!;
  assert.equal(
    (await fetch(upload, { method: 'PUT', body: new Uint8Array(randomBytes(100)) })).status,
    200,
  );
  // The download address is read only after the upload has succeeded, since the reply to
  // sendMessage predates the file.
  const got = await gqlFrom(
    s,
    '127.0.0.1',
    print(ops.getMessage),
    { roomId: 'room-lease', messageId: id },
    stt,
  );
  return (got.data?.getMessage as { attachments: Attachment[] }).attachments[0].downloadUrl!;
}

describe('file addresses', () => {
  it('stop working when the client is signed out everywhere or disabled', async () => {
    // Each case is a name, the step that cuts access and the step that undoes it. Revoking needs
    // no undoing, because the next round signs in again; disabling does, or the client would stay
    // disabled for what follows.
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      [
        'revoked',
        () => adminCall(s, 'revoke-tokens', { clientId: 'client-jordan' }),
        async () => undefined,
      ],
      [
        'disabled',
        () => adminCall(s, 'clients/client-jordan', { disabled: true }),
        () => adminCall(s, 'clients/client-jordan', { disabled: false }),
      ],
    ];
    for (const [name, cut, restore] of cases) {
      const url = await downloadAddress();
      // Shows that the address worked, so the 403 below can only come from the cut: the same
      // address is fetched twice and its time has not run out.
      assert.equal((await fetch(url)).status, 200, `${name}: works before`);
      await cut();
      assert.equal((await fetch(url)).status, 403, `${name}: refused after`);
      await restore();
    }
    // A new sign-in gets addresses that work.
    assert.equal((await fetch(await downloadAddress())).status, 200);
  });
});
