// Moves attachment files between the backend and the phone at every change of
// the remote list: a download address is fetched into the cache (add is cheap
// for a key held or being fetched), otherwise an upload address gets the
// cached file. A failed upload keeps its address, so the next change tries
// again; a running upload is joined by the file manager, never started twice.
import { makeAttachmentId, type ChatMessage, type MessageList } from '../../../chat/messages';
import type { RoomContext } from './context';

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
            if (!ctx.isDisposed()) {
              ctx.mergeRemote({ action: 'removeUploadUrl', id: messageId, attachmentId });
            }
          },
          () => {
            // Silent: the upload address stays and the next change sends again.
          },
        );
      }
    }
  }
}
