// Moves attachment files between the backend and the phone at every change of
// the remote list: a download address is fetched into the cache (add is cheap
// for a key held or being fetched), otherwise an upload address gets the
// cached file; a running upload is joined by the file manager, never started
// twice.
//
// A presigned address has a lifetime of its own, so a failed upload is never
// simply sent again to the same address: after a growing pause (at once for
// an address the storage refused) the message is fetched again, and its fresh
// address goes through the next pass. A file the storage will never take (too
// large) is marked so on its record and not sent again while the room is open.
//
// This device's own files go up even when their message has left the list:
// a flush clears the room's view, not the firm's record, and the message is
// still waiting for its file there. Those still waiting when the room closes
// are taken up again when it opens.
import { sameDeps, type AuthedDeps } from '../../../backend/authedCore';
import type { AttachmentRefusal } from '../../../backend/types';
import { makeAttachmentId, type ChatMessage, type MessageList } from '../../../chat/messages';
import { TransferError } from '../../../services/fileManagerCore';
import type { RoomContext } from './context';
import { fetchCurrentMessage } from './messageFetch';

export const UPLOAD_RETRY_FIRST_MS = 2_000;
export const UPLOAD_RETRY_MAX_MS = 60_000;

type Uploads = {
  timer: unknown;
  delay: number;
  /** An at-once refresh for a refused address was used since the last success. */
  quickUsed: boolean;
  /** Attachment keys the storage refused for good, and why. */
  refused: Map<string, AttachmentRefusal>;
  /** Messages whose fresh copy is being fetched. */
  refreshing: Set<string>;
  /** Records whose transfers a pass has asked for, with no upload left to send. */
  passed: WeakSet<ChatMessage>;
  /** Their downloads: key → address. */
  downloads: WeakMap<ChatMessage, Map<string, string>>;
  /**
   * Uploads of files this device holds, by attachment key, until they get
   * through or are refused: the record they came with, and whether its
   * address was refused while the message could not be fetched again.
   */
  own: Map<string, Own>;
};
type Own = { record: ChatMessage; stale: boolean };
const rooms = new WeakMap<RoomContext, Uploads>();

function uploadsOf(ctx: RoomContext): Uploads {
  let entry = rooms.get(ctx);
  if (!entry) {
    entry = {
      timer: undefined,
      delay: UPLOAD_RETRY_FIRST_MS,
      quickUsed: false,
      refused: new Map(),
      refreshing: new Set(),
      passed: new WeakSet(),
      downloads: new WeakMap(),
      own: new Map(),
    };
    rooms.set(ctx, entry);
  }
  return entry;
}

/**
 * This device's uploads still waiting when their room closed, by room id: a
 * flushed message's file would otherwise never be sent, since no page of the
 * room lists that message again.
 */
const leftBehind = new Map<string, { deps: AuthedDeps; own: Uploads['own'] }>();

/** Ends the pending retry of a room that closes; its own uploads still waiting are kept for its next opening. */
export function cancelAttachmentRetries(ctx: RoomContext): void {
  const entry = rooms.get(ctx);
  if (entry?.timer !== undefined) ctx.clock.clearTimeout(entry.timer);
  rooms.delete(ctx);
  if (!entry) return;
  const waiting = [...entry.own].filter(([, upload]) => !ctx.gone.removedByUser(upload.record.id));
  if (waiting.length === 0) return;
  const kept = leftBehind.get(ctx.roomId);
  const own = kept && sameDeps(kept.deps, ctx.deps) ? kept.own : new Map<string, Own>();
  for (const [key, upload] of waiting) own.set(key, upload);
  leftBehind.set(ctx.roomId, { deps: ctx.deps, own });
}

/** A room that opens takes up the uploads it left waiting when it last closed, in its next retry round. */
export function resumeAttachmentUploads(ctx: RoomContext): void {
  const kept = leftBehind.get(ctx.roomId);
  if (!kept) return;
  leftBehind.delete(ctx.roomId);
  if (!sameDeps(kept.deps, ctx.deps)) return;
  const entry = uploadsOf(ctx);
  for (const [key, upload] of kept.own) if (!entry.own.has(key)) entry.own.set(key, upload);
  scheduleRetry(ctx);
}

/** Signing out leaves none of the user's messages behind. */
export function dropLeftUploads(): void {
  leftBehind.clear();
}

