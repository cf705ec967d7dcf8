// The admin JSON API behind the admin token: the attorney's side of every room,
// sign-in codes, token controls, live events on demand and fault injection.
// The console page and the tests use it; server/README.md lists the routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { sameSecret } from './auth/secrets';
import { ApiError } from './errors';
import { applyFaults } from './faultsAdmin';
import { discardBody, readLimited } from './net/body';
import { sendJson } from './graphql/http';
import type { MqttGateway } from './mqtt/broker';
import { roomTopic, userTopic } from './realtime';
import { listReports, sessionCount } from './reports';
import { landscape } from './seed/png';
import { makePdf } from './seed/pdf';
import { DEMO_PHONE } from './seed/demo';
import { normalizePhone, type MessageRow, type NewAttorneyMessage, type Service } from './service';

/**
 * Turns HTTP requests into calls on the service and their results into JSON. Apart from OPTIONS, a
 * request passes the token check, then a table of methods and path patterns, then body parsing,
 * before its handler runs. Handlers check fields with small helpers that throw, and one catch at
 * the end turns what was thrown into a status. The view functions turn rows with snake-case names
 * and 0/1 flags into camel-case objects with booleans.
 */
type Body = Record<string, unknown>;
/**
 * `params` holds the pattern's capture groups in order, already decoded. `body` is an empty object
 * unless a POST brought one. `run` may return a value or a promise, and the result becomes the 200
 * answer.
 */
type Route = {
  method: string;
  pattern: RegExp;
  run: (ctx: { svc: Service; body: Body; params: string[]; url: URL; origin: string }) => unknown;
};

/**
 * The message reaches the caller word for word, unlike that of an unexpected error, which is
 * replaced by a general text.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns the error instead of throwing it, so that callers write `throw bad(...)` and TypeScript
 * narrows the checked value afterwards.
 */
const bad = (message: string) => new HttpError(400, message);

/**
 * An absent key stays undefined, so an update can tell "not mentioned" from false. Null is refused
 * here, as are the text "true" and the number 1.
 */
function optBool(body: Body, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw bad(`${key} must be true or false`);
  return v;
}

/**
 * Null counts as absent, so a caller for which null has a meaning must test for it first. An empty
 * text passes through unchanged; callers that need a value test for that themselves.
 */
function optString(body: Body, key: string, max = 20_000): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) throw bad(`${key} must be a text`);
  return v;
}

/**
 * Keeps three cases apart: absent gives undefined, null stays null, and a number is passed on with
 * no range check. The finite test matters even for JSON, since 1e999 parses to Infinity.
 */
