// Resolvers of server/schema.graphql. Objects are returned as plain records;
// fields that cost a query are functions, which GraphQL only calls when the
// document selects them. Unions and the Person interface resolve by __typename.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { badRequest, notFound } from '../errors';
import { roomTopic, userTopic } from '../realtime';
import { encodeCursor } from '../service';
import type {
  AttorneyRow,
  ClientRow,
  MessageInput,
  MessageRow,
  RoomRow,
  Service,
} from '../service';

/**
 * One context must serve one caller only: `client` starts absent, `me` fills it, and from then on
 * whoever was signed in first is the caller.
 */
export type Ctx = {
  svc: Service;
  token: string | undefined;
  /** http://host:port the request was made to; presigned URLs use it. */
  origin: string;
  hostname: string;
  port: number;
  /** The caller's address (the socket's; forwarded headers are not trusted). */
  address?: string;
  /** The HTTP request (for the failure log's request id). */
  req?: IncomingMessage;
  client?: ClientRow;
};

/**
 * Read synchronously while the module loads, so a missing schema stops the import instead of the
 * first request. The path climbs two folders from this module's own directory, so moving the
 * module, or building it to another depth, needs a change here.
 */
export const typeDefs = readFileSync(join(__dirname, '..', '..', 'schema.graphql'), 'utf8');

/**
 * Signs the caller in on first use and keeps the row, so several calls in one request authenticate
 * once. When `authenticate` throws, nothing is stored and the next call tries again.
 */
function me(ctx: Ctx): ClientRow {
  ctx.client ??= ctx.svc.tokens.authenticate(ctx.token);
  return ctx.client;
}

/** The signed-in client, for a change: each one spends from its write budget. */
function writer(ctx: Ctx, chars = 0): ClientRow {
  // Sign-in comes before spending because the budget is kept by client id; a caller without a
  // client has nothing to spend from.
  const client = me(ctx);
  // A text over the length limit is refused anyway: it spends no characters.
  const counted = chars > ctx.svc.settings.writes.maxMessageChars ? 0 : chars;
  // `spend` is called even when no characters count. With a limit of 1000, a text of 1000 passes
  // 1000 and one of 1001 passes 0. Nothing here gives the spent amount back if the change is
  // refused later.
  ctx.svc.writes.spend(client.id, counted);
  return client;
}

/** Characters of the texts of a message input (what it would store). */
const charsOf = (...texts: unknown[]): number =>
  texts.reduce<number>((n, t) => n + (typeof t === 'string' ? t.length : 0), 0);

/**
 * Narrows an argument to a non-empty string of at most `max` UTF-16 units; a length of exactly
 * `max` passes. Nothing is trimmed, so a lone space is accepted. The error names the argument but
 * never repeats its value.
 */
function text(value: unknown, name: string, max = 200): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw badRequest(`Invalid ${name}`);
  }
  return value;
}

/**
 * Builds the connection record for one topic, a user's or a room's. Credentials are asked for anew
 * on each call, for exactly this client and topic.
 */
function iotView(ctx: Ctx, clientId: string, topic: string) {
  const c = ctx.svc.iot.iotCredentials(clientId, topic);
  // The app's documents do not select port and protocol, so the host carries
  // the port (the one the request came to, which a forwarded port makes differ
  // from the listening one); a loopback host tells the app to use plain ws.
  const hostname = ctx.hostname.includes(':') ? `[${ctx.hostname}]` : ctx.hostname;
  const asked = /:(\d{1,5})$/.exec(ctx.origin)?.[1];
  const port = asked ? Number(asked) : ctx.port;
  return {
    id: topic,
    host: `${hostname}:${port}`,
    port,
    protocol: 'ws',
    region: ctx.svc.settings.region,
    topic,
    accessKeyId: c.access_key_id,
    secretKey: c.secret_key,
    sessionToken: c.session_token,
    expiration: c.expires_at,
  };
}

/**
 * The client as seen outside a room. Typing is stored on the room row, so `isTyping` is constantly
 * false here, and the real state appears in the `participants` of `roomView`.
 */
function userView(ctx: Ctx, client: ClientRow) {
  return {
    __typename: 'VendrelUser' as const,
    id: client.id,
    friendlyName: client.friendly_name,
    isTyping: false,
    uri: client.uri,
    electronicSignatureConsent: client.consent,
    // Each room becomes a lazy `roomView` again, so selecting messages below this field costs a
    // page query for each room.
    rooms: () => ctx.svc.rooms.roomsOfClient(client.id).map((room) => roomView(ctx, room)),
    iot: () => iotView(ctx, client.id, userTopic(client.id)),
  };
}

/**
 * Needs a row that already carries `is_typing`, as those from `roomAttorneys` do. The flags are
 * numbers and only 1 counts as true. The avatar address is built at once, selected or not.
 */