/** What an upload's failure says about the file: never taken, or worth another address. */
function refusalOf(error: unknown): AttachmentRefusal | 'address' | undefined {
  if (!(error instanceof TransferError)) return undefined;
  if (error.status === 413) return 'tooLarge';
  if (error.status === 415) return 'type';
  // Expired or otherwise refused signature; not found under that address.
  if (error.status === 403 || error.status === 404) return 'address';
  return undefined;
}

/** The keys of the message's attachments that still wait for their file. */
function pendingKeys(roomId: string, message: ChatMessage): string[] {
  const keys: string[] = [];
  for (const attachment of Array.isArray(message.attachments) ? message.attachments : []) {
    if (attachment && attachment.uploadUrl && !attachment.downloadUrl) {
      keys.push(keyOf(roomId, message, attachment));
    }
  }
  return keys;
}

const pendingUpload = (message: ChatMessage, uploads: Uploads, roomId: string) =>
  pendingKeys(roomId, message).some((key) => !uploads.refused.has(key));

function keyOf(roomId: string, message: ChatMessage, attachment: { id: string; type: string }) {
  return makeAttachmentId({
    roomId,
    messageId: message.id,
    id: attachment.id,
    type: attachment.type,
  });
}

/** The message as the backend holds it now, merged. */
async function refresh(ctx: RoomContext, messageId: string): Promise<boolean> {
  const uploads = uploadsOf(ctx);
  if (uploads.refreshing.has(messageId)) return true;
  uploads.refreshing.add(messageId);
  try {
    const message = await fetchCurrentMessage(ctx, messageId);
    if (ctx.isDisposed() || !message) return false;
    ctx.mergeRemote({ message });
    return true;
  } catch {
    return false;
  } finally {
    uploads.refreshing.delete(messageId);
  }
}

/**
 * One retry round after a pause that doubles with every round and starts over
 * once an upload gets through: every message still waiting for an upload is
 * fetched again; a round that could not fetch one schedules the next.
 */
function scheduleRetry(ctx: RoomContext, quick = false): void {
  const entry = uploadsOf(ctx);
  if (entry.timer !== undefined) return;
  let delay = entry.delay;
  if (quick && !entry.quickUsed) {
    entry.quickUsed = true;
    delay = 0;
  } else {
    entry.delay = Math.min(delay * 2, UPLOAD_RETRY_MAX_MS);
  }
  entry.timer = ctx.clock.setTimeout(() => {
    entry.timer = undefined;
    if (ctx.isDisposed()) return;
    const { remoteMessages } = ctx.getState();
    const waiting = remoteMessages.filter((message) => pendingUpload(message, entry, ctx.roomId));
    const listed = new Set(remoteMessages.map((message) => message.id));
    const away = new Map<string, ChatMessage>();
    for (const [key, upload] of entry.own) {
      if (listed.has(upload.record.id)) continue;
      // Removed by the user: its file is not wanted. (One counsel deleted is
      // refused by the storage, and given up once it cannot be fetched.)
      if (ctx.gone.removedByUser(upload.record.id)) entry.own.delete(key);
      else away.set(upload.record.id, upload.record);
    }
    void Promise.all([
      ...waiting.map((message) => refresh(ctx, message.id)),
      ...[...away.values()].map((record) => sendAway(ctx, record)),
    ]).then((fetched) => {
      if (!ctx.isDisposed() && fetched.includes(false)) scheduleRetry(ctx);
    });
  }, delay);
}

/**
 * Sends again the files of a message that is not in the list: with the
 * fresh addresses of the message as the backend holds it, or with those it
 * came with when it cannot be fetched (a flushed message is hidden from the
 * room). A send that fails schedules the next round itself.
 */
async function sendAway(ctx: RoomContext, record: ChatMessage): Promise<true> {
  const uploads = uploadsOf(ctx);
  const fresh = await fetchCurrentMessage(ctx, record.id).catch(() => undefined);
  if (ctx.isDisposed()) return true;
  if (fresh) {
    // Got through meanwhile (an upload that ended after its room closed): nothing left to send.
    const waiting = new Set(pendingKeys(ctx.roomId, fresh));
    for (const [key, upload] of uploads.own) {
      if (upload.record.id === record.id && !waiting.has(key)) uploads.own.delete(key);
    }
  } else {
    for (const [key, upload] of uploads.own) {
      // Refused already, and no fresh address to be had: nothing more can be done.
      if (upload.record.id === record.id && upload.stale) uploads.own.delete(key);
    }
    if (![...uploads.own.values()].some((upload) => upload.record.id === record.id)) return true;
  }
  runAttachmentPass(ctx, [fresh ?? record]);
  return true;
}

