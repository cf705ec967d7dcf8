// Signature images in the browser: held in memory only (never in storage the
// page keeps), and given to the file cache's picked-file registry once the
// user confirmed them.
import { registerWebFile } from '../../services/fileManager';

const held = new Map<string, { blob: Blob; dataUrl: string }>();

function blobOf(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const binary = globalThis.atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

export function fileAddress(path: string): string {
  return path;
}

/** Keeps a "data:image/png;base64,…" drawing under a path ending in ".png". */
export async function saveDrawing(dataUrl: string, id: string): Promise<string> {
  const path = `temp_vendrel/${id}.png`;
  held.set(path, { blob: blobOf(dataUrl), dataUrl });
  return path;
}

export async function deleteFile(path: string): Promise<void> {
  held.delete(path);
}

// The rotation step is the iPhone's; the browser never calls these.
export async function getImageSize(_path: string): Promise<{ width: number; height: number }> {
  throw new Error('not used in the browser');
}

export async function rotate(
  _path: string,
  _size: { width: number; height: number },
  _id: string,
): Promise<string> {
  throw new Error('not used in the browser');
}

export function handOver(path: string): void {
  const entry = held.get(path);
  held.delete(path);
  if (entry) registerWebFile(path, entry.blob);
}

/** The drawing itself: each drawing has its own inline address, so none is ever stale. */
export function preview(path: string): string {
  return held.get(path)?.dataUrl ?? '';
}

/** Paths still held (for tests). */
export function heldPaths(): string[] {
  return [...held.keys()];
}

/** Drops drawings still held (the phone's layer deletes files left behind). */
export async function purgeDrawings(): Promise<void> {
  held.clear();
}