function attorneyView(ctx: Ctx, attorney: AttorneyRow & { is_typing: number }) {
  return {
    __typename: 'AttorneyUser' as const,
    id: attorney.id,
    friendlyName: attorney.friendly_name,
    isAvailable: attorney.is_available === 1,
    isTyping: attorney.is_typing === 1,
    uri: attorney.uri,
    nextNotification: attorney.next_notification,
    avatar: ctx.svc.files.fileUrl(ctx.origin, attorney.avatar_file),
  };
}

/**
 * Plain fields are a snapshot of the row passed in, while the functions query when they are
 * selected. After a change, pass the row the change returned, or the answer shows the old flags.
 * Ownership is not checked here: callers must bring a room already obtained for the signed-in
 * client.
 */
function roomView(ctx: Ctx, room: RoomRow) {
  const { svc } = ctx;
  return {
    id: room.id,
    friendlyName: room.friendly_name,
    inEmergency: room.in_emergency === 1,
    isEmergencyEnabled: room.is_emergency_enabled === 1,
    emergencyAgreement: room.emergency_agreement,
    readByRetention: room.read_by_retention,
    isRead: () => svc.rooms.roomIsRead(room.id),
    firm: () => {
      const firm = svc.people.firm(room.firm_id);
      return firm
        ? {
            id: firm.id,
            friendlyName: firm.friendly_name,
            background: svc.files.fileUrl(ctx.origin, firm.background_file),
          }
        : null;
    },
    // The client comes first, then the attorneys. A client that is not found is left out of the
    // list, not returned as null. Consent and rooms are not in this record; `userView` supplies
    // them.
    participants: () => {
      const client = svc.people.client(room.client_id);
      const attorneys = svc.rooms.roomAttorneys(room.id).map((a) => attorneyView(ctx, a));
      return [
        ...(client
          ? [
              {
                __typename: 'VendrelUser' as const,
                id: client.id,
                friendlyName: client.friendly_name,
                isTyping: room.client_typing === 1,
                uri: client.uri,
              },
            ]
          : []),
        ...attorneys,
      ];
    },
    // The credentials belong to the room's client, taken from the row and not from `ctx.client`.
    iot: () => iotView(ctx, room.client_id, roomTopic(room.id)),
    messages: (args: { limit?: number | null; after?: string | null }) => {
      // `limit` and `after` go on as they came, null or undefined included, so `page` has to
      // settle defaults and bounds.
      const page = svc.messages.page(room.id, args.limit, args.after);
      return {
        edges: page.items.map((row) => ({
          node: svc.messages.messageView(row, ctx.origin, ctx.client?.id),
          cursor: encodeCursor(row),
        })),
        pageInfo: { hasNextPage: page.hasNextPage, lastCursor: page.lastCursor },
      };
    },
  };
}

type Args = Record<string, unknown>;

/**
 * Resolvers reach the caller through `me` for reads and `writer` for changes. `getSTT`, `getLTT`
 * and `sendPasscode` run before any sign-in, so they pass on the caller's address instead.
 */
