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

const OPERATIONS: ReadonlySet<string> = new Set<MessageListOperation>([
  'removeUploadUrl',
  'deleteAll',
  'clear',
  'delete',
  'filter',
]);

/** The records that a merge action brings, in order; undefined for another operation or none. */
export function incomingRecords<M extends ListRecord>(
  action: MessageListAction<M>,
): M[] | undefined {
  if (typeof action.action === 'string' && OPERATIONS.has(action.action)) return undefined;
  if (Array.isArray(action.messages)) return action.messages.filter(isRecord);
  if (Array.isArray(action.edges)) {
    return action.edges.map((edge) => (isRecord(edge) ? edge.node : undefined)).filter(isRecord);
  }
  if (isRecord(action.message)) return [action.message];
  return undefined;
}

// A record without a numeric createdate (absent, null, NaN) never counts as
// older, and as an incoming record finds nothing older than itself.
function orderKey(record: ListRecord): number | undefined {
  const value = record.createdate;
  return typeof value === 'number' && !Number.isNaN(value) ? value : undefined;
}

// NaN is the one id that equals nothing, itself included.
const matchable = (id: unknown): boolean => id === id;

/**
 * What a merge needs to know of a list: where each id first stands, and the
 * stairs (below) as places in the list. Stair entries during a merge may also
 * name a batch record t, as -(t + 1).
 */
type ListIndex = { ids: Map<unknown, number>; stairs: number[] };

// Indexes of lists that merges made, so that paging on through history does
// not walk the whole list again. Lists are never changed once made, which is
// what keeps an index true.
const indexes = new WeakMap<object, ListIndex>();

function indexList(list: MessageList<ListRecord>): ListIndex {
  const ids = new Map<unknown, number>();
  const stairs: number[] = [];
  let lowest: number | undefined;
  for (let at = 0; at < list.length; at++) {
    const record = list[at];
    if (matchable(record.id) && !ids.has(record.id)) ids.set(record.id, at);
    const key = orderKey(record);
    if (key !== undefined && (lowest === undefined || key < lowest)) {
      stairs.push(at);
      lowest = key;
    }
  }
  return { ids, stairs };
}

function mergeOne<M extends ListRecord>(list: MessageList<M>, record: M): MessageList<M> {
  const next = list.slice();
  const same = matchable(record.id) ? next.findIndex((existing) => existing.id === record.id) : -1;
  if (same >= 0) {
    next[same] = record;
    return next;
  }
  const key = orderKey(record);
  const before =
    key === undefined ? -1 : next.findIndex((existing) => (orderKey(existing) ?? key) < key);
  if (before >= 0) next.splice(before, 0, record);
  else next.push(record);
  return next;
}

/**
 * Merges with work in proportion to the batch plus one pass over the list
 * (the copy, and the index when the list has none yet).
 *
 * The insertion point of a record is the first one whose createdate is
 * smaller. Every such first record is smaller than all before it, so it lies
 * on the "stairs": the records that set a new minimum, in list order, with
 * strictly falling createdates, so it is found by halving. The batch's new
 * records wait in the gaps between the given records, and the result is laid
 * out once at the end.
 */