/** Puts the reason on the record, so the chat view shows it instead of "Uploading...". */
function markRefused(ctx: RoomContext, messageId: string, attachmentId: string) {
  const uploads = uploadsOf(ctx);
  const message = ctx.getState().remoteMessages.find((record) => record.id === messageId);
  if (!message || !Array.isArray(message.attachments)) return;
  let changed = false;
  const attachments = message.attachments.map((attachment) => {
    if (!attachment || attachment.id !== attachmentId) return attachment;
    const reason = uploads.refused.get(keyOf(ctx.roomId, message, attachment));
    if (!reason || attachment.refused === reason) return attachment;
    changed = true;
    return { ...attachment, refused: reason };
  });
  if (changed) ctx.mergeRemote({ message: { ...message, attachments } });
}

/** Asks again for a handled record's downloads whose files are not in the cache. */
function addMissing(ctx: RoomContext, downloads: Map<string, string>): void {
  const cached = ctx.files.urls();
  for (const [key, url] of downloads) {
    if (!Object.prototype.hasOwnProperty.call(cached, key)) ctx.files.add(key, url);
  }
}

/**
 * The pass over a list. With `changedOnly` (the store, at every change), a
 * record that an earlier pass handled and that has no upload left is not
 * handled again (the list keeps unchanged records' identity), except that its
 * downloads missing from the cache are asked for again as a full pass would:
 * a failed one is tried again at the next change, and one emptied from the
 * cache comes back. A long history then costs each change what changed, not
 * a key and a lookup for every attachment of the list.
 */
export function runAttachmentPass(
  ctx: RoomContext,
  list: MessageList<ChatMessage>,
  changedOnly = false,
): void {
  const uploads = uploadsOf(ctx);
  for (const message of list) {
    if (!message || !Array.isArray(message.attachments)) continue;
    if (changedOnly && uploads.passed.has(message)) {
      const downloads = uploads.downloads.get(message);
      if (downloads) addMissing(ctx, downloads);
      continue;
    }
    let uploading = false;
    const downloads = new Map<string, string>();
    for (const attachment of message.attachments) {
      if (!attachment || typeof attachment.id !== 'string') continue;
      const key = keyOf(ctx.roomId, message, attachment);
      if (attachment.downloadUrl) {
        ctx.files.add(key, attachment.downloadUrl);
        downloads.set(key, attachment.downloadUrl);
        continue;
      }
      if (!attachment.uploadUrl) continue;
      uploading = true;
      const messageId = message.id;
      const attachmentId = attachment.id;
      if (uploads.refused.has(key)) {
        // A refresh brought the record back without its mark.
        if (!attachment.refused) markRefused(ctx, messageId, attachmentId);
        continue;
      }
      if (Object.prototype.hasOwnProperty.call(ctx.files.urls(), key)) {
        uploads.own.set(key, { record: message, stale: false });
      }
      ctx.files.send(key, attachment.uploadUrl).then(
        () => {
          const entry = rooms.get(ctx);
          if (entry) {
            entry.delay = UPLOAD_RETRY_FIRST_MS;
            entry.quickUsed = false;
            entry.own.delete(key);
          } else {
            leftBehind.get(ctx.roomId)?.own.delete(key);
          }
          if (!ctx.isDisposed()) {
            ctx.mergeRemote({ action: 'removeUploadUrl', id: messageId, attachmentId });
          }
        },
        (error: unknown) => {
          // Silent: the upload address stays until a fresh one replaces it.
          if (ctx.isDisposed()) return;
          const refusal = refusalOf(error);
          if (refusal === 'tooLarge' || refusal === 'type') {
            uploads.refused.set(key, refusal);
            uploads.own.delete(key);
            markRefused(ctx, messageId, attachmentId);
            return;
          }
          const upload = uploads.own.get(key);
          if (upload && refusal === 'address') upload.stale = true;
          scheduleRetry(ctx, refusal === 'address');
        },
      );
    }
    if (changedOnly && !uploading) {
      uploads.passed.add(message);
      if (downloads.size > 0) uploads.downloads.set(message, downloads);
    }
  }
}