export const resolvers = {
  Query: {
    getVendrelUser: (_: unknown, __: Args, ctx: Ctx) => userView(ctx, me(ctx)),
    getSTT: (_: unknown, args: Args, ctx: Ctx) =>
      ctx.svc.tokens.shortTermToken(text(args.token, 'token', 500), ctx.address),
    // A code wins over a token when both are sent, even an empty one: `{ code: '', token: 'abc' }`
    // takes the passcode path. Spaces around a typed code are dropped.
    getLTT: (_: unknown, args: Args, ctx: Ctx) => {
      if (typeof args.code === 'string')
        return ctx.svc.passcodes.exchangePasscode(args.code.trim(), ctx.address);
      if (typeof args.token === 'string')
        return ctx.svc.tokens.exchangeTempToken(text(args.token, 'token', 500), ctx.address);
      throw badRequest('A code or a token is needed');
    },
    getRoom: (_: unknown, args: Args, ctx: Ctx) =>
      roomView(ctx, ctx.svc.rooms.ownRoom(me(ctx).id, text(args.id, 'room id'))),
    getMessage: (_: unknown, args: Args, ctx: Ctx) => {
      // `ownRoom` runs first, and the message is then looked up with the id of the room it
      // returned. This also calls `me`, which is what sets `ctx.client` for the view below.
      const room = ctx.svc.rooms.ownRoom(me(ctx).id, text(args.roomId, 'room id'));
      return ctx.svc.messages.messageView(
        ctx.svc.messages.visibleMessage(room.id, text(args.messageId, 'message id')),
        ctx.origin,
        ctx.client?.id,
      );
    },
    getAttorney: (_: unknown, args: Args, ctx: Ctx) => {
      const room = ctx.svc.rooms.ownRoom(me(ctx).id, text(args.roomId, 'room id'));
      // The search covers only attorneys of the caller's own room. The id needs no `text` check: a
      // value of another type equals no id and ends as not found.
      const attorney = ctx.svc.rooms.roomAttorneys(room.id).find((a) => a.id === args.id);
      if (!attorney) throw notFound('Attorney not found');
      return attorneyView(ctx, attorney);
    },
  },
  Mutation: {
    sendPasscode: (_: unknown, args: Args, ctx: Ctx) => {
      // The return value is not used, so each call that returns gets the same wording, whether or
      // not the number is known.
      ctx.svc.passcodes.sendPasscode(text(args.phoneNumber, 'phone number', 32), ctx.address);
      return {
        success: true,
        message: 'If this number belongs to a client, a code is on its way.',
      };
    },
    // Arguments are evaluated in order, so sign-in and the write budget come before the token and
    // platform are checked. Only an explicit true unregisters; null or a missing value registers.
    registerDevice: (_: unknown, args: Args, ctx: Ctx) =>
      ctx.svc.people.registerDevice(
        writer(ctx).id,
        text(args.deviceToken, 'device token', 4096),
        text(args.platform, 'platform', 32),
        args.unRegister === true,
      ),
    updateMessage: (_: unknown, args: Args, ctx: Ctx) => {
      const client = writer(ctx);
      const roomId = text(args.roomId, 'room id');
      const id = text(args.id, 'message id');
      const change = (args.message ?? {}) as { isRead?: boolean | null; isHidden?: boolean | null };
      // The returned row is not needed. The call stands ahead of both changes so that an error
      // from it prevents either.
      ctx.svc.rooms.ownRoom(client.id, roomId);
      let row: MessageRow | undefined;
      // Only true acts, so `isRead: false` does not mark a message unread. With both flags true
      // the message is marked, then hidden, and the row from hiding is the one returned.
      if (change.isRead === true) row = ctx.svc.clientMessages.markReadByClient(client, roomId, id);
      if (change.isHidden === true) row = ctx.svc.clientMessages.hideByClient(client, roomId, id);
      // Reached with no row only when neither change was asked for; the message is then just read.
      row ??= ctx.svc.messages.visibleMessage(roomId, id);
      return ctx.svc.messages.messageView(row, ctx.origin, ctx.client?.id);
    },
    updateRoom: (_: unknown, args: Args, ctx: Ctx) => {
      const client = writer(ctx);
      const roomId = text(args.id, 'room id');
      const change = (args.room ?? {}) as {
        isTyping?: boolean | null;
        hideMessages?: boolean | null;
      };
      let room = ctx.svc.rooms.ownRoom(client.id, roomId);
      // Unlike `hideMessages`, false is meaningful here, since it ends typing; null and a missing
      // value leave it alone. The returned row replaces `room` so that the view shows the new
      // state.
      if (typeof change.isTyping === 'boolean') {
        room = ctx.svc.rooms.setClientTyping(client, roomId, change.isTyping);
      }
      // Done before the view is returned: its `messages` field queries later, when GraphQL
      // resolves it, and so after this call.
      if (change.hideMessages === true) ctx.svc.clientMessages.hideAllByClient(client, roomId);
      return roomView(ctx, room);
    },
    // The order of evaluation matters: `writer` runs before `ctx.client?.id` is read, so the view
    // knows the caller. A body of 'Fine' spends 4 characters, a missing body 0.
    createMessage: (_: unknown, args: Args, ctx: Ctx) =>
      ctx.svc.messages.messageView(
        ctx.svc.clientMessages.createClientMessage(
          writer(ctx, charsOf((args.message as MessageInput | null)?.body)),
          text(args.roomId, 'room id'),
          args.message as MessageInput,
        ),
        ctx.origin,
        ctx.client?.id,
      ),
    // Only the message counts towards the character budget, not the contract; a null message
    // counts 0.
    startEmergency: (_: unknown, args: Args, ctx: Ctx) =>
      roomView(
        ctx,
        ctx.svc.emergency.startEmergency(
          writer(ctx, charsOf(args.message)),
          text(args.roomId, 'room id'),
          args.contract as string,
          args.message as string | null,
        ),
      ),
    cancelEmergency: (_: unknown, args: Args, ctx: Ctx) =>
      roomView(
        ctx,
        ctx.svc.emergency.cancelEmergency(
          writer(ctx, charsOf(args.message)),
          text(args.roomId, 'room id'),
          args.message as string | null,
        ),
      ),
    signDocument: (_: unknown, args: Args, ctx: Ctx) =>
      ctx.svc.messages.messageView(
        ctx.svc.clientMessages.signDocument(
          writer(ctx, charsOf((args.signature as MessageInput | null)?.body)),
          text(args.roomId, 'room id'),
          text(args.messageId, 'message id'),
          text(args.responseId, 'response id'),
          args.signature as MessageInput,
        ),
        ctx.origin,
        ctx.client?.id,
      ),
    // Anything but true is stored as no consent. The view uses the row `setConsent` returns, as
    // the one in `ctx.client` was read before the change.
    updateElectronicSignatureConsent: (_: unknown, args: Args, ctx: Ctx) =>
      userView(ctx, ctx.svc.people.setConsent(writer(ctx).id, args.consent === true)),
  },
};
