// The media picker on the web: the browser's file chooser. "Photo Album" takes
// several pictures, videos or PDF documents at once (on a computer the chooser
// is the one place files come from); "Document" offers PDF documents alone;
// "Camera" asks for one picture through the chooser's capture hint (phones
// open the camera, desktops the chooser).
// Picked, dropped and pasted files are registered with the file cache under
// their object URL, so that FileManager.mv can take them over.
import type { PickedFile } from '../screens/rooms/room/routines';
import { registerWebFile } from '../services/fileManager';

export type { PickedFile } from '../screens/rooms/room/routines';

/** Browser files (a chooser, a drop, a paste) as picked files, ready for FileManager.mv. */
export function toPickedFiles(files: Iterable<File> | ArrayLike<File>): PickedFile[] {
  const picked: PickedFile[] = [];
  for (const file of Array.from(files)) {
    if (!(file instanceof Blob)) continue;
    const uri = URL.createObjectURL(file);
    registerWebFile(uri, file);
    picked.push({ uri, fileName: file.name || null, mimeType: file.type || null, file });
  }
  return picked;
}

/** Makes a picked file that carries its bytes available to FileManager.mv under `path`. */
export function adoptPickedFile(file: PickedFile, path: string): void {
  if (file.file) registerWebFile(path, file.file);
}

/** The picked file's object URL is no longer needed once the file cache holds its bytes. */
export function releasePickedFile(file: PickedFile): void {
  if (file.file && file.uri.startsWith('blob:')) URL.revokeObjectURL(file.uri);
}

function choose(options: { multiple: boolean; accept: string; capture?: string }) {
  return new Promise<PickedFile[]>((resolve) => {
    if (typeof document === 'undefined') {
      resolve([]);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: PickedFile[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(toPickedFiles(input.files ?? [])));
    // Closing the chooser without a choice.
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      finish([]);
    }
  });
}

/** What the service takes as a document. */
export const DOCUMENT_TYPES = 'application/pdf,.pdf';

/** Several photos, videos and documents from the chooser; an empty list when cancelled. */
export function pickFromAlbum(): Promise<PickedFile[]> {
  return choose({ multiple: true, accept: `image/*,video/*,${DOCUMENT_TYPES}` });
}

/** Several PDF documents from the chooser; an empty list when cancelled. */
export function pickDocuments(): Promise<PickedFile[]> {
  return choose({ multiple: true, accept: DOCUMENT_TYPES });
}

/** One photo from the camera where the browser offers it; an empty list when cancelled. */
export function takePhoto(): Promise<PickedFile[]> {
  return choose({ multiple: false, accept: 'image/*', capture: 'environment' });
}
