// Web habits in an open room: files dropped onto the page, and pictures pasted
// (into the text input or anywhere on the page), are sent like picked ones.
// Text pastes and drags of anything but files are left to the browser.
import { useEffect, useRef } from 'react';

import type { PickedFile } from '../screens/rooms/room/routines';
import { toPickedFiles } from './mediaPicker';

type FileTarget = Pick<Document, 'addEventListener' | 'removeEventListener'>;

function carriesFiles(transfer: DataTransfer | null): boolean {
  return !!transfer && Array.from(transfer.types ?? []).includes('Files');
}

/** Listens on `target` for dropped and pasted files; returns the unsubscribe. */
export function listenForFiles(
  target: FileTarget,
  onFiles: (files: PickedFile[]) => void,
): () => void {
  const over = (event: Event) => {
    const drag = event as DragEvent;
    if (!carriesFiles(drag.dataTransfer)) return;
    // Without this the browser opens the dropped file in place of the app.
    drag.preventDefault();
    if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'copy';
  };
  const drop = (event: Event) => {
    const drag = event as DragEvent;
    if (!carriesFiles(drag.dataTransfer)) return;
    drag.preventDefault();
    const files = toPickedFiles(drag.dataTransfer?.files ?? []);
    if (files.length > 0) onFiles(files);
  };
  const paste = (event: Event) => {
    const clipboard = (event as ClipboardEvent).clipboardData;
    const pasted = Array.from(clipboard?.files ?? []);
    if (pasted.length === 0) return;
    event.preventDefault();
    onFiles(toPickedFiles(pasted));
  };
  target.addEventListener('dragover', over);
  target.addEventListener('drop', drop);
  target.addEventListener('paste', paste);
  return () => {
    target.removeEventListener('dragover', over);
    target.removeEventListener('drop', drop);
    target.removeEventListener('paste', paste);
  };
}

/**
 * While `active` (the room is shown), dropped and pasted files go to `onFiles`
 * — the room's `routines.sending.sendFiles`.
 */
export function useDroppedFiles(active: boolean, onFiles: (files: PickedFile[]) => void): void {
  const latest = useRef(onFiles);
  useEffect(() => {
    latest.current = onFiles;
  }, [onFiles]);
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    return listenForFiles(document, (files) => latest.current(files));
  }, [active]);
}
