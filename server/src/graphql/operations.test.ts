// The app's own documents against the running service: every operation answers
// with what it selects, and the access rules hold.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { print } from 'graphql';
import * as ops from '../../../src/backend/operations';
import { startTestServer, type TestServer } from '../testSupport';

/**
 * Answers have no static types here, so a misspelt field name reads as undefined instead of
 * failing to compile; the assertion on it has to catch that.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked field by field

let s: TestServer;
/**
 * Set once in before and shared by the tests. ok names it as a default argument, which is
 * evaluated at each call, so it sees the value filled in later.
 */
let stt: string;

// One server and one database serve the whole file, so changes made by a test stay for the ones
// after it. The order matters: the first test expects no signature consent yet, and the signing
// test needs a document that the hiding test leaves in place.
before(async () => {
  s = await startTestServer();
  ({ stt } = await s.signIn());
});
// A server left listening could keep the test process from ending.
after(() => s.close());

/**
 * For calls that must succeed: a GraphQL error fails the test with the errors printed. Tests that
 * expect a refusal call s.gql directly. An undefined token turns into stt here, so the case
 * without a token cannot go through this helper.
 */
async function ok(doc: Parameters<TestServer['gql']>[0], variables: object = {}, token = stt) {
  const answer = await s.gql(doc, variables, token);
  assert.equal(answer.errors, undefined, JSON.stringify(answer.errors));
  return answer.data as Json;
}

/**
 * Returns the first match in list order, which for a list from allMessages is the newest one. The
 * assert also removes undefined from the type, and it fails here rather than at some later field
 * access.
 */
function pick(list: Json[], test: (item: Json) => boolean): Json {
  const found = list.find(test);
  assert.ok(found, 'fixture has a fitting message');
  return found;
}

/**
 * Follows the cursors until the server reports no further page and returns the nodes in the order
 * received. With the default of 7, a room of 20 messages takes three requests (7, 7 and 6).
 */
async function allMessages(roomId: string, length = 7): Promise<Json[]> {
  const nodes: Json[] = [];
  let cursor: string | null = null;
  // The bound turns a cursor that never advances into a failure instead of an endless loop. At 7
  // per page it allows 700 messages.
  for (let page = 0; page < 100; page++) {
    const data: Json = await ok(ops.getMessages, { roomId, length, after: cursor });
    const conn = data.getRoom.messages;
    nodes.push(...conn.edges.map((e: Json) => e.node));
    if (!conn.pageInfo.hasNextPage) return nodes;
    // The next request starts after this cursor, so a wrong lastCursor would show up as repeated
    // or missing messages.
    cursor = conn.pageInfo.lastCursor;
  }
  throw new Error('paging did not end');
}

