// The message list: newest first, changed only through reduceMessages. The
// merge keeps the order while history pages, single fetches and live updates
// arrive in any order.
import type { Message } from '../backend/types';

export type { Attachment, Message } from '../backend/types';

export type LocalState = 'sending' | 'notsent';

/**
 * A message record as the Room screen keeps it: the backend's fields plus the
 * two that only the phone sets.
 */
export type ChatMessage = Message & {
  /** An attorney has read it (set on remote records). */
  received?: boolean;
  /** Only on local rows. */
  localState?: LocalState;
};

/** What the list operations read of a record; everything else is kept untouched. */
export type ListRecord = {
  id: string;
  createdate?: number | null;
  isPinned?: boolean | null;
  attachments?: readonly { id: string; uploadUrl?: string | null }[] | null;
};

export type MessageList<M extends ListRecord = ChatMessage> = readonly M[];

export type MessageListOperation = 'removeUploadUrl' | 'deleteAll' | 'clear' | 'delete' | 'filter';

export type MessageListAction<M extends ListRecord = ChatMessage> = {
  /** Absent, or any other text, means merge. */
  action?: MessageListOperation | (string & {});
  id?: string | readonly string[];
  attachmentId?: string;
  filter?: (message: M) => boolean;
  messages?: readonly M[] | null;
  edges?: readonly ({ node?: M | null } | null)[] | null;
  message?: M | null;
  /** Sent with some deletions; has no effect. */
  timestamp?: unknown;
};

function isPinned(record: ListRecord): boolean {
  return record.isPinned === true;
}

function isRecord<M>(value: M | null | undefined): value is M {
  return typeof value === 'object' && value !== null;
}

function incomingRecords<M extends ListRecord>(action: MessageListAction<M>): M[] | undefined {
  if (Array.isArray(action.messages)) return action.messages.filter(isRecord);
  if (Array.isArray(action.edges)) {
    return action.edges.map((edge) => (isRecord(edge) ? edge.node : undefined)).filter(isRecord);
  }
  if (isRecord(action.message)) return [action.message];
  return undefined;
}

// A record without a numeric createdate never counts as older.
function isOlder(record: ListRecord, than: number | null | undefined): boolean {
  return (
    typeof record.createdate === 'number' && typeof than === 'number' && record.createdate < than
  );
}

function merge<M extends ListRecord>(list: MessageList<M>, incoming: M[]): MessageList<M> {
  if (incoming.length === 0) return list;
  // Into an empty list the batch goes exactly as it came: no ordering, no de-duplication.
  if (list.length === 0) return incoming.slice();
  const next = list.slice();
  for (const record of incoming) {
    const same = next.findIndex((existing) => existing.id === record.id);
    if (same >= 0) {
      next[same] = record;
      continue;
    }
    // Before the first strictly older record, so equals keep their arrival order.
    const before = next.findIndex((existing) => isOlder(existing, record.createdate));
    if (before >= 0) next.splice(before, 0, record);
    else next.push(record);
  }
  return next;
}

function removeUploadUrl<M extends ListRecord>(
  list: MessageList<M>,
  id: unknown,
  attachmentId: unknown,
): MessageList<M> {
  const index = list.findIndex((record) => record.id === id);
  if (index < 0) return list;
  const record = list[index];
  const attachments = Array.isArray(record.attachments) ? record.attachments : [];
  const at = attachments.findIndex((attachment) => attachment?.id === attachmentId);
  if (at < 0 || !attachments[at].uploadUrl) return list;
  const attachment = { ...attachments[at] };
  delete attachment.uploadUrl;
  const nextAttachments = attachments.slice();
  nextAttachments[at] = attachment;
  const next = list.slice();
  // Same record type: only the one attachment lost its uploadUrl field.
  next[index] = { ...record, attachments: nextAttachments } as M;
  return next;
}

/**
 * The next list after `action`; never changes the given list. Unknown ids,
 * missing attachments and actions without records give the list back.
 */
export function reduceMessages<M extends ListRecord = ChatMessage>(
  list: MessageList<M>,
  action: MessageListAction<M> | null | undefined,
): MessageList<M> {
  if (!isRecord(action)) return list;
  switch (action.action) {
    case 'removeUploadUrl':
      return removeUploadUrl(list, action.id, action.attachmentId);
    case 'deleteAll':
    case 'clear':
      return list.filter(isPinned);
    case 'delete': {
      const ids = new Set<unknown>(Array.isArray(action.id) ? action.id : [action.id]);
      return list.filter((record) => !ids.has(record.id));
    }
    case 'filter': {
      const accept = action.filter;
      // Without a predicate nothing is taken away.
      if (typeof accept !== 'function') return list.slice();
      return list.filter((record) => isPinned(record) || accept(record));
    }
    default: {
      const incoming = incomingRecords(action);
      return incoming ? merge(list, incoming) : list;
    }
  }
}

/** File-cache key of an attachment. Types carry their own dot: r1_m1_a1..jpg. */
export function makeAttachmentId(attachment: {
  roomId: string;
  messageId: string;
  id: string;
  type: string;
}): string {
  return `${attachment.roomId}_${attachment.messageId}_${attachment.id}.${attachment.type}`;
}

/** File-cache key of a participant's avatar picture. */
export function makeAvatarId(userId: string): string {
  return `${userId}.jpg`;
}
