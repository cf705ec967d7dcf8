// The message list: a room's history merged page by page, newest page first,
// as the Room screen does when the user scrolls back, and one live message
// merged into the full list.
import { reduceMessages, type ChatMessage, type MessageList } from '../src/chat/messages';
import { fmt, median, ratio, sample, settledHeap, type Row } from './support';

export const HISTORY = 5000;
export const PAGE = 50;
const LARGE = 20_000;
const START = Date.UTC(2025, 0, 1);

/** One record shaped like a getMessages node; every tenth carries a picture. */
export function makeMessage(index: number, roomId = 'room-bench'): ChatMessage {
  const fromClient = index % 3 === 0;
  const author = fromClient
    ? { __typename: 'VendrelUser', id: 'client-1', friendlyName: 'Jordan Avery' }
    : { __typename: 'AttorneyUser', id: 'att-maya', friendlyName: 'Maya Chen' };
  return {
    __typename: 'Message',
    id: `${roomId}-m${index}`,
    author,
    body: `Benchmark message ${index + 1} with a sentence or two of ordinary text in it.`,
    createdate: START + index * 60_000,
    isRead: true,
    isPinned: false,
    type: null,
    responses: null,
    responseTo: null,
    readBy: [
      {
        timestamp: START + index * 60_000 + 1000,
        participant: { __typename: 'AttorneyUser', id: 'att-maya', friendlyName: 'Maya Chen' },
      },
    ],
    attachments:
      index % 10 === 0
        ? [
            {
              id: `a${index}`,
              type: '.jpg',
              uploadUrl: null,
              downloadUrl: `http://127.0.0.1:1/files/${index}.jpg`,
              friendlyName: `photo-${index}.jpg`,
            },
          ]
        : [],
  } as ChatMessage;
}

/** `count` records, newest first (the order the backend pages them in). */
export function makeHistory(count: number, roomId?: string): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let index = count - 1; index >= 0; index--) list.push(makeMessage(index, roomId));
  return list;
}

function pagesOf(history: readonly ChatMessage[]): { node: ChatMessage }[][] {
  const pages: { node: ChatMessage }[][] = [];
  for (let at = 0; at < history.length; at += PAGE) {
    pages.push(history.slice(at, at + PAGE).map((node) => ({ node })));
  }
  return pages;
}

function mergeAll(pages: readonly { node: ChatMessage }[][], perPage?: number[][]) {
  let list: MessageList = [];
  for (let page = 0; page < pages.length; page++) {
    const start = performance.now();
    list = reduceMessages(list, { edges: pages[page] });
    perPage?.[page].push(performance.now() - start);
  }
  return list;
}

export async function runMessages(): Promise<Row[]> {
  const history = makeHistory(HISTORY);
  const pages = pagesOf(history);
  const perPage = pages.map(() => [] as number[]);

  // A warm-up pass, then repeated full merges; medians per page smooth out
  // collector pauses.
  let merged = mergeAll(pages);
  if (merged.length !== HISTORY || merged[0].id !== history[0].id) {
    throw new Error(`merge gave ${merged.length} records in the wrong order`);
  }
  const totals = await sample(() => void (merged = mergeAll(pages, perPage)), {
    maxIterations: 30,
    maxMs: 4000,
    minIterations: 3,
  });
  for (let at = 1; at < merged.length; at++) {
    if ((merged[at - 1].createdate ?? 0) < (merged[at].createdate ?? 0)) {
      throw new Error(`merged list out of order at ${at}`);
    }
  }

  // Per page, against the list length the page is merged into. Page 1 goes
  // into an empty list (a plain copy), so the start window begins at page 2.
  const window = 10;
  const pageMedians = perPage.map(median);
  const startPages = pageMedians.slice(1, 1 + window);
  const endPages = pageMedians.slice(-window);
  const startLength = PAGE * (1 + window / 2);
  const endLength = PAGE * (pages.length - window / 2);
  const startMs = startPages.reduce((a, b) => a + b, 0) / startPages.length;
  const endMs = endPages.reduce((a, b) => a + b, 0) / endPages.length;
  const timeRatio = endMs / startMs;
  const lengthRatio = endLength / startLength;

  // One live message (newest) into the full list, and a change to the oldest
  // record (its id is found last).
  const live = makeMessage(HISTORY);
  const newest = await sample(() => reduceMessages(merged, { message: live }), {
    maxIterations: 5000,
    maxMs: 1500,
    minIterations: 50,
  });
  const oldest = { ...history[history.length - 1], body: 'edited' };
  const update = await sample(() => reduceMessages(merged, { message: oldest }), {
    maxIterations: 5000,
    maxMs: 1500,
    minIterations: 50,
  });
  const afterLive = reduceMessages(merged, { message: live });
  if (afterLive.length !== HISTORY + 1 || afterLive[0] !== live) {
    throw new Error('live message not placed first');
  }

  // A room four times as long, to see that the total stays about linear.
  const largeHistory = makeHistory(LARGE, 'room-large');
  const largePages = pagesOf(largeHistory);
  let largeMerged: MessageList = [];
  const largeTotals = await sample(() => void (largeMerged = mergeAll(largePages)), {
    maxIterations: 10,
    maxMs: 3000,
    minIterations: 2,
  });
  if (largeMerged.length !== LARGE || largeMerged[LARGE - 1] !== largeHistory[LARGE - 1]) {
    throw new Error(`merge of ${LARGE} gave ${largeMerged.length} records`);
  }
  const large = { pages: largePages.length, length: LARGE, totals: largeTotals };
  largeMerged = [];

  // Heap held by the records and the merged list, built afresh.
  merged = [];
  const before = settledHeap();
  let held: MessageList | null = mergeAll(pagesOf(makeHistory(HISTORY, 'room-heap')));
  const after = settledHeap();
  const heldLength = held.length;
  held = null;

  return [
    {
      figure: `merge ${pages.length} pages of ${PAGE}, total (median of ${totals.length})`,
      value: fmt(median(totals)),
      unit: 'ms',
      expected: '≤ 50 ms',
      held: median(totals) <= 50,
    },
    {
      figure: `per page at the start (pages 2–${1 + window}, ~${startLength} in list)`,
      value: fmt(startMs * 1000),
      unit: 'µs',
    },
    {
      figure: `per page at the end (last ${window} pages, ~${endLength} in list)`,
      value: fmt(endMs * 1000),
      unit: 'µs',
    },
    {
      figure: 'end / start per-page time (list grew ' + ratio(lengthRatio) + ')',
      value: ratio(timeRatio),
      unit: '',
      expected: 'well below the growth (batch + one copy)',
      held: timeRatio <= lengthRatio,
    },
    {
      figure: `merge ${large.pages} pages of ${PAGE} into ${large.length}, total (median of ${large.totals.length})`,
      value: fmt(median(large.totals)),
      unit: 'ms',
      expected: 'well under 1 s (≤ 200 ms)',
      held: median(large.totals) <= 200,
    },
    {
      figure: `1 live message into ${HISTORY} (p50)`,
      value: fmt(median(newest) * 1000),
      unit: 'µs',
    },
    {
      figure: `1 update of the oldest of ${HISTORY} (p50)`,
      value: fmt(median(update) * 1000),
      unit: 'µs',
    },
    {
      figure: `heap growth for the ${heldLength}-message list (records + list)`,
      value: `${fmt((after - before) / (1024 * 1024))} (${fmt((after - before) / heldLength)} B/msg)`,
      unit: 'MiB',
    },
  ];
}
