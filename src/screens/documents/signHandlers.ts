// The open document viewers, by document, for the signature pad: navigation
// parameters must stay plain data (the web keeps them in its history and the
// address), so the pad names its document and finds the viewer that shows it
// now — the one it was opened from, or the one that replaced it (the browser's
// Forward brings a new viewer back before the pad).
import type { SignOffer } from './documentViewerCore';

export type OpenViewer = {
  /** Takes a confirmed signature's local path. */
  offer(path: string): SignOffer;
  /** What the viewer holds now. */
  state(): { signed: boolean; uploading: boolean };
};

const viewers = new Map<string, OpenViewer[]>();

export function documentKey(roomId: unknown, messageId: unknown): string {
  return `${typeof roomId === 'string' ? roomId : ''}/${typeof messageId === 'string' ? messageId : ''}`;
}

/** Holds `viewer` for its document until the returned function is called. */
export function registerViewer(key: string, viewer: OpenViewer): () => void {
  const list = viewers.get(key) ?? [];
  list.push(viewer);
  viewers.set(key, list);
  return () => {
    const held = viewers.get(key);
    if (!held) return;
    const rest = held.filter((entry) => entry !== viewer);
    if (rest.length > 0) viewers.set(key, rest);
    else viewers.delete(key);
  };
}

/** The viewer that shows this document now (the latest one opened), if any. */
export function openViewer(key: string): OpenViewer | undefined {
  return viewers.get(key)?.at(-1);
}