function merge<M extends ListRecord>(list: MessageList<M>, incoming: M[]): MessageList<M> {
  if (incoming.length === 0) return list;
  // Into an empty list the batch goes exactly as it came: no ordering, no de-duplication.
  if (list.length === 0) return incoming.slice();

  const size = list.length;
  const known = indexes.get(list);
  // One live message into a list without an index: two scans cost less than
  // building the index, and the result would not keep it anyway.
  if (!known && incoming.length === 1) return mergeOne(list, incoming[0]);
  // The index moves on to the result (below) or is dropped: either way the
  // given list no longer has one, since the stairs are changed in place.
  const index = known ?? indexList(list);
  indexes.delete(list);
  const { ids, stairs } = index;

  const replaced = new Map<number, M>();
  // Batch records that were new to the list, with the gap they went into:
  // gap g is just before given record g, gap `size` is the end.
  const added: { record: M; gap: number }[] = [];
  const gaps = new Map<number, number[]>();
  const addedIds = new Map<unknown, number>();

  const recordAt = (entry: number): M =>
    entry >= 0 ? (replaced.get(entry) ?? list[entry]) : added[-entry - 1].record;
  const keyAt = (entry: number): number | undefined => orderKey(recordAt(entry));
  const gapOf = (gap: number): number[] => {
    let members = gaps.get(gap);
    if (!members) gaps.set(gap, (members = []));
    return members;
  };

  // After a replacement moved a createdate, the stairs are walked again.
  const rebuildStairs = () => {
    stairs.length = 0;
    let low: number | undefined;
    const visit = (entry: number) => {
      const key = keyAt(entry);
      if (key !== undefined && (low === undefined || key < low)) {
        stairs.push(entry);
        low = key;
      }
    };
    for (let gap = 0; gap <= size; gap++) {
      const members = gaps.get(gap);
      if (members) for (const t of members) visit(-t - 1);
      if (gap < size) visit(gap);
    }
  };

  for (const record of incoming) {
    const id = record.id;
    const given = matchable(id) ? ids.get(id) : undefined;
    const batch = given === undefined ? addedIds.get(id) : undefined;
    if (given !== undefined || batch !== undefined) {
      const entry = given ?? -batch! - 1;
      const before = keyAt(entry);
      if (given !== undefined) replaced.set(given, record);
      else added[batch!].record = record;
      if (before !== orderKey(record)) rebuildStairs();
      continue;
    }

    const t = added.length;
    const key = orderKey(record);
    // First stair older than the record; stairs fall strictly, so halve.
    let at = stairs.length;
    if (key !== undefined) {
      let low = 0;
      while (low < at) {
        const mid = (low + at) >> 1;
        if (keyAt(stairs[mid])! < key) at = mid;
        else low = mid + 1;
      }
    }
    let gap = size;
    if (at < stairs.length) {
      const entry = stairs[at];
      if (entry >= 0) {
        gap = entry;
        gapOf(gap).push(t);
      } else {
        const other = -entry - 1;
        gap = added[other].gap;
        const members = gapOf(gap);
        members.splice(members.indexOf(other), 0, t);
      }
    } else {
      gapOf(size).push(t);
    }
    added.push({ record, gap });
    if (matchable(id)) addedIds.set(id, t);
    // It sets a new minimum unless a record before it has the same createdate
    // (everything before it is at least as new).
    if (key !== undefined && (at === 0 || keyAt(stairs[at - 1]) !== key)) {
      stairs.splice(at, 0, -t - 1);
    }
  }

  // Lay out: the given records (as replaced) with each gap's records before them.
  const next = list.slice();
  for (const [index, record] of replaced) next[index] = record;
  if (gaps.size === 0) return next;
  const order = [...gaps.keys()].sort((a, b) => a - b);
  if (order.length === 1 && order[0] === size) {
    // Only appended: every given record keeps its place, so the index carries
    // over with the new records' places filled in.
    const appended = gaps.get(size)!;
    const placeOf = new Array<number>(added.length);
    appended.forEach((t, at) => (placeOf[t] = size + at));
    for (const t of appended) next.push(added[t].record);
    for (const [id, t] of addedIds) ids.set(id, placeOf[t]);
    for (let at = 0; at < stairs.length; at++) {
      if (stairs[at] < 0) stairs[at] = placeOf[-stairs[at] - 1];
    }
    indexes.set(next, index);
    return next;
  }
  const laid: M[] = new Array(size + added.length);
  let out = 0;
  let from = 0;
  for (const gap of order) {
    for (let index = from; index < gap; index++) laid[out++] = next[index];
    for (const t of gaps.get(gap)!) laid[out++] = added[t].record;
    from = gap;
  }
  for (let index = from; index < size; index++) laid[out++] = next[index];
  return laid;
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