function optNumberOrNull(body: Body, key: string): number | null | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${key} must be a number or null`);
  return v;
}

/**
 * `clientId` wins over `phoneNumber`, and an unknown id ends in 404 rather than falling back to
 * the phone. With neither, the demo phone is used, so an empty body picks the demo client. A phone
 * that does not normalize gives the same 404 as one that no client has.
 */
function clientFor(svc: Service, body: Body) {
  const clientId = optString(body, 'clientId', 200);
  if (clientId) {
    const client = svc.people.client(clientId);
    if (!client) throw new HttpError(404, 'Client not found');
    return client;
  }
  const phone = normalizePhone(optString(body, 'phoneNumber', 32) ?? DEMO_PHONE);
  const client = phone ? svc.people.clientByPhone(phone) : undefined;
  if (!client) throw new HttpError(404, 'No client has that phone number');
  return client;
}

/**
 * The view is spread first, so that the `author` and `readBy` below it replace any fields of those
 * names. Kind and id come from the row, the friendly name from the view.
 */
function adminMessage(svc: Service, row: MessageRow, origin: string) {
  const view = svc.messages.messageView(row, origin);
  return {
    ...view,
    author: {
      kind: row.author_kind,
      id: row.author_id,
      friendlyName: view.author.friendlyName,
    },
    readBy: svc.messages.readBy(row.id).map((r) => ({
      kind: r.reader_kind,
      id: r.reader_id,
      timestamp: r.timestamp,
    })),
  };
}

/**
 * `roomId` must name an existing room, as the `!` checks nothing at run time. A missing client or
 * firm is tolerated and shown as null.
 */
function roomSummary(svc: Service, roomId: string) {
  const room = svc.rooms.room(roomId)!;
  const client = svc.people.client(room.client_id);
  const firm = svc.people.firm(room.firm_id);
  return {
    id: room.id,
    friendlyName: room.friendly_name,
    client: client
      ? { id: client.id, friendlyName: client.friendly_name, phone: client.phone }
      : null,
    firm: firm ? { id: firm.id, friendlyName: firm.friendly_name } : null,
    inEmergency: room.in_emergency === 1,
    isEmergencyEnabled: room.is_emergency_enabled === 1,
    emergencyAgreement: room.emergency_agreement,
    readByRetention: room.read_by_retention,
    clientTyping: room.client_typing === 1,
    attorneys: svc.rooms.roomAttorneys(room.id).map((a) => ({
      id: a.id,
      friendlyName: a.friendly_name,
      isAvailable: a.is_available === 1,
      nextNotification: a.next_notification,
      isTyping: a.is_typing === 1,
    })),
  };
}

function sampleFile(kind: unknown): NewAttorneyMessage['file'] {
  if (kind === 'picture') {
    // The remainder is between 0 and 96 and follows the clock, so the argument varies between
    // calls; a clock value of 200 would give 6.
    return { name: 'picture.png', contentType: 'image/png', data: landscape(Date.now() % 97) };
  }
  if (kind === 'pdf') {
    return {
      name: 'Agreement.pdf',
      contentType: 'application/pdf',
      data: makePdf('Engagement Agreement', [
        'This agreement sets out the terms on which the firm will represent you.',
        'Please read it carefully before signing.',
      ]),
    };
  }
  // Null lands here too, because `fileFrom` treats any `sample` other than undefined as a request
  // for one.
  throw bad('sample must be "picture" or "pdf"');
}

/**
 * `sample` takes precedence, and a `file` sent beside it is not looked at. Undefined means a
 * message without a file.
 */
function fileFrom(body: Body): NewAttorneyMessage['file'] {
  if (body.sample !== undefined) return sampleFile(body.sample);
  const file = body.file;
  if (file === undefined || file === null) return undefined;
  if (typeof file !== 'object') throw bad('file must be an object');
  const f = file as Body;
  const name = optString(f, 'name', 200);
  // The limit counts base64 characters, four for three bytes: 41,943,040 characters would hold
  // 31,457,280 bytes. The request as a whole has the same figure as its limit, with the JSON
  // around the data counted in.
  const data = optString(f, 'dataBase64', 40 * 1024 * 1024);
  if (!name || !data) throw bad('file needs a name and dataBase64');
  // Node skips characters outside the base64 alphabet instead of throwing, so "!!!!" decodes to
  // zero bytes and is caught by the length test.
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw bad('file is empty');
  return { name, contentType: optString(f, 'contentType', 100), data: bytes };
}

/**
 * An absent list gives undefined while an empty one stays an empty list; null is refused. Eleven
 * entries are too many, ten pass.
 */
function responsesFrom(body: Body): NewAttorneyMessage['responses'] {
  const list = body.responses;
  if (list === undefined) return undefined;
  if (!Array.isArray(list) || list.length > 10) throw bad('responses must be a list');
  return list.map((r) => {
    const item = (r ?? {}) as Body;
    return { type: String(item.type), label: optString(item, 'label', 200) };
  });
}

/**
 * `mqtt` is a function, so the gateway is looked up when a route needs it and may be undefined at
 * that moment. The `svc` each handler receives is this same object.
 */
export function createAdminHandler(svc: Service, mqtt: () => MqttGateway | undefined) {
  // Patterns are anchored at both ends and `[^/]+` takes exactly one path segment, so a room's
  // path cannot swallow its /messages path. No two entries share both a method and a path, so
  // their order does not decide which one runs; keep that true when adding routes.
  const routes: Route[] = [
    {
      method: 'GET',
      pattern: /^\/admin\/state$/,
      run: ({ svc }) => ({
        clients: svc.people.clients().map((c) => ({
          id: c.id,
          friendlyName: c.friendly_name,
          phone: c.phone,
          disabled: c.disabled === 1,
          electronicSignatureConsent: c.consent,
        })),
        firms: svc.people.firms().map((f) => ({ id: f.id, friendlyName: f.friendly_name })),
        attorneys: svc.people.attorneys().map((a) => ({
          id: a.id,
          firmId: a.firm_id,
          friendlyName: a.friendly_name,
          isAvailable: a.is_available === 1,
          nextNotification: a.next_notification,
        })),
        rooms: svc.rooms.rooms().map((r) => roomSummary(svc, r.id)),
      }),
    },
    {
      method: 'GET',
      pattern: /^\/admin\/rooms$/,
      run: ({ svc }) => ({ rooms: svc.rooms.rooms().map((r) => roomSummary(svc, r.id)) }),
    },
    {
      method: 'POST',
      pattern: /^\/admin\/rooms$/,
      run: ({ svc, body }) => {
        const firmId = optString(body, 'firmId', 200);
        if (!firmId) throw bad('firmId is needed');
        const ids = body.attorneyIds;
        // The elements are checked here because the cast to `string[]` below checks nothing. An
        // absent list is passed on as undefined, while null is refused.
        if (ids !== undefined && (!Array.isArray(ids) || ids.some((i) => typeof i !== 'string'))) {
          throw bad('attorneyIds must be a list of ids');
        }
        const room = svc.rooms.createRoom({
          clientId: optString(body, 'clientId', 200),
          firmId,
          friendlyName: optString(body, 'friendlyName', 200),
          attorneyIds: ids as string[] | undefined,
        });
        return { room: roomSummary(svc, room.id) };
      },
    },
    {
      method: 'GET',
      pattern: /^\/admin\/rooms\/([^/]+)$/,
      run: ({ svc, params, origin }) => {
        // Must come before `roomSummary`, which takes the room's existence for granted.
        if (!svc.rooms.room(params[0])) throw new HttpError(404, 'Room not found');
        const page = svc.messages.page(params[0], 1000, null, true);
        return {
          room: roomSummary(svc, params[0]),
          messages: page.items.map((m) => adminMessage(svc, m, origin)),
        };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/rooms\/([^/]+)$/,
      run: ({ svc, body, params }) => {
        // `emergencyAgreement` tests for null itself because `optString` would turn null into
        // undefined, and an explicit null would then look like a field that was not sent.
        // `optNumberOrNull` already keeps the two apart for `readByRetention`.
        svc.rooms.updateRoom(params[0], {
          friendlyName: optString(body, 'friendlyName', 200),
          isEmergencyEnabled: optBool(body, 'isEmergencyEnabled'),
          inEmergency: optBool(body, 'inEmergency'),
          emergencyAgreement:
            body.emergencyAgreement === null ? null : optString(body, 'emergencyAgreement'),
          readByRetention: optNumberOrNull(body, 'readByRetention'),
        });
        // Built after the update, so the answer shows the room as it is now stored rather than
        // echoing the request.
        return { room: roomSummary(svc, params[0]) };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/rooms\/([^/]+)\/messages$/,
      run: ({ svc, body, params, origin }) => {
        // The arguments are evaluated before the call, so a bad file or response list is refused
        // before the service is asked to create anything.
        const row = svc.attorneyMessages.createAttorneyMessage(params[0], {
          id: optString(body, 'id', 80),
          attorneyId: optString(body, 'attorneyId', 200),
          body: optString(body, 'body'),
          isPinned: optBool(body, 'isPinned'),
          file: fileFrom(body),
          responses: responsesFrom(body),
        });
        return { message: adminMessage(svc, row, origin) };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/rooms\/([^/]+)\/messages\/([^/]+)$/,
      run: ({ svc, body, params, origin }) => {
        // The first parameter is the room and the second the message, as in the delete and read
        // routes. Fields that were not sent arrive as undefined.
        const row = svc.attorneyMessages.updateMessageByAttorney(params[0], params[1], {
          isHidden: optBool(body, 'isHidden'),
          isPinned: optBool(body, 'isPinned'),
          body: optString(body, 'body'),
        });
        return { message: adminMessage(svc, row, origin) };
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/admin\/rooms\/([^/]+)\/messages\/([^/]+)$/,
      run: ({ svc, params }) => {
        svc.attorneyMessages.deleteMessage(params[0], params[1]);
        return { deleted: params[1] };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/rooms\/([^/]+)\/messages\/([^/]+)\/read$/,
      run: ({ svc, body, params, origin }) => ({
        message: adminMessage(
          svc,
          svc.attorneyMessages.markReadByAttorney(
            params[0],
            params[1],
            optString(body, 'attorneyId', 200),
          ),
          origin,
        ),
      }),
    },
    {
      method: 'POST',
      pattern: /^\/admin\/rooms\/([^/]+)\/typing$/,
      run: ({ svc, body, params }) => {
        const isTyping = optBool(body, 'isTyping');
        // Compared with undefined rather than tested for falsiness, because false is a valid
        // value: it says that typing has stopped.
        if (isTyping === undefined) throw bad('isTyping is needed');
        svc.rooms.setAttorneyTyping(params[0], optString(body, 'attorneyId', 200), isTyping);
        return { room: roomSummary(svc, params[0]) };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/rooms\/([^/]+)\/flush$/,
      run: ({ svc, body, params }) => ({
        hidden: svc.attorneyMessages.flushRoom(
          params[0],
          optBool(body, 'excludeUnsignedDocuments') ?? false,
        ),
      }),
    },
    {
      method: 'POST',
      pattern: /^\/admin\/rooms\/([^/]+)\/reload$/,
      run: ({ svc, params }) => {
        // Checked before publishing, so an unknown room gives 404 and no event.
        if (!svc.rooms.room(params[0])) throw new HttpError(404, 'Room not found');
        svc.realtime.publish(roomTopic(params[0]), 'getNewMessages', { roomId: params[0] });
        return { ok: true };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/attorneys\/([^/]+)$/,
      run: ({ svc, body, params }) => {
        // `nextNotification` may be null, which is passed on as such, while a field left out
        // arrives as undefined.
        const a = svc.people.updateAttorney(params[0], {
          isAvailable: optBool(body, 'isAvailable'),
          nextNotification: optNumberOrNull(body, 'nextNotification'),
          friendlyName: optString(body, 'friendlyName', 200),
        });
        return {
          attorney: {
            id: a.id,
            friendlyName: a.friendly_name,
            isAvailable: a.is_available === 1,
            nextNotification: a.next_notification,
          },
        };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/clients\/([^/]+)$/,
      run: ({ svc, body, params }) => {
        const c = svc.people.setClient(params[0], {
          disabled: optBool(body, 'disabled'),
          friendlyName: optString(body, 'friendlyName', 200),
        });
        return { client: { id: c.id, friendlyName: c.friendly_name, disabled: c.disabled === 1 } };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/passcode$/,
      // The code itself is part of the answer. `expiresAt` is worked out here from the service's
      // clock and its time to live: at 1,000,000 with 600,000 ms to live it is 1,600,000.
      run: ({ svc, body }) => {
        const client = clientFor(svc, body);
        const passcode = svc.passcodes.issuePasscode(client.id);
        return {
          passcode,
          clientId: client.id,
          expiresAt: svc.now() + svc.settings.passcodeTtlMs,
        };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/temp-token$/,
      run: async ({ svc, body }) => {
        const client = clientFor(svc, body);
        const { tempToken, expiresAt } = svc.tokens.issueTempToken(client.id);
        // The QR code holds the bare token text. As a data URL it travels inside the JSON, so
        // showing it takes no second request.
        const qrDataUrl = await QRCode.toDataURL(tempToken, { margin: 2, width: 320 });
        return { tempToken, expiresAt, clientId: client.id, qrDataUrl };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/expire-stt$/,
      run: ({ svc }) => ({ expired: svc.tokens.expireShortTermTokens() }),
    },
    {
      method: 'POST',
      pattern: /^\/admin\/revoke-tokens$/,
      // Without `clientId`, undefined is passed on and the service decides what that covers;
      // validate-tokens works the same way.
      run: ({ svc, body }) => {
        svc.tokens.revokeTokens(optString(body, 'clientId', 200));
        return { ok: true };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/validate-tokens$/,
      run: ({ svc, body }) => {
        svc.tokens.validateTokens(optString(body, 'clientId', 200));
        return { ok: true };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/publish$/,
      run: ({ svc, body }) => {
        const action = optString(body, 'action', 100);
        if (!action) throw bad('action is needed');
        const roomId = optString(body, 'roomId', 200);
        const clientId = optString(body, 'clientId', 200);
        // An explicit `topic` wins, then the room, then the client, so a request with both ids
        // goes to the room's topic. `??` passes over an absent topic but not an empty one, which
        // is refused below even when `roomId` is given.
        const topic =
          optString(body, 'topic', 300) ??
          (roomId ? roomTopic(roomId) : clientId ? userTopic(clientId) : undefined);
        if (!topic) throw bad('topic, roomId or clientId is needed');
        // Missing or null data becomes an empty object. Arrays need their own test below, since
        // `typeof` calls them objects too.
        const data = body.data ?? {};
        if (typeof data !== 'object' || data === null || Array.isArray(data)) {
          throw bad('data must be an object');
        }
        return { event: svc.realtime.publish(topic, action, data as Record<string, unknown>) };
      },
    },
    {
      method: 'GET',
      pattern: /^\/admin\/outbox$/,
      run: ({ svc }) => ({
        messages: svc.passcodes
          .outbox()
          .map((m) => ({ phone: m.phone, body: m.body, sentAt: m.sent_at })),
      }),
    },
    {
      method: 'GET',
      pattern: /^\/admin\/events$/,
      // `wait` (ms, at most 25 s): with nothing new yet, the answer waits for the next event.
      run: async ({ svc, url }) => ({
        events: await svc.realtime.waitForEvents(
          Number(url.searchParams.get('since')) || 0,
          Math.min(25_000, Math.max(0, Number(url.searchParams.get('wait')) || 0)),
        ),
      }),
    },
    {
      method: 'GET',
      pattern: /^\/admin\/reports$/,
      run: ({ svc, url }) => {
        // An absent or empty parameter gives undefined. The empty text is sorted out first because
        // Number('') is 0, which would look like a real value.
        const number = (name: string) => {
          const raw = url.searchParams.get(name);
          return raw === null || raw === '' ? undefined : Number(raw);
        };
        const page = listReports(svc, {
          withPayload: url.searchParams.get('payload') === '1',
          limit: number('limit'),
          before: number('before'),
        });
        return { ...page, sessions: sessionCount(svc) };
      },
    },
    {
      method: 'GET',
      pattern: /^\/admin\/devices$/,
      run: ({ svc }) => ({ devices: svc.people.devices() }),
    },
    {
      method: 'GET',
      pattern: /^\/admin\/faults$/,
      run: ({ svc }) => ({ faults: svc.faults.state }),
    },
    {
      method: 'POST',
      pattern: /^\/admin\/faults$/,
      // Answers with the state after the change, in the same shape as the GET route.
      run: ({ svc, body }) => {
        applyFaults(svc, body, mqtt);
        return { faults: svc.faults.state };
      },
    },
    {
      method: 'POST',
      pattern: /^\/admin\/drop-mqtt$/,
      // With no gateway there is nothing to drop, and the answer is 0 rather than an error.
      run: () => ({ dropped: mqtt()?.dropAll() ?? 0 }),
    },
  ];

  return async function handleAdmin(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    origin: string,
  ) {
    // Answered before the token check because browsers send a preflight without the authorization
    // header. That header has to be listed here, or a page on another origin could not send the
    // token.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
        'access-control-allow-headers': 'authorization, content-type',
      });
      res.end();
      return;
    }
    const auth = req.headers.authorization ?? '';
    // The scheme must be written exactly "Bearer " with its space, seven characters in all:
    // "Bearer abc" gives "abc", while "bearer abc" gives an empty text and so a 401.
    const presented = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!presented || !sameSecret(presented, svc.settings.adminToken)) {
      // Without the token a body is not waited for: a trickling one is cut.
      discardBody(req);
      return sendJson(res, 401, { error: 'Admin token needed' });
    }
    let route: Route | undefined;
    let params: string[] = [];
    let pathMatched = false;
    // A path that matches with another method does not end the search, since GET and POST on
    // /admin/rooms are separate entries. `pathMatched` remembers it for the answer: DELETE
    // /admin/rooms gives 405, an unknown path 404.
    for (const r of routes) {
      const m = r.pattern.exec(url.pathname);
      if (!m) continue;
      pathMatched = true;
      if (r.method === req.method) {
        try {
          // Decoding comes after matching, so an encoded slash stays inside its segment:
          // /admin/rooms/a%2Fb gives the id "a/b". A broken escape such as %zz makes
          // `decodeURIComponent` throw.
          params = m.slice(1).map((p) => decodeURIComponent(p));
        } catch {
          req.resume();
          return sendJson(res, 400, { error: 'Malformed path' });
        }
        route = r;
        break;
      }
    }
    if (!route) {
      // Drains the body that nobody will read, so that it does not hold up the connection.
      req.resume();
      return sendJson(res, pathMatched ? 405 : 404, {
        error: pathMatched ? 'Method not allowed' : 'Not found',
      });
    }
    let body: Body = {};
    if (req.method === 'POST') {
      // Read only once the token and the route are settled, so a request refused earlier is never
      // buffered.
      const raw = await readLimited(req, 40 * 1024 * 1024);
      if (!raw.ok) return sendJson(res, 413, { error: 'Request body is too large' });
      // An empty body is allowed and leaves `{}`, so routes without required fields can be called
      // with a bare POST.
      if (raw.data.length) {
        try {
          const parsed: unknown = JSON.parse(raw.data.toString('utf8'));
          // Null, numbers and lists are valid JSON too, but the helpers look fields up by name.
          // The error thrown here is caught just below and gives the same answer as a syntax
          // error.
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
          body = parsed as Body;
        } catch {
          return sendJson(res, 400, { error: 'The body must be a JSON object' });
        }
      }
    } else {
      req.resume();
    }
    try {
      // Awaiting inside the `try` brings both a direct throw and a rejected promise to the same
      // catch.
      const result = await route.run({ svc, body, params, url, origin });
      sendJson(res, 200, result);
    } catch (error) {
      if (error instanceof HttpError) return sendJson(res, error.status, { error: error.message });
      if (error instanceof ApiError) {
        // The service's own errors keep their message; one marked NotFoundException becomes 404
        // and the others 400.
        const status = error.extensions.errorType === 'NotFoundException' ? 404 : 400;
        return sendJson(res, status, { error: error.message });
      }
      // The cause is left out of the answer, since an unexpected error's text was not written for
      // the caller.
      sendJson(res, 500, { error: 'Internal error' });
    }
  };
}