describe('signed-in documents', () => {
  it('getVendrelUser, getRooms and getIOT give the user, its rooms and a user topic', async () => {
    const user = (await ok(ops.getVendrelUser)).getVendrelUser;
    assert.equal(user.id, 'client-jordan');
    // Holds just because this test runs before the ones that set the consent; the value is stored
    // on the shared server.
    assert.equal(user.electronicSignatureConsent, null);
    assert.equal(user.iot.topic, 'vendrel/users/client-jordan');
    assert.equal(user.iot.host, `127.0.0.1:${s.port}`);
    // Tests for truthiness, so an empty string fails as well as a missing field. The key is the
    // assertion message and tells which one was empty.
    for (const key of ['host', 'accessKeyId', 'secretKey', 'sessionToken', 'region', 'id']) {
      assert.ok(user.iot[key], key);
    }
    const rooms = (await ok(ops.getRooms)).getVendrelUser.rooms;
    // Sorted before comparing, so the order in which the server lists the rooms is not part of
    // this check.
    assert.deepEqual(rooms.map((r: Json) => r.id).sort(), [
      'room-estate',
      'room-injury',
      'room-lease',
    ]);
    for (const room of rooms) {
      // getRooms brings one message per room, so each of the three rooms must hold at least one
      // visible message at this point.
      assert.equal(room.messages.edges.length, 1);
      assert.equal(room.messages.edges[0].node.__typename, 'Message');
      assert.ok(room.firm.friendlyName);
    }
    const iot = (await ok(ops.getIOT)).getVendrelUser.iot;
    assert.equal(iot.accessKeyId, user.iot.accessKeyId, 'fresh credentials are reused');
  });

  it('the iot host carries the configured name the request came to, and the listening port', async () => {
    // Uses node:http because the connection must go to s.url while the Host header names something
    // else. The GraphQL errors are not checked here; the caller reads the data directly.
    const ask = (host: string) =>
      new Promise<Json>((resolve, reject) => {
        // The operations are parsed documents, so print turns them back into query text for a
        // hand-made request body.
        const body = JSON.stringify({ query: print(ops.getIOT) });
        const req = request(
          `${s.url}/graphql`,
          {
            method: 'POST',
            headers: {
              host,
              'content-type': 'application/json',
              'x-api-key': s.apiKey,
              token: stt,
            },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(JSON.parse(text) as Json));
          },
        );
        // Without this a refused connection would leave the promise pending instead of failing the
        // test.
        req.on('error', reject);
        req.end(body);
      });
    // Pairs of Host header sent and iot host expected: the name is kept and the port replaced by
    // the listening one. The IPv6 case needs the port cut after the closing bracket, since the
    // address itself contains colons.
    const cases: [string, string][] = [
      [`127.0.0.1:${s.port}`, `127.0.0.1:${s.port}`],
      // A port in the Host header is not echoed (a forwarded port needs VENDREL_PUBLIC_URL).
      ['localhost:18443', `localhost:${s.port}`],
      ['localhost', `localhost:${s.port}`],
      ['[::1]:18443', `[::1]:${s.port}`],
    ];
    for (const [host, expected] of cases) {
      const answer = await ask(host);
      assert.equal(answer.data.getVendrelUser.iot.host, expected, host);
    }
  });

  it('getRoom gives both participant kinds with __typename and a room topic', async () => {
    const room = (await ok(ops.getRoom, { roomId: 'room-estate' })).getRoom;
    const kinds = room.participants.map((p: Json) => p.__typename);
    // Compared without sorting, so the order counts too: the client first, then the attorneys.
    assert.deepEqual(kinds, ['VendrelUser', 'AttorneyUser', 'AttorneyUser']);
    const owen = room.participants.find((p: Json) => p.id === 'att-owen');
    assert.equal(owen.isAvailable, false);
    assert.equal(typeof owen.nextNotification, 'number');
    assert.match(owen.avatar, /^http:\/\/127\.0\.0\.1:\d+\/files\//);
    assert.match(room.firm.background, /\/files\//);
    assert.equal(room.iot.topic, 'vendrel/rooms/room-estate');
    // The user topic and the room topic are handed out with different iot ids, even for the same
    // client.
    assert.notEqual(room.iot.id, (await ok(ops.getIOT)).getVendrelUser.iot.id);

    const injury = (await ok(ops.getRoom, { roomId: 'room-injury' })).getRoom;
    assert.equal(injury.isEmergencyEnabled, true);
    assert.ok(injury.emergencyAgreement.length > 20);
    const lease = (await ok(ops.getRoom, { roomId: 'room-lease' })).getRoom;
    assert.ok(lease.readByRetention > 0 && lease.readByRetention < 1_000_000);
  });

  it('getMessages pages newest first through opaque cursors without gaps or repeats', async () => {
    // The same room read in big pages and in pages of 7. Equal id lists, in the same order, show
    // that small pages neither skip nor repeat a message at their borders.
    const whole = await allMessages('room-estate', 500);
    const paged = await allMessages('room-estate', 7);
    // At least 20 messages means at least three pages of 7, so the comparison below really crosses
    // page borders.
    assert.ok(whole.length >= 20);
    assert.deepEqual(
      paged.map((m) => m.id),
      whole.map((m) => m.id),
    );
    for (let i = 1; i < whole.length; i++) {
      // Equal timestamps are allowed here. Whether such ties keep a steady order across pages is
      // covered by the id comparison above.
      assert.ok(whole[i - 1].createdate >= whole[i].createdate, 'newest first');
    }
    const pinned = whole.filter((m) => m.isPinned);
    assert.ok(pinned.length >= 2);
    // Two responses mark out the document to be signed; the signing test finds it in the same way.
    const doc = pick(whole, (m) => m.responses.length === 2);
    assert.deepEqual(doc.responses.map((r: Json) => r.type).sort(), ['initial', 'signature']);
    assert.equal(doc.responses[0].from, 'me');
    const mine = pick(whole, (m) => m.author.id === 'me');
    assert.equal(mine.author.__typename, 'VendrelUser');
    assert.ok(
      whole.some((m) => m.readBy.some((r: Json) => r.participant.__typename === 'AttorneyUser')),
    );
    // The length check comes first because messages without attachments would otherwise fail on
    // reading type of undefined.
    const picture = pick(whole, (m) => m.attachments.length && m.attachments[0].type === '.png');
    assert.match(picture.attachments[0].downloadUrl, /op=get/);
    // A stored picture offers a download and no upload. An attachment that was just sent is the
    // reverse, as the sendMessage test checks.
    assert.equal(picture.attachments[0].uploadUrl, null);

    const first = (await ok(ops.getMessages, { roomId: 'room-estate', length: 7 })).getRoom
      .messages;
    assert.equal(first.pageInfo.hasNextPage, true);
    // allMessages continues from lastCursor, so it has to name the last message of the page, or
    // the next page would overlap or leave a gap.
    assert.equal(first.edges.at(-1).cursor, first.pageInfo.lastCursor);
  });

  it('bad cursors and limits are refused with a clear error', async () => {
    // The second cursor is proper base64url holding proper JSON, so decoding without an error is
    // not enough for a cursor to be accepted; its content must fit as well.
    for (const variables of [
      { roomId: 'room-estate', after: 'not-a-cursor' },
      { roomId: 'room-estate', after: Buffer.from('[1,"x"]').toString('base64url') },
      { roomId: 'room-estate', length: -1 },
    ]) {
      const answer = await s.gql(ops.getMessages, variables, stt);
      assert.equal(answer.errors?.[0].errorType, 'BadRequestException', JSON.stringify(variables));
    }
  });

  it('getRoom (latest message), getMessage and getAttorney answer their selections', async () => {
    const latest = (await ok(ops.getRoomLatestMessage, { roomId: 'room-lease' })).getRoom;
    assert.equal(latest.messages.edges.length, 1);
    const id = latest.messages.edges[0].node.id;
    // The id comes from the query before it, so this does not depend on a fixed message id.
    const message = (await ok(ops.getMessage, { roomId: 'room-lease', messageId: id })).getMessage;
    assert.equal(message.id, id);
    assert.ok(Array.isArray(message.readBy));
    const attorney = (await ok(ops.getAttorney, { roomId: 'room-lease', id: 'att-owen' }))
      .getAttorney;
    // Strict deepEqual fails on extra fields too, so this pins the exact selection. It also
    // compares prototypes, which is why the answer is spread into a plain object first.
    assert.deepEqual(
      { ...attorney },
      {
        id: 'att-owen',
        friendlyName: 'Owen Brooks',
        isAvailable: false,
        isTyping: false,
        uri: 'vendrel://attorneys/owen',
        __typename: 'AttorneyUser',
      },
    );
    const missing = await s.gql(ops.getAttorney, { roomId: 'room-lease', id: 'att-maya' }, stt);
    assert.equal(missing.errors?.[0].message, 'Attorney not found');
  });

  it('sendMessage is idempotent on the id and gives attachments an upload address', async () => {
    // The id is chosen by the client and the very same object is sent twice below, like a retry
    // after a lost answer.
    const message = {
      id: randomUUID(),
      body: 'Hello from a test',
      createdate: Date.now(),
      attachments: null,
    };
    const first = (await ok(ops.sendMessage, { roomId: 'room-lease', message })).createMessage;
    const again = (await ok(ops.sendMessage, { roomId: 'room-lease', message })).createMessage;
    assert.deepEqual(again, first);
    assert.equal(first.author.id, 'me');
    assert.equal(first.body, 'Hello from a test');
    const ids = (await allMessages('room-lease', 100)).map((m) => m.id);
    // Equal answers alone could hide a second row, so the stored messages are counted as well.
    assert.equal(ids.filter((i) => i === message.id).length, 1);

    // No body at all: a message may consist of attachments alone.
    const withFile = {
      id: randomUUID(),
      createdate: Date.now(),
      attachments: [{ id: randomUUID(), type: '.jpg' }],
    };
    const sent = (await ok(ops.sendMessage, { roomId: 'room-lease', message: withFile }))
      .createMessage;
    assert.match(sent.attachments[0].uploadUrl, /op=put/);
    assert.equal(sent.attachments[0].downloadUrl, null);
  });

  it('sendMessage refuses bad input without storing anything', async () => {
    const cases: [string, object][] = [
      ['Invalid message id', { id: '../x', createdate: 1, attachments: null }],
      [
        'Attachments may be pictures, videos or PDF documents',
        { id: randomUUID(), attachments: [{ id: randomUUID(), type: 'jpg' }] },
      ],
      [
        'Attachments may be pictures, videos or PDF documents',
        { id: randomUUID(), attachments: [{ id: randomUUID(), type: '.html' }] },
      ],
      [
        'Message text holds a broken character (half a surrogate pair)',
        { id: randomUUID(), body: 'half \uD83D', attachments: null },
      ],
      [
        'Message text is too long (at most 10,000 characters)',
        { id: randomUUID(), body: 'x'.repeat(10_001), attachments: null },
      ],
    ];
    for (const [text, message] of cases) {
      const answer = await s.gql(ops.sendMessage, { roomId: 'room-lease', message }, stt);
      assert.equal(answer.errors?.[0].message, text);
    }
    // The id belongs to a message in room-lease but is sent to room-estate. A repeated id counts
    // as a resend within its own room; from another room it must be an error and not return the
    // stored message.
    const reuse = await s.gql(
      ops.sendMessage,
      {
        roomId: 'room-estate',
        message: { id: (await allMessages('room-lease'))[0].id, attachments: null },
      },
      stt,
    );
    assert.equal(reuse.errors?.[0].message, 'Message id already in use');
  });

  it('markAsRead records "me" as reader; hideMessage and hideMessages spare pinned and unsigned', async () => {
    // A snapshot taken before the changes; the three messages picked below all come from it.
    const messages = await allMessages('room-estate', 100);
    const unread = pick(messages, (m) => !m.isRead);
    const read = (await ok(ops.markAsRead, { roomId: 'room-estate', id: unread.id })).updateMessage;
    assert.equal(read.isRead, true);
    assert.ok(read.readBy.some((r: Json) => r.participant.id === 'me' && r.timestamp > 0));

    // Without responses the pin is the one reason left for keeping this message, so the two rules
    // are not mixed up.
    const pinned = pick(messages, (m) => m.isPinned && !m.responses.length);
    const keep = (await ok(ops.hideMessage, { roomId: 'room-estate', id: pinned.id }))
      .updateMessage;
    // Hiding a pinned message is not an error: the call succeeds and returns the message
    // unchanged.
    assert.equal(keep.isHidden, false);
    const plain = pick(messages, (m) => !m.isPinned && !m.responses.length);
    const hidden = (await ok(ops.hideMessage, { roomId: 'room-estate', id: plain.id }))
      .updateMessage;
    assert.deepEqual({ ...hidden }, { __typename: 'Message', id: plain.id, isHidden: true });
    // A hidden message drops out of getMessages, so clients that page through the room no longer
    // receive it.
    assert.ok(!(await allMessages('room-estate')).some((m) => m.id === plain.id));

    // Clears the shared room for the tests that follow. The document with the open signature
    // survives, and the signing test relies on that.
    await ok(ops.hideMessages, { roomId: 'room-estate' });
    const left = await allMessages('room-estate');
    // every is true for an empty list, so the next assertion would prove nothing without this one.
    assert.ok(left.length > 0);
    assert.ok(left.every((m) => m.isPinned || m.responses.some((r: Json) => !r.done)));
  });

  it('emergency start and cancel check the agreement', async () => {
    const room = (await ok(ops.getRoom, { roomId: 'room-injury' })).getRoom;
    const wrong = await s.gql(
      ops.startEmergency,
      { roomId: 'room-injury', contract: 'I agree', message: 'Help' },
      stt,
    );
    assert.equal(wrong.errors?.[0].message, 'The emergency agreement does not match');
    // The error names the room's setting and not the text, so a room without emergency requests
    // refuses before a mismatch is reported.
    const disabled = await s.gql(ops.startEmergency, { roomId: 'room-lease', contract: '' }, stt);
    assert.equal(disabled.errors?.[0].message, 'Emergency requests are not enabled for this room');

    // The contract must be the agreement text as getRoom returned it, so it is passed on
    // unchanged.
    const on = (
      await ok(ops.startEmergency, {
        roomId: 'room-injury',
        contract: room.emergencyAgreement,
        message: 'Emergency requested now',
      })
    ).startEmergency;
    assert.deepEqual(
      { id: on.id, inEmergency: on.inEmergency, isEmergencyEnabled: on.isEmergencyEnabled },
      { id: 'room-injury', inEmergency: true, isEmergencyEnabled: true },
    );
    // Starting an emergency also posts the message; as the newest one it comes first in the list.
    assert.equal((await allMessages('room-injury'))[0].body, 'Emergency requested now');
    const rooms = (await ok(ops.getRooms)).getVendrelUser.rooms;
    assert.equal(rooms.find((r: Json) => r.id === 'room-injury').inEmergency, true);
    const off = (await ok(ops.cancelEmergency, { roomId: 'room-injury', message: 'Cancelled' }))
      .cancelEmergency;
    assert.equal(off.inEmergency, false);
  });

  it('signDocument needs consent, stores the signature and marks the response done', async () => {
    const doc = pick(await allMessages('room-estate', 100), (m) => m.responses.length === 2);
    const response = doc.responses.find((r: Json) => r.type === 'signature');
    // Makes new ids on each call, so every call stands for a new signature. To resend one, keep
    // the object and send it again.
    const signature = () => ({
      id: randomUUID(),
      createdate: Date.now(),
      attachments: [{ id: randomUUID(), type: '.png' }],
    });
    const vars = { roomId: 'room-estate', messageId: doc.id, responseId: response.id };
    // Refused because no earlier test has accepted the consent. Accepting it further up in the
    // file would break this step.
    const refused = await s.gql(ops.signDocument, { ...vars, signature: signature() }, stt);
    assert.equal(refused.errors?.[0].message, 'Electronic signature consent not given');

    const declined = await ok(ops.updateElectronicSignatureConsent, { consent: false });
    assert.notEqual(
      declined.updateElectronicSignatureConsent.electronicSignatureConsent,
      'Accepted',
    );
    const consent = (await ok(ops.updateElectronicSignatureConsent, { consent: true }))
      .updateElectronicSignatureConsent;
    assert.deepEqual(
      { ...consent },
      {
        __typename: 'VendrelUser',
        id: 'client-jordan',
        electronicSignatureConsent: 'Accepted',
      },
    );

    const sent = signature();
    const signed = (await ok(ops.signDocument, { ...vars, signature: sent })).signDocument;
    // The response is already done by now, yet the same signature id is answered with the stored
    // signature, so a client may safely retry.
    const resent = (await ok(ops.signDocument, { ...vars, signature: sent })).signDocument;
    assert.deepEqual(
      [resent.id, resent.attachments[0].id],
      [signed.id, signed.attachments[0].id],
      'a resent signature gives the stored one',
    );
    assert.match(signed.attachments[0].uploadUrl, /op=put/);
    assert.equal(signed.author.id, 'me');
    // This local hides the after hook imported from node:test for the rest of the test.
    const after = (await ok(ops.getMessage, { roomId: 'room-estate', messageId: doc.id }))
      .getMessage;
    const done = after.responses.find((r: Json) => r.id === response.id);
    assert.equal(done.done, true);
    assert.equal(done.friendlyName, 'Jordan Avery');
    const stored = (await ok(ops.getMessage, { roomId: 'room-estate', messageId: signed.id }))
      .getMessage;
    // The signature is a message of its own, and responseTo links it back to the document and to
    // the response it fulfils.
    assert.deepEqual(
      { ...stored.responseTo },
      {
        __typename: 'ResponseTo',
        messageId: doc.id,
        roomId: 'room-estate',
        responseId: response.id,
      },
    );
    // New ids this time, so it is not a resend but a second signature on a finished response,
    // which is refused.
    const twice = await s.gql(ops.signDocument, { ...vars, signature: signature() }, stt);
    assert.equal(twice.errors?.[0].message, 'This document has already been signed');
  });

  it('registerDevice and setTypingState answer', async () => {
    const reg = (await ok(ops.registerDevice, { deviceToken: 'push-token-1', platform: 'ios' }))
      .registerDevice;
    assert.equal(reg.success, true);
    const devices = await s.admin('devices');
    // Expects this to be the one registration on the shared server; another registerDevice test
    // before it would change the count.
    assert.equal((devices.json.devices as unknown[]).length, 1);
    const typing = (await ok(ops.setTypingState, { id: 'room-lease', isTyping: true })).updateRoom;
    assert.equal(typing.id, 'room-lease');
    const state = await s.admin('rooms/room-lease');
    assert.equal((state.json.room as Json).clientTyping, true);
  });
});

describe('access', () => {
  it('refuses a wrong or missing API key', async () => {
    // The fourth argument replaces the API key while the token stays valid, so the key alone
    // causes the 401.
    for (const key of ['', 'da2-wrongwrongwrongwrongwrong00']) {
      const answer = await s.gql(ops.getVendrelUser, {}, stt, key);
      assert.equal(answer.status, 401);
      assert.equal(answer.errors?.[0].errorType, 'UnauthorizedException');
    }
  });

  it('answers the token texts', async () => {
    // Signs in a second time to get a long-term token. The shared stt has to survive this, because
    // later tests go on using it.
    const { ltt } = await s.signIn();
    const cases: [string, string | undefined, string][] = [
      ['missing', undefined, 'No token'],
      ['unknown', 'stt_unknown', 'No token found'],
      ['a long-term token', ltt, 'Not authenticated'],
    ];
    for (const [name, token, text] of cases) {
      // Calls s.gql and not ok, which would replace the undefined token with stt.
      const answer = await s.gql(ops.getRooms, {}, token);
      assert.equal(answer.errors?.[0].message, text, name);
      assert.equal(answer.errors?.[0].errorType, 'UnauthorizedException', name);
    }
  });

  it('another client rooms and messages are invisible', async () => {
    s.service.db
      .prepare(
        "INSERT INTO clients (id, friendly_name, phone) VALUES ('client-other', 'Other', '+12125550199')",
      )
      .run();
    s.service.db
      .prepare(
        "INSERT INTO rooms (id, client_id, firm_id, friendly_name, created_at) VALUES ('room-other', 'client-other', 'firm-lumen', 'Other', 0)",
      )
      .run();
    s.service.db
      .prepare("INSERT INTO room_attorneys (room_id, attorney_id) VALUES ('room-other', 'att-sam')")
      .run();
    // Enabled, and with the same 'Terms' that startEmergency sends below, so neither the setting
    // nor the agreement text can be the reason for the refusal.
    s.service.rooms.updateRoom('room-other', {
      isEmergencyEnabled: true,
      emergencyAgreement: 'Terms',
    });
    const other = s.service.attorneyMessages.createAttorneyMessage('room-other', {
      attorneyId: undefined,
      body: 'x',
    });
    const doc = s.service.attorneyMessages.createAttorneyMessage('room-other', {
      file: { name: 'a.pdf', data: Buffer.from('%PDF-1.4') },
      responses: [{ type: 'signature' }],
    });
    const responseId = s.service.messages.responses(doc.id)[0].id;
    // With the consent given, signDocument cannot be refused for lack of it, and the check of the
    // room and message is what gets tested.
    await ok(ops.updateElectronicSignatureConsent, { consent: true });
    const signature = () => ({
      id: randomUUID(),
      createdate: Date.now(),
      attachments: [{ id: randomUUID(), type: '.png' }],
    });
    // Several operations appear twice: with the other client's room, and with an own room but a
    // message id from the other one. The second form fails only if the message is checked against
    // the room, not just the room against the client.
    const cases: [Parameters<TestServer['gql']>[0], object][] = [
      [ops.getRoom, { roomId: 'room-other' }],
      [ops.getRoomLatestMessage, { roomId: 'room-other' }],
      [ops.getMessages, { roomId: 'room-other' }],
      [ops.getMessage, { roomId: 'room-other', messageId: other.id }],
      [ops.getMessage, { roomId: 'room-estate', messageId: other.id }],
      [ops.getAttorney, { roomId: 'room-other', id: 'att-sam' }],
      [ops.markAsRead, { roomId: 'room-other', id: other.id }],
      [ops.markAsRead, { roomId: 'room-estate', id: other.id }],
      [ops.hideMessage, { roomId: 'room-other', id: other.id }],
      [ops.hideMessage, { roomId: 'room-estate', id: other.id }],
      [
        ops.sendMessage,
        { roomId: 'room-other', message: { id: randomUUID(), body: 'x', attachments: null } },
      ],
      [ops.hideMessages, { roomId: 'room-other' }],
      [ops.setTypingState, { id: 'room-other', isTyping: true }],
      [ops.startEmergency, { roomId: 'room-other', contract: 'Terms', message: 'x' }],
      [ops.cancelEmergency, { roomId: 'room-other', message: 'x' }],
      [
        ops.signDocument,
        { roomId: 'room-other', messageId: doc.id, responseId, signature: signature() },
      ],
      [
        ops.signDocument,
        { roomId: 'room-estate', messageId: doc.id, responseId, signature: signature() },
      ],
    ];
    for (const [document, vars] of cases) {
      const answer = await s.gql(document, vars, stt);
      // An answer without errors becomes an empty text, which does not match, so an operation that
      // succeeds fails the test.
      assert.match(answer.errors?.[0].message ?? '', /not found/, JSON.stringify(vars));
    }
    // Nothing of the other client's changed.
    assert.equal(s.service.messages.readBy(other.id).length, 0);
    assert.equal(s.service.messages.message(other.id)?.is_hidden, 0);
    assert.equal(s.service.messages.responses(doc.id)[0].done, 0);

    // Once the other client has signed, its signature's id names nothing of ours.
    const otherClient = s.service.people.client('client-other')!;
    s.service.people.setConsent(otherClient.id, true);
    // Signs through the service itself, as the other client has no session here. The client is
    // read again after setConsent so that the row passed in carries the new consent.
    const theirs = s.service.clientMessages.signDocument(
      s.service.people.client('client-other')!,
      'room-other',
      doc.id,
      responseId,
      signature(),
    );
    // A known signature id normally returns the stored signature. Here the id is another client's,
    // so that path must give no data, whichever room is named.
    for (const roomId of ['room-other', 'room-estate']) {
      const answer = await s.gql(
        ops.signDocument,
        { roomId, messageId: doc.id, responseId, signature: { id: theirs.id, attachments: null } },
        stt,
      );
      assert.equal(answer.data?.signDocument ?? null, null, roomId);
      assert.match(answer.errors?.[0].message ?? '', /not found|in use/, roomId);
    }
    const room = s.service.rooms.room('room-other');
    assert.deepEqual([room?.in_emergency, room?.client_typing], [0, 0]);
    const count = s.service.db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE room_id = 'room-other'")
      .get() as { n: number };
    // The three are the plain message, the document and the other client's own signature. A send,
    // emergency or signature that got through above would have added a fourth.
    assert.equal(count.n, 3);
  });

  it('malformed requests get clear errors and the service stays up', async () => {
    // Sends the body as it is, with the API key but no token, so it can carry text that is not
    // JSON.
    const post = (body: string, headers: Record<string, string> = {}) =>
      fetch(`${s.url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': s.apiKey, ...headers },
        body,
      });
    const notJson = await post('{not json');
    assert.ok(notJson.status >= 400);
    // The padding sits in a GraphQL comment, so the query itself stays valid and the size of about
    // 2 MB is what is refused.
    const huge = await post(
      JSON.stringify({ query: `{ getVendrelUser { id } } #${'x'.repeat(2_000_000)}` }),
    );
    assert.equal(huge.status, 413);
    const wrongType = await s.gql(ops.getMessages, { roomId: 'room-estate', length: 'ten' }, stt);
    assert.equal(wrongType.errors?.[0].errorType, 'ValidationError');
    const unknownField = await s.gql('{ getVendrelUser { password } }', {}, stt);
    assert.equal(unknownField.errors?.[0].errorType, 'ValidationError');
    assert.equal((await ok(ops.getIOT)).getVendrelUser.id, 'client-jordan');
  });

  it('bad input of every kind gets a clear error quickly, and the service stays up', async () => {
    const page = 'getRoom(id: "room-estate") { messages(limit: 1000) { edges { cursor } } }';
    // Each alias has 4 fields, so 40 make 160, well below MAX_FIELDS. It is the message
    // connections that go over: the fourth alias makes 4, above MAX_CONNECTIONS of 3.
    const aliases = `{ ${Array.from({ length: 40 }, (_, i) => `a${i}: ${page}`).join(' ')} }`;
    // Each fragment spreads the next one twice, so full expansion would double 30 times, to about
    // a billion visits. In queryCostLimit the first descent already ends it: A is walked at depth
    // 2 and F24 at 26, above MAX_DEPTH, after just 50 visits.
    const fragments =
      'query { getVendrelUser { ...A } } ' +
      Array.from(
        { length: 30 },
        (_, i) => `fragment ${i ? `F${i}` : 'A'} on VendrelUser { id ...F${i + 1} ...F${i + 1} }`,
      ).join(' ') +
      ' fragment F30 on VendrelUser { id }';
    // Columns are name, body, HTTP status and error type. A body that is no proper request gives
    // 400, while a proper request with a bad query gives 200 and the error in the answer. The
    // broken bytes need a Blob, since fetch would encode a string as valid UTF-8.
    const cases: [string, string | Blob, number, string][] = [
      ['syntax error', JSON.stringify({ query: '{ getVendrelUser { id ' }), 200, 'ValidationError'],
      ['not UTF-8', new Blob([new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])]), 400, 'ValidationError'],
      ['a list (batch)', '[]', 400, 'ValidationError'],
      ['null', 'null', 400, 'ValidationError'],
      ['query not a text', JSON.stringify({ query: 5 }), 400, 'ValidationError'],
      ['alias flood', JSON.stringify({ query: aliases }), 200, 'ValidationError'],
      ['fragment fan-out', JSON.stringify({ query: fragments }), 200, 'ValidationError'],
      [
        'empty page',
        JSON.stringify({
          query: `{ getRoom(id: "room-estate") { messages(limit: 0) { edges { cursor } } } }`,
        }),
        200,
        'BadRequestException',
      ],
    ];
    for (const [name, body, status, errorType] of cases) {
      const started = Date.now();
      const res = await fetch(`${s.url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': s.apiKey, token: stt },
        body,
      });
      const answer = (await res.json()) as { errors?: { errorType: string; message: string }[] };
      assert.equal(res.status, status, name);
      assert.equal(answer.errors?.[0].errorType, errorType, name);
      assert.ok(answer.errors?.[0].message, name);
      // The time includes reading the answer. A query that was carried out instead of refused
      // early could hold the event loop past this limit.
      assert.ok(Date.now() - started < 10_000, `${name} answered quickly`);
    }
    // A normal query at the end shows that none of the cases brought the service down.
    assert.equal((await ok(ops.getIOT)).getVendrelUser.id, 'client-jordan');
  });
});
