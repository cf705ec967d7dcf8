// The media picker on the phone: the system photo library (photos and videos,
// several at once), the system's document picker (PDF documents, several at
// once) and the camera (one photo, asked for at 300 × 400).
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { PickedFile } from '../screens/rooms/room/routines';
import { log } from '../services/log';

export type { PickedFile } from '../screens/rooms/room/routines';

function picked(result: ImagePicker.ImagePickerResult): PickedFile[] {
  if (result.canceled || !Array.isArray(result.assets)) return [];
  return result.assets.map((asset) => ({
    uri: asset.uri,
    fileName: asset.fileName ?? null,
    mimeType: asset.mimeType ?? null,
  }));
}

/** Browser files only exist on the web. */
export function toPickedFiles(): PickedFile[] {
  return [];
}

export function adoptPickedFile(): void {}

export function releasePickedFile(): void {}

export async function pickFromAlbum(): Promise<PickedFile[]> {
  try {
    return picked(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: true,
        quality: 1,
      }),
    );
  } catch (error) {
    log('MediaPicker: library failed', error instanceof Error ? error.name : '');
    return [];
  }
}

/** What the service takes as a document. */
export const DOCUMENT_TYPES = 'application/pdf';

export async function pickDocuments(): Promise<PickedFile[]> {
  try {
    // Copied into the app's cache, so the file manager can move it like a photo.
    const result = await DocumentPicker.getDocumentAsync({
      type: DOCUMENT_TYPES,
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (result.canceled || !Array.isArray(result.assets)) return [];
    return result.assets.map((asset) => ({
      uri: asset.uri,
      fileName: asset.name || null,
      mimeType: asset.mimeType ?? null,
    }));
  } catch (error) {
    log('MediaPicker: documents failed', error instanceof Error ? error.name : '');
    return [];
  }
}

export async function takePhoto(): Promise<PickedFile[]> {
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return [];
    // The picker takes no size for the camera: the 300 × 400 request is met by
    // a compressed photo, which the chat view scales on display.
    return picked(
      await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 0.7, exif: false }),
    );
  } catch (error) {
    log('MediaPicker: camera failed', error instanceof Error ? error.name : '');
    return [];
  }
}
