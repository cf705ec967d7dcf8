// Single-message fetches of the Room screen, keyed by message and room:
// false = queued, true = fetch running.
export type DownloadQueue = Readonly<Record<string, boolean>>;

export type DownloadQueueAction = 'add' | 'start_download' | 'remove';

export type DownloadQueueChange = {
  action: DownloadQueueAction | (string & {});
  messageId: string;
  roomId: string;
};

const SEPARATOR = '____';

export function downloadQueueKey(messageId: string, roomId: string): string {
  return messageId + SEPARATOR + roomId;
}

/** The message id is the text before the first separator, the room id all after it. */
export function splitDownloadQueueKey(key: string): { messageId: string; roomId: string } {
  const at = key.indexOf(SEPARATOR);
  if (at < 0) return { messageId: key, roomId: '' };
  return { messageId: key.slice(0, at), roomId: key.slice(at + SEPARATOR.length) };
}

function holds(queue: DownloadQueue, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(queue, key);
}

export function changeDownloadQueue(
  queue: DownloadQueue,
  change: DownloadQueueChange,
): DownloadQueue {
  const key = downloadQueueKey(change.messageId, change.roomId);
  switch (change.action) {
    case 'add':
      // Also when running: the message changed again, so it is fetched once more.
      return { ...queue, [key]: false };
    case 'start_download':
      return { ...queue, [key]: true };
    case 'remove': {
      // A queued entry stays: a newer "add" is still waiting for its own fetch.
      if (!holds(queue, key) || queue[key] !== true) return queue;
      const next: Record<string, boolean> = { ...queue };
      delete next[key];
      return next;
    }
    default:
      return queue;
  }
}

/** The entries waiting for a fetch, in insertion order. */
export function queuedDownloads(
  queue: DownloadQueue,
): { key: string; messageId: string; roomId: string }[] {
  return Object.keys(queue)
    .filter((key) => queue[key] === false)
    .map((key) => ({ key, ...splitDownloadQueueKey(key) }));
}
