// Browser tests open a document as the Room screen's message dialog does,
// before that screen exists in every build: only when the page itself set up
// `window.__vendrelTestHooks` before the app started (a test's init script)
// does this add `openDocument` to it. Without that object nothing is added.
import type { Response } from '../../backend/types';
import { makeAttachmentId } from '../../chat/messages';
import type { FileManager } from '../../services/fileManager';

export type OpenDocumentRequest = {
  roomId: string;
  messageId: string;
  attachment: { id: string; type: string; downloadUrl: string };
  documentName: string;
  response?: Response;
};

type Hooks = { openDocument?: (request: OpenDocumentRequest) => Promise<void> };

export function installDocumentTestHooks(
  fileManager: FileManager,
  navigate: (params: Record<string, unknown>) => void,
): void {
  const hooks = (globalThis as { __vendrelTestHooks?: unknown }).__vendrelTestHooks;
  if (!hooks || typeof hooks !== 'object') return;
  (hooks as Hooks).openDocument = async ({
    roomId,
    messageId,
    attachment,
    documentName,
    response,
  }) => {
    const key = makeAttachmentId({
      roomId,
      messageId,
      id: attachment.id,
      type: attachment.type,
    });
    fileManager.add(key, attachment.downloadUrl);
    const documentUri = await new Promise<string>((resolve) => {
      const check = () => {
        const location = fileManager.urls()[key];
        if (!location) return;
        stop();
        resolve(location);
      };
      const stop = fileManager.subscribe(check);
      check();
    });
    navigate({ documentUri, documentName, response, messageId, roomId });
  };
}
