// A room's whole history from the local service, page by page, through the
// app's own getMessages document and backend client. The service runs as a
// child process so that its memory can be read on its own.
import { readFileSync } from 'node:fs';
import { createBackendClient } from '../src/backend/client';
import { getLTTByPasscode, getMessages, getSTT } from '../src/backend/operations';
import { startChildServer } from '../server/testing/childServer';
import { fmt, mean, mib, quantile, type Row } from './support';

/**
 * With 50 per page the 5000 seeded messages need 100 full pages, so MAX_PAGES of 400 leaves room
 * for short pages and still stops a cursor that never ends.
 */
const MESSAGES = 5000;
const PAGE = 50;
const ROOM = 'room-bench';
const MAX_PAGES = 400;
/**
 * Checked only between pages: a request already under way is not cut off, so a run can go past
 * this limit by one page.
 */
const MAX_MS = 25_000;

/** Resident memory of a process in bytes (Linux). */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at the VmRSS line inside the multi-line status text. The figure is in
  // units of 1024 bytes, so "51200 kB" comes back as 52428800.
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error('no VmRSS');
  return Number(match[1]) * 1024;
}

/**
 * Signs in, follows the page cursor to the end of the room, then turns the samples into rows. A
 * failed sign-in, a page without messages or an unfinished history throws, so no partial figures
 * are returned.
 */
export async function runHistory(): Promise<Row[]> {
  const service = await startChildServer({ seed: { messages: MESSAGES }, quiet: true });
  try {
    const rssStart = rss(service.pid);
    let requests = 0;
    let bytes = 0;
    let lastHttpMs = 0;
    // Counts requests and bytes, and times each answer up to its last byte, so
    // the page latency splits into the service's part and the client's.
    const countingFetch: typeof fetch = async (input, init) => {
      // Counted before sending, so a request that fails still shows in the total.
      requests++;
      const sent = performance.now();
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      // Holds only the latest answer's time. That is enough because the page loop awaits each
      // query before it starts the next.
      lastHttpMs = performance.now() - sent;
      bytes += body.byteLength;
      // Reading the body above used it up, so the client gets a fresh Response built from the same
      // bytes and status.
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
    const client = createBackendClient({
      endpoint: `${service.url}/graphql`,
      getApiKey: () => service.apiKey,
      fetch: countingFetch,
    });

    // Sign in as the demo client: passcode → long-term → short-term token.
    const issued = await fetch(`${service.url}/admin/passcode`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${service.adminToken}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    if (!issued.ok) throw new Error(`passcode: HTTP ${issued.status}`);
    const { passcode } = (await issued.json()) as { passcode: string };
    const ltt = await client.query({
      query: getLTTByPasscode,
      variables: { passCode: passcode },
      fetchPolicy: 'no-cache',
    });
    const longTerm = ltt.data?.getLTT;
    if (!longTerm) throw new Error('no long-term token');
    const stt = await client.query({
      query: getSTT,
      variables: { token: longTerm },
      fetchPolicy: 'no-cache',
    });
    const token = stt.data?.getSTT;
    if (!token) throw new Error('no short-term token');
    const rssBefore = rss(service.pid);
    // The two token queries went through countingFetch as well; without this reset they would add
    // to the page requests and to the mean answer size.
    requests = 0;
    bytes = 0;

    const latencies: number[] = [];
    const httpTimes: number[] = [];
    const ids = new Set<string>();
    let after: string | undefined;
    const start = performance.now();
    for (let page = 0; page < MAX_PAGES && performance.now() - start < MAX_MS; page++) {
      const pageStart = performance.now();
      // network-only sends every page to the service but still writes the answer to the client's
      // cache, so the latency includes that work. The sign-in queries use no-cache and leave
      // nothing there.
      const answer = await client.query({
        query: getMessages,
        variables: { roomId: ROOM, length: PAGE, ...(after ? { after } : {}) },
        context: { token },
        fetchPolicy: 'network-only',
      });
      latencies.push(performance.now() - pageStart);
      // Pushed together with the latency, so both arrays have one entry per page.
      httpTimes.push(lastHttpMs);
      const messages = answer.data?.getRoom?.messages;
      if (!messages) throw new Error(`page ${page + 1}: no messages`);
      for (const edge of messages.edges ?? []) {
        const node = edge?.node;
        // A set, so a message repeated on two pages counts once and cannot hide one that is
        // missing.
        if (node && node.__typename !== 'Dictionary' && node.id) ids.add(node.id);
      }
      if (!messages.pageInfo?.hasNextPage) {
        // Clearing the cursor marks a finished history. If a limit ends the loop instead, the
        // cursor is still set and the check after the loop throws.
        after = undefined;
        break;
      }
      after = messages.pageInfo.lastCursor ?? undefined;
      // Without a cursor the next query would omit `after` and ask for the first page again.
      if (!after) throw new Error(`page ${page + 1}: more pages but no cursor`);
    }
    const totalMs = performance.now() - start;
    const rssAfter = rss(service.pid);
    if (after) throw new Error(`history not finished after ${latencies.length} pages`);
    client.stop();

    const seconds = totalMs / 1000;
    return [
      {
        figure: `pages of ${PAGE} loaded (one request each)`,
        value: `${latencies.length} (${requests} requests)`,
        unit: 'pages',
      },
      {
        figure: 'distinct messages reached',
        value: String(ids.size),
        unit: 'messages',
        expected: `${MESSAGES}: the whole room`,
        held: ids.size === MESSAGES,
      },
      { figure: 'whole history', value: fmt(totalMs), unit: 'ms' },
      { figure: 'pages per second', value: fmt(latencies.length / seconds), unit: 'pages/s' },
      { figure: 'messages per second', value: fmt(ids.size / seconds), unit: 'msg/s' },
      {
        figure: 'page latency p50 / p95 / max',
        value: `${fmt(quantile(latencies, 0.5))} / ${fmt(quantile(latencies, 0.95))} / ${fmt(Math.max(...latencies))}`,
        unit: 'ms',
      },
      {
        figure: 'of which the HTTP answer, p50 / p95 (the rest: client cache)',
        value: `${fmt(quantile(httpTimes, 0.5))} / ${fmt(quantile(httpTimes, 0.95))}`,
        unit: 'ms',
      },
      {
        figure: 'page latency first 10 / last 10 pages (mean)',
        value: `${fmt(mean(latencies.slice(0, 10)))} / ${fmt(mean(latencies.slice(-10)))}`,
        unit: 'ms',
      },
      {
        figure: 'answer size per page (mean)',
        value: fmt(bytes / 1024 / latencies.length),
        unit: 'KiB',
      },
      {
        figure: 'service RSS at start → signed in → after history',
        value: `${fmt(mib(rssStart))} → ${fmt(mib(rssBefore))} → ${fmt(mib(rssAfter))}`,
        unit: 'MiB',
      },
    ];
  } finally {
    // Runs on a throw too, so the child process does not outlive a failed run.
    await service.close();
  }
}
