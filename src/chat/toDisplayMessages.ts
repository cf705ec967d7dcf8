// Message records → the chat view's display records. One pass over the
// records; the cache variant hands back the previous display record for a
// record that did not change, so the list's rows keep their identity.
import { ME, type DisplayMessage } from './displayMessage';
import { makeAttachmentId, makeAvatarId, type ChatMessage } from './messages';

export type FileUrls = Readonly<Record<string, string>>;

export const LABEL_DOCUMENT = 'Tap for options';
export const LABEL_UPLOADING = 'Uploading...';
export const LABEL_DOWNLOADING = 'Downloading...';
export const LABEL_WAITING = 'Waiting...';
export const LABEL_PROBLEM = 'Problem with this image';
export const LABEL_TOO_LARGE = 'This file is too large to send';
export const LABEL_REFUSED_TYPE = "This kind of file can't be sent";

type Media = Pick<
  DisplayMessage,
  'image' | 'video' | 'documentUri' | 'documentName' | 'refused'
> & {
  text: string;
};

function own(urls: FileUrls | null | undefined, key: string): string | undefined {
  if (!urls || !Object.prototype.hasOwnProperty.call(urls, key)) return undefined;
  const value = urls[key];
  return typeof value === 'string' ? value : undefined;
}

function extensionOf(location: string): string {
  const dot = location.lastIndexOf('.');
  return dot < 0 ? '' : location.slice(dot + 1).toLowerCase();
}

/** The local file of the record's first attachment, when the cache holds it. */
export function attachmentFile(
  record: ChatMessage,
  urls: FileUrls | null | undefined,
  roomId: string,
): string | undefined {
  const first = Array.isArray(record.attachments) ? record.attachments[0] : undefined;
  if (!first || !urls) return undefined;
  return own(
    urls,
    makeAttachmentId({ roomId, messageId: record.id, id: first.id, type: first.type }),
  );
}

function media(record: ChatMessage, file: string | undefined): Media {
  const first = Array.isArray(record.attachments) ? record.attachments[0] : undefined;
  if (!first) return { text: typeof record.body === 'string' ? record.body : '' };
  // A file the service will never take says why instead of waiting for ever;
  // one of a kind it does not take would not show as a picture either.
  if (first.refused === 'type') return { text: LABEL_REFUSED_TYPE, refused: 'type' };
  const tooLarge = first.refused === 'tooLarge';
  const refused = tooLarge ? { refused: 'tooLarge' as const } : {};
  if (file === undefined) {
    if (tooLarge) return { text: LABEL_TOO_LARGE, ...refused };
    if (first.downloadUrl) return { text: LABEL_DOWNLOADING };
    return { text: first.uploadUrl ? LABEL_WAITING : LABEL_PROBLEM };
  }
  const status = (otherwise: string) =>
    tooLarge ? LABEL_TOO_LARGE : first.uploadUrl ? LABEL_UPLOADING : otherwise;
  const extension = extensionOf(file);
  if (extension === 'pdf') {
    return {
      documentUri: file,
      documentName: first.friendlyName ?? '',
      text: status(LABEL_DOCUMENT),
      ...refused,
    };
  }
  if (extension === 'mov' || extension === 'mp4') {
    return { video: file, text: status(''), ...refused };
  }
  return { image: file, text: status(''), ...refused };
}

function avatarOf(record: ChatMessage, urls: FileUrls | null | undefined): string | undefined {
  const id = record.author?.id;
  return id ? own(urls, makeAvatarId(id)) : undefined;
}

/** One record's display record, with its resolved attachment file and avatar. */
export function toDisplayMessage(
  record: ChatMessage,
  file: string | undefined,
  avatar: string | undefined,
): DisplayMessage {
  const author = record.author;
  // A name that is not a text (a broken answer) shows as none rather than
  // breaking the row.
  const name = typeof author?.friendlyName === 'string' ? author.friendlyName : undefined;
  const user: DisplayMessage['user'] = author ? { _id: author.id, name } : { _id: ME };
  if (avatar !== undefined) user.avatar = avatar;
  // isHidden and messageState come with some records but are not in every selection.
  const extra = record as ChatMessage & { isHidden?: boolean | null; messageState?: string };
  const display: DisplayMessage = {
    _id: record.id,
    ...media(record, file),
    // A time that is not a number (a broken answer) shows no time instead of
    // throwing while the row formats it.
    createdAt: typeof record.createdate === 'number' ? record.createdate : Number.NaN,
    user,
    type: record.type ?? 'message',
    isPinned: record.isPinned,
    isHidden: extra.isHidden,
    isRead: record.isRead,
    localState: record.localState ?? '',
    received: record.received ?? false,
    readBy: record.readBy,
    responses: record.responses ?? [],
    responseTo: record.responseTo,
  };
  if (extra.messageState !== undefined) display.messageState = extra.messageState;
  return display;
}

function matches(record: ChatMessage, search: string): boolean {
  return (
    typeof record.body === 'string' &&
    record.body !== '' &&
    record.body.toLowerCase().includes(search)
  );
}

/**
 * The display list: absent entries dropped, the search filter applied (body
 * contains the text, both in lower case), each record converted in order.
 */
export function toDisplayMessages(
  records: readonly (ChatMessage | null | undefined)[],
  searchText: string,
  urls: FileUrls | null | undefined,
  roomId: string,
): DisplayMessage[] {
  return createDisplayCache()(records, searchText, urls, roomId);
}

type Cached = {
  urls: FileUrls | null | undefined;
  file: string | undefined;
  avatar: string | undefined;
  display: DisplayMessage;
};

/**
 * A toDisplayMessages that remembers its last results: a record that is the
 * same object as before, with the same attachment file and avatar, gets the
 * same display record back.
 */
export function createDisplayCache(): typeof toDisplayMessages {
  let cache = new WeakMap<ChatMessage, Cached>();
  let lastRoom: string | undefined;
  return (records, searchText, urls, roomId) => {
    if (roomId !== lastRoom) {
      cache = new WeakMap();
      lastRoom = roomId;
    }
    const search = (searchText ?? '').toLowerCase();
    const out: DisplayMessage[] = [];
    for (const record of records) {
      // A record without a text id (a broken answer) has nothing to be shown
      // or keyed by: the list would fail on it.
      if (typeof record !== 'object' || record === null || typeof record.id !== 'string') continue;
      if (search !== '' && !matches(record, search)) continue;
      const held = cache.get(record);
      // Same record, same file map: nothing to look up again.
      if (held && held.urls === urls) {
        out.push(held.display);
        continue;
      }
      const file = attachmentFile(record, urls, roomId);
      const avatar = avatarOf(record, urls);
      if (held && held.file === file && held.avatar === avatar) {
        held.urls = urls;
        out.push(held.display);
        continue;
      }
      const display = toDisplayMessage(record, file, avatar);
      cache.set(record, { urls, file, avatar, display });
      out.push(display);
    }
    return out;
  };
}
