// Signature images on the phone: written only into the app's private cache
// folder "temp_vendrel" (never shared storage), rotated there on iOS, and
// deleted from there when not handed over.
import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Image } from 'react-native';

import { previewUri } from './signaturePadCore';

const FOLDER = 'temp_vendrel';

function folder(): Directory {
  const directory = new Directory(Paths.cache, FOLDER);
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return directory;
}

/** A path as a file address: "file://" in front unless it holds one already. */
export function fileAddress(path: string): string {
  return path.includes('file://') ? path : 'file://' + path;
}

function plainPath(uri: string): string {
  return uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
}

function decodeBase64(text: string): Uint8Array {
  const binary = globalThis.atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Writes a "data:image/png;base64,…" drawing into the private folder; its plain path. */
export async function saveDrawing(dataUrl: string, id: string): Promise<string> {
  const comma = dataUrl.indexOf(',');
  const file = new File(folder(), `${id}.png`);
  file.write(decodeBase64(comma < 0 ? dataUrl : dataUrl.slice(comma + 1)));
  return plainPath(file.uri);
}

export async function deleteFile(path: string): Promise<void> {
  try {
    const file = new File(fileAddress(path));
    if (file.exists) file.delete();
  } catch {
    // Already gone, or never written.
  }
}

export function getImageSize(path: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) =>
    Image.getSize(fileAddress(path), (width, height) => resolve({ width, height }), reject),
  );
}

/** The same size as PNG at full quality, turned by -90 degrees, into the private folder. */
export async function rotate(
  path: string,
  size: { width: number; height: number },
  id: string,
): Promise<string> {
  const context = ImageManipulator.manipulate(fileAddress(path))
    .resize({ width: size.width, height: size.height })
    .rotate(-90);
  const image = await context.renderAsync();
  const result = await image.saveAsync({ format: SaveFormat.PNG, compress: 1 });
  // The manipulator writes into its own cache folder; the image moves into ours.
  const written = new File(result.uri);
  const target = new File(folder(), `${id}.png`);
  written.move(target);
  return plainPath(target.uri);
}

/** On the phone the file cache takes the file by its path; nothing to register. */
export function handOver(_path: string): void {}

export function preview(path: string, uuid: string): string {
  return previewUri(path, uuid);
}

/**
 * Deletes every drawing left in the private folder: one the app was closed on before the
 * pad could delete it. Called when a viewer opens, when no pad is open and every handed-over
 * drawing has long been moved into the file cache.
 */
export async function purgeDrawings(): Promise<void> {
  try {
    const directory = new Directory(Paths.cache, FOLDER);
    if (directory.exists) directory.delete();
  } catch {
    // Nothing to delete, or the platform refused; the next opening tries again.
  }
}
