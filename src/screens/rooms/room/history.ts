// The room's history: paging 50 at a time until the whole history is in,
// refreshMessages with its safety timer and the refetching row, and the app
// state. No React here; the store calls these on its held values' changes.
import type { GetMessagesData, GetMessagesVariables } from '../../../backend/types';
import type { ChatMessage } from '../../../chat/messages';
import { translate } from '../../../i18n';
import { INITIAL_PAGE_LENGTH, type RoomContext } from './context';

export const REFETCHING_ID = 'refetching_messages';
export const REFETCH_SAFETY_MS = 30_000;

/** Sends one getMessages request; resolves with its data, rejects on failure. */
export type PageRequest = (variables: GetMessagesVariables) => Promise<GetMessagesData | undefined>;

export type History = {
  /** The page variables changed (or focus came back): the page request goes out. */
  requestPage(): void;
  /** The store saw `refetching` change: put in or take out the refetching row. */
  refetchingChanged(refetching: boolean): void;
  refreshMessages(): void;
  appStateChanged(state: string): void;
  dispose(): void;
};

export function refetchingRow(now: number): ChatMessage {
  return {
    id: REFETCHING_ID,
    body: translate('room.message.refetching'),
    author: { __typename: 'VendrelUser', id: '', friendlyName: '' },
    createdate: now,
    attachments: [],
  };
}

type Variables = { length: number; after: string | null };

export function createHistory(
  ctx: RoomContext,
  request: PageRequest,
  isFocused: () => boolean,
): History {
  let safetyTimer: unknown = null;
  let disposed = false;
  // Page requests on their way, by variables: a refresh's repeat of one of
  // them waits for its answer instead of racing it to the service.
  const inFlight = new Map<string, Promise<boolean>>();

  const live = () => !disposed && !ctx.isDisposed();

  const cancelSafety = () => {
    if (safetyTimer === null) return;
    ctx.clock.clearTimeout(safetyTimer);
    safetyTimer = null;
  };

  const current = (): Variables => {
    const { pageLength, pageCursor } = ctx.getState();
    return { length: pageLength, after: pageCursor };
  };

  // A continuous query shows only the answer to its current variables; an
  // answer to variables that have changed since is dropped.
  const isCurrent = (sent: Variables) => {
    const now = current();
    return now.length === sent.length && now.after === sent.after;
  };

  const apply = (data: GetMessagesData | undefined, sent: number) => {
    const messages = data?.getRoom?.messages;
    if (!messages) return;
    if (Array.isArray(messages.edges)) {
      const nodes: ChatMessage[] = [];
      for (const edge of messages.edges) {
        const node = edge?.node;
        if (node && typeof node === 'object' && node.__typename !== 'Dictionary') {
          nodes.push(node as ChatMessage);
        }
      }
      ctx.mergeRemote({ messages: nodes }, sent);
    }
    const info = messages.pageInfo;
    if (info?.hasNextPage === true && typeof info.lastCursor === 'string' && info.lastCursor) {
      ctx.setState({ pageCursor: info.lastCursor });
    } else {
      ctx.setState({ pageLength: 0, refetching: false });
    }
  };

  const keyOf = (sent: Variables) => `${sent.length}|${sent.after ?? ''}`;

  const send = (sent: Variables): Promise<boolean> => {
    const variables: GetMessagesVariables = { roomId: ctx.roomId, length: sent.length };
    if (sent.after !== null) variables.after = sent.after;
    const key = keyOf(sent);
    const mark = ctx.gone.mark();
    const answered = request(variables).then(
      (data) => {
        if (live() && isCurrent(sent)) apply(data, mark);
        return true;
      },
      (error: unknown) => {
        if (live()) ctx.log('Room: page request failed', error instanceof Error ? error.name : '');
        return false;
      },
    );
    inFlight.set(key, answered);
    void answered.then(() => {
      if (inFlight.get(key) === answered) inFlight.delete(key);
    });
    return answered;
  };

  /** Sends once the same request already on its way (if any) has its answer. */
  const sendAfterAhead = (sent: Variables): Promise<boolean> => {
    const ahead = inFlight.get(keyOf(sent));
    if (!ahead) return send(sent);
    return ahead.then(() => (live() ? send(sent) : false));
  };

  const requestPage = () => {
    if (!live() || !isFocused()) return;
    const sent = current();
    if (sent.length === 0) return;
    void send(sent);
  };

  const refreshMessages = () => {
    if (!live()) return;
    const { pageLength, pageCursor } = ctx.getState();
    if (pageLength !== INITIAL_PAGE_LENGTH) {
      ctx.setState({ refetching: true, pageLength: INITIAL_PAGE_LENGTH, pageCursor: null });
      return;
    }
    if (pageCursor !== null) {
      ctx.setState({ pageCursor: null, refetching: true });
      return;
    }
    ctx.setState({ refetching: true });
    cancelSafety();
    safetyTimer = ctx.clock.setTimeout(() => {
      safetyTimer = null;
      if (live()) ctx.setState({ refetching: false });
    }, REFETCH_SAFETY_MS);
    const timer = safetyTimer;
    // At opening the screen's own first-page request is usually on its way:
    // the repeat goes out when that answer is in, so the first page is not
    // held up by its twin (the row still stays until the repeat's answer).
    void sendAfterAhead(current()).then(() => {
      if (!live()) return;
      // A later refresh owns the timer it started.
      if (safetyTimer === timer) cancelSafety();
      ctx.setState({ refetching: false });
    });
  };

  return {
    requestPage,
    refetchingChanged(refetching) {
      if (refetching) ctx.changeLocal({ message: refetchingRow(ctx.clock.now()) });
      else ctx.changeLocal({ action: 'delete', id: REFETCHING_ID });
    },
    refreshMessages,
    appStateChanged(state) {
      if (!live()) return;
      if (state === 'active') {
        ctx.setState({ refetching: false });
        cancelSafety();
        refreshMessages();
      } else if (state === 'background') {
        ctx.setState({ refetching: false });
        cancelSafety();
      }
    },
    dispose() {
      disposed = true;
      cancelSafety();
    },
  };
}
