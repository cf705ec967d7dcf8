// Single-message fetches of the Room screen, keyed by the pair of room and
// message: false = queued, true = fetch running. The pair is kept as two
// levels, never joined into one text, so no id can be mistaken for another
// (ids may hold any character the backend accepts, underscores included).
export type DownloadQueue = Readonly<Record<string, Readonly<Record<string, boolean>>>>;

export type DownloadQueueAction = 'add' | 'start_download' | 'remove';

export type DownloadQueueChange = {
  action: DownloadQueueAction | (string & {});
  messageId: string;
  roomId: string;
};

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function entryOf(queue: DownloadQueue, messageId: string, roomId: string): boolean | undefined {
  if (!own(queue, roomId)) return undefined;
  const room = queue[roomId];
  return own(room, messageId) ? room[messageId] : undefined;
}

function withEntry(
  queue: DownloadQueue,
  messageId: string,
  roomId: string,
  value: boolean,
): DownloadQueue {
  const room = own(queue, roomId) ? queue[roomId] : {};
  return { ...queue, [roomId]: { ...room, [messageId]: value } };
}

export function changeDownloadQueue(
  queue: DownloadQueue,
  change: DownloadQueueChange,
): DownloadQueue {
  const { messageId, roomId } = change;
  switch (change.action) {
    case 'add':
      // Also when running: the message changed again, so it is fetched once more.
      return withEntry(queue, messageId, roomId, false);
    case 'start_download':
      return withEntry(queue, messageId, roomId, true);
    case 'remove': {
      // A queued entry stays: a newer "add" is still waiting for its own fetch.
      if (entryOf(queue, messageId, roomId) !== true) return queue;
      const room: Record<string, boolean> = { ...queue[roomId] };
      delete room[messageId];
      const next: Record<string, Readonly<Record<string, boolean>>> = { ...queue };
      if (Object.keys(room).length === 0) delete next[roomId];
      else next[roomId] = room;
      return next;
    }
    default:
      return queue;
  }
}

/** The entries waiting for a fetch, room by room, each in insertion order. */
export function queuedDownloads(queue: DownloadQueue): { messageId: string; roomId: string }[] {
  const out: { messageId: string; roomId: string }[] = [];
  for (const roomId of Object.keys(queue)) {
    const room = queue[roomId];
    for (const messageId of Object.keys(room)) {
      if (room[messageId] === false) out.push({ messageId, roomId });
    }
  }
  return out;
}
