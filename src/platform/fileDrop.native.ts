// Phones have no drag and drop of files or pasted pictures into the app.
import type { PickedFile } from '../screens/rooms/room/routines';

export function listenForFiles(): () => void {
  return () => undefined;
}

export function useDroppedFiles(_active: boolean, _onFiles: (files: PickedFile[]) => void): void {}
