// The room's history: paging 50 at a time until the whole history is in,
// refreshMessages with its safety timer and the refetching row, the app
// state, a failed page tried again, and the catch-up after every (re)subscribe
// of the room's topic. No React here; the store calls these on its held
// values' changes.
import type { GetMessagesData, GetMessagesVariables } from '../../../backend/types';
import type { ChatMessage } from '../../../chat/messages';
import { translate } from '../../../i18n';
import { INITIAL_PAGE_LENGTH, type Clock, type RoomContext } from './context';
import type { PageRequest } from './pageRequest';

export type { PageRequest } from './pageRequest';

export const REFETCHING_ID = 'refetching_messages';
export const REFETCH_SAFETY_MS = 30_000;
/** A failed page (or catch-up) is tried again after this long, doubling up to the maximum. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
/** A catch-up pages on while a whole page is newer than what was held, this far at most. */
export const CATCH_UP_PAGES = 20;

/**
 * A first page asked for before the screen opened (as its row was pressed):
 * its answer, and the outcome once it has come.
 */
export type FirstPage = {
  answer: Promise<GetMessagesData | undefined>;
  outcome?: { data: GetMessagesData | undefined } | { error: unknown };
};

export type History = {
  /** The page variables changed (or focus came back): the page request goes out. */
  requestPage(): void;
  /**
   * Takes a first page asked for before the screen opened as the screen's
   * own first page request; false when the screen does not wait for the
   * first page. One that has its answer already is taken in by `takeAdopted`.
   */
  adopt(first: FirstPage): boolean;
  /** Takes in the answer of an adopted first page that had come before the screen opened. */
  takeAdopted(): void;
  /** The store saw `refetching` change: put in or take out the refetching row. */
  refetchingChanged(refetching: boolean): void;
  refreshMessages(): void;
  appStateChanged(state: string): void;
  /** The room's topic was (re)subscribed: fetch what live delivery may have missed. */
  catchUp(): void;
  /** The user asked to try the failed page again now. */
  retryNow(): void;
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

/**
 * Tries again after a pause, one pending try at a time, each pause twice the
 * last up to the maximum; `cancel` drops a pending try, `reset` also starts
 * the pauses over.
 */
export function backoff(clock: Clock, run: () => void) {
  let timer: unknown = null;
  let delay = RETRY_FIRST_MS;
  return {
    schedule() {
      if (timer !== null) return;
      const wait = delay;
      delay = Math.min(delay * 2, RETRY_MAX_MS);
      timer = clock.setTimeout(() => {
        timer = null;
        run();
      }, wait);
    },
    cancel() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
    reset() {
      this.cancel();
      delay = RETRY_FIRST_MS;
    },
  };
}

type MessagesConnection = NonNullable<NonNullable<GetMessagesData['getRoom']>['messages']>;

/** The message records of a page, in the page's order. */
function nodesOf(messages: MessagesConnection): ChatMessage[] {
  const nodes: ChatMessage[] = [];
  for (const edge of Array.isArray(messages.edges) ? messages.edges : []) {
    const node = edge?.node;
    if (node && typeof node === 'object' && node.__typename !== 'Dictionary') {
      nodes.push(node as ChatMessage);
    }
  }
  return nodes;
}

/** The cursor of the next page; none when this page is the last. */
function nextCursor(messages: MessagesConnection): string | null {
  const info = messages.pageInfo;
  return info?.hasNextPage === true && typeof info.lastCursor === 'string' && info.lastCursor
    ? info.lastCursor
    : null;
}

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

  const apply = (data: GetMessagesData | undefined, sent: number, first: boolean) => {
    const messages = data?.getRoom?.messages;
    if (!messages) return;
    const next = nextCursor(messages);
    // The next page goes out before this one is merged and drawn, so that
    // its way to the service and back overlaps that work; the screen hears
    // of the older pages of a loading history a few times a second, of the
    // first and the last at once.
    ctx.batch(
      () => {
        if (next) ctx.setState({ pageCursor: next, pageFailed: false });
        if (Array.isArray(messages.edges)) takePage(messages, sent, first);
        if (!next) ctx.setState({ pageLength: 0, refetching: false, pageFailed: false });
      },
      next !== null && !first,
    );
  };

  // A page merges as usual, and it is also the service's word on the span of
  // time it covers: from its oldest message (or the beginning, for the last
  // page) up to its newest (or on without end, for the first page, asked for
  // after everything held). What the room holds there and the page lacks
  // was deleted, hidden or flushed while the channel was not listening.
  // Only spans strictly inside: a message of the same millisecond as the
  // page's edge may stand on the neighbouring page.
  const takePage = (messages: MessagesConnection, sent: number, first: boolean): ChatMessage[] => {
    const nodes = nodesOf(messages);
    ctx.mergeRemote({ messages: nodes }, sent);
    let newest = -Infinity;
    let oldest = Infinity;
    for (const node of nodes) {
      if (typeof node.createdate !== 'number') continue;
      newest = Math.max(newest, node.createdate);
      oldest = Math.min(oldest, node.createdate);
    }
    const above = first ? Infinity : newest;
    const below = nextCursor(messages) ? oldest : -Infinity;
    if (above > below)
      ctx.dropAbsent({ ids: new Set(nodes.map((node) => node.id)), above, below }, sent);
    return nodes;
  };

  // A failed page of the paging is asked for again, later and later, for as
  // long as it is the page the screen is waiting for; the screen shows that
  // older messages are missing meanwhile.
  const pageRetry = backoff(ctx.clock, () => retryCurrent());

  const failed = (sent: Variables) => {
    if (!live() || !isCurrent(sent)) return;
    ctx.setState({ pageFailed: true });
    pageRetry.schedule();
  };

  // The page the screen waits for now (a refresh may have changed it since
  // the failure), unless it is on its way already.
  const retryCurrent = () => {
    if (!live() || !isFocused()) return;
    const now = current();
    if (now.length === 0 || inFlight.has(keyOf(now))) return;
    void send(now);
  };

  const keyOf = (sent: Variables) => `${sent.length}|${sent.after ?? ''}`;

  /** Takes one page request's outcome in; true when it answered. */
  const settle = (sent: Variables, mark: number, outcome: NonNullable<FirstPage['outcome']>) => {
    if ('error' in outcome) {
      const { error } = outcome;
      if (live()) ctx.log('Room: page request failed', error instanceof Error ? error.name : '');
      failed(sent);
      return false;
    }
    if (live() && isCurrent(sent)) {
      pageRetry.reset();
      apply(outcome.data, mark, sent.after === null);
    }
    return true;
  };

  const track = (sent: Variables, answered: Promise<boolean>): Promise<boolean> => {
    const key = keyOf(sent);
    inFlight.set(key, answered);
    void answered.then(() => {
      if (inFlight.get(key) === answered) inFlight.delete(key);
    });
    return answered;
  };

  const settleWhenAnswered = (sent: Variables, mark: number, answer: FirstPage['answer']) =>
    answer.then(
      (data) => settle(sent, mark, { data }),
      (error: unknown) => settle(sent, mark, { error }),
    );

  const send = (sent: Variables): Promise<boolean> => {
    const variables: GetMessagesVariables = { roomId: ctx.roomId, length: sent.length };
    if (sent.after !== null) variables.after = sent.after;
    return track(sent, settleWhenAnswered(sent, ctx.gone.mark(), request(variables)));
  };

  let adopted: (() => void) | null = null;

  const adopt = (first: FirstPage): boolean => {
    if (!live()) return false;
    const sent = current();
    if (sent.length !== INITIAL_PAGE_LENGTH || sent.after !== null) return false;
    const mark = ctx.gone.mark();
    const { outcome } = first;
    if (!outcome) {
      void track(sent, settleWhenAnswered(sent, mark, first.answer));
      return true;
    }
    // Answered already: it counts as on its way until takeAdopted, so that
    // the opening refresh's repeat of the first page still follows it.
    let done: (answered: boolean) => void = () => undefined;
    void track(
      sent,
      new Promise<boolean>((resolve) => {
        done = resolve;
      }),
    );
    adopted = () => done(settle(sent, mark, outcome));
    return true;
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

  // Live delivery covers only the time since the topic was subscribed: what
  // counsel did before (while the channel was down, or between the first
  // fetch and the first subscribe) comes with the newest pages. They are
  // merged as any page is, and paging on stops at the first page that reaches
  // back to what the list held and brings nothing it lacked within its span:
  // the user's own sends meanwhile come with their answers, so a newest
  // message held does not mean the ones before it were heard. One runs at a
  // time; a subscribe meanwhile runs one more after it, and a failed one is
  // tried again later.
  let catchingUp = false;
  let catchUpAgain = false;
  const catchUpRetry = backoff(ctx.clock, () => catchUp());

  const heldNow = () => {
    const ids = new Set<string>();
    let newest = -Infinity;
    let oldest = Infinity;
    for (const message of ctx.getState().remoteMessages) {
      ids.add(message.id);
      if (typeof message.createdate !== 'number') continue;
      newest = Math.max(newest, message.createdate);
      oldest = Math.min(oldest, message.createdate);
    }
    return { ids, newest, oldest };
  };

  const fetchMissed = async (): Promise<boolean> => {
    const { ids: known, newest: held, oldest } = heldNow();
    let after: string | undefined;
    for (let page = 0; page < CATCH_UP_PAGES; page++) {
      const variables: GetMessagesVariables = { roomId: ctx.roomId, length: INITIAL_PAGE_LENGTH };
      if (after !== undefined) variables.after = after;
      const mark = ctx.gone.mark();
      let data: GetMessagesData | undefined;
      try {
        data = await request(variables);
      } catch {
        return false;
      }
      if (!live()) return true;
      const messages = data?.getRoom?.messages;
      if (!messages || !Array.isArray(messages.edges)) return true;
      const nodes = takePage(messages, mark, after === undefined);
      const next = nextCursor(messages);
      if (!next || held === -Infinity) return true;
      const allNewer =
        nodes.length > 0 &&
        nodes.every((node) => typeof node.createdate === 'number' && node.createdate > held);
      // A message the list lacked between what it held: more went unheard
      // than this page. (Older than everything held is the paging's to bring.)
      const lacked = nodes.some(
        (node) =>
          !known.has(node.id) &&
          typeof node.createdate === 'number' &&
          node.createdate >= oldest &&
          node.createdate < held &&
          !ctx.gone.has(node),
      );
      if (!allNewer && !lacked) return true;
      after = next;
    }
    return true;
  };

  const catchUp = () => {
    if (!live()) return;
    if (catchingUp) {
      catchUpAgain = true;
      return;
    }
    catchUpRetry.cancel();
    catchingUp = true;
    catchUpAgain = false;
    void fetchMissed().then((done) => {
      catchingUp = false;
      if (!live()) return;
      if (catchUpAgain) catchUp();
      else if (done) catchUpRetry.reset();
      else catchUpRetry.schedule();
    });
  };

  return {
    requestPage,
    adopt,
    takeAdopted() {
      const run = adopted;
      adopted = null;
      run?.();
    },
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
    catchUp,
    retryNow() {
      pageRetry.reset();
      retryCurrent();
    },
    dispose() {
      disposed = true;
      // Settles what waits on it; nothing is taken in any more.
      const run = adopted;
      adopted = null;
      run?.();
      cancelSafety();
      pageRetry.cancel();
      catchUpRetry.cancel();
    },
  };
}
