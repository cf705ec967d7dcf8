// Moves attachment files between the backend and the phone at every change of
// the remote list: a download address is fetched into the cache (add is cheap
// for a key held or being fetched), otherwise an upload address gets the
// cached file. A failed upload keeps its address, so the next change tries
// again; a running upload is joined by the file manager, never started twice.
// A failed upload also comes back by itself after a growing pause: in a quiet
// room no change of the list may come to send it again.
import { makeAttachmentId, type ChatMessage, type MessageList } from '../../../chat/messages';
import type { RoomContext } from './context';

export const UPLOAD_RETRY_FIRST_MS = 2_000;
export const UPLOAD_RETRY_MAX_MS = 60_000;

type Retries = { timer: unknown; delay: number };
const retries = new WeakMap<RoomContext, Retries>();

/**
 * One more pass over the current list after a pause that doubles with every
 * retry round and starts over once an upload gets through. Every caller that
 * joined a failed upload lands here, so a round is scheduled only once.
 */
function scheduleRetry(ctx: RoomContext): void {
  let entry = retries.get(ctx);
  if (!entry) {
    entry = { timer: undefined, delay: UPLOAD_RETRY_FIRST_MS };
    retries.set(ctx, entry);
  }
  if (entry.timer !== undefined) return;
  const round = entry;
  const delay = round.delay;
  round.delay = Math.min(delay * 2, UPLOAD_RETRY_MAX_MS);
  round.timer = ctx.clock.setTimeout(() => {
    round.timer = undefined;
    if (!ctx.isDisposed()) runAttachmentPass(ctx, ctx.getState().remoteMessages);
  }, delay);
}

/** Ends the pending retry of a room that closes. */
export function cancelAttachmentRetries(ctx: RoomContext): void {
  const entry = retries.get(ctx);
  if (entry?.timer !== undefined) ctx.clock.clearTimeout(entry.timer);
  retries.delete(ctx);
}

export function runAttachmentPass(ctx: RoomContext, list: MessageList<ChatMessage>): void {
  for (const message of list) {
    if (!message || !Array.isArray(message.attachments)) continue;
    for (const attachment of message.attachments) {
      if (!attachment || typeof attachment.id !== 'string') continue;
      const key = makeAttachmentId({
        roomId: ctx.roomId,
        messageId: message.id,
        id: attachment.id,
        type: attachment.type,
      });
      if (attachment.downloadUrl) {
        ctx.files.add(key, attachment.downloadUrl);
      } else if (attachment.uploadUrl) {
        const messageId = message.id;
        const attachmentId = attachment.id;
        ctx.files.send(key, attachment.uploadUrl).then(
          () => {
            const entry = retries.get(ctx);
            if (entry) entry.delay = UPLOAD_RETRY_FIRST_MS;
            if (!ctx.isDisposed()) {
              ctx.mergeRemote({ action: 'removeUploadUrl', id: messageId, attachmentId });
            }
          },
          () => {
            // Silent: the upload address stays; the next change or the retry sends again.
            if (!ctx.isDisposed()) scheduleRetry(ctx);
          },
        );
      }
    }
  }
}
