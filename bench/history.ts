// A room's whole history from the local service, page by page, through the
// app's own getMessages document and backend client. The service runs as a
// child process so that its memory can be read on its own.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createBackendClient } from '../src/backend/client';
import { getLTTByPasscode, getMessages, getSTT } from '../src/backend/operations';
import { fmt, mean, mib, quantile, type Row } from './support';

const MESSAGES = 5000;
const PAGE = 50;
const ROOM = 'room-bench';
const MAX_PAGES = 400;
const MAX_MS = 25_000;
const ROOT = join(__dirname, '..');

type Service = {
  url: string;
  apiKey: string;
  adminToken: string;
  pid: number;
  close: () => Promise<void>;
};

function startService(timeoutMs = 30_000): Promise<Service> {
  const options = {
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    seed: { messages: MESSAGES },
    quiet: true,
  };
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'server', 'src', 'main.ts'),
      '--ready-json',
      '--options',
      JSON.stringify(options),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, NODE_OPTIONS: '' } },
  );
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    process.off('exit', kill);
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(kill, 3000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise<Service>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`local service not ready within ${timeoutMs} ms: ${err.slice(-300)}`));
    }, timeoutMs);
    child.stderr.on('data', (chunk: Buffer) => void (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (let newline = out.indexOf('\n'); newline >= 0; newline = out.indexOf('\n')) {
        const line = out.slice(0, newline);
        out = out.slice(newline + 1);
        let ready: { ready?: boolean; url: string; apiKey: string; adminToken: string };
        try {
          ready = JSON.parse(line);
        } catch {
          continue;
        }
        if (!ready.ready) continue;
        clearTimeout(timer);
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({
          url: ready.url,
          apiKey: ready.apiKey,
          adminToken: ready.adminToken,
          pid: child.pid!,
          close,
        });
        return;
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local service exited (${code}) before it was ready: ${err.slice(-300)}`));
    });
  });
}

/** Resident memory of a process in bytes (Linux). */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error('no VmRSS');
  return Number(match[1]) * 1024;
}

export async function runHistory(): Promise<Row[]> {
  const service = await startService();
  try {
    const rssStart = rss(service.pid);
    let requests = 0;
    let bytes = 0;
    let lastHttpMs = 0;
    // Counts requests and bytes, and times each answer up to its last byte, so
    // the page latency splits into the service's part and the client's.
    const countingFetch: typeof fetch = async (input, init) => {
      requests++;
      const sent = performance.now();
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      lastHttpMs = performance.now() - sent;
      bytes += body.byteLength;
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
    requests = 0;
    bytes = 0;

    const latencies: number[] = [];
    const httpTimes: number[] = [];
    const ids = new Set<string>();
    let after: string | undefined;
    const start = performance.now();
    for (let page = 0; page < MAX_PAGES && performance.now() - start < MAX_MS; page++) {
      const pageStart = performance.now();
      const answer = await client.query({
        query: getMessages,
        variables: { roomId: ROOM, length: PAGE, ...(after ? { after } : {}) },
        context: { token },
        fetchPolicy: 'network-only',
      });
      latencies.push(performance.now() - pageStart);
      httpTimes.push(lastHttpMs);
      const messages = answer.data?.getRoom?.messages;
      if (!messages) throw new Error(`page ${page + 1}: no messages`);
      for (const edge of messages.edges ?? []) {
        const node = edge?.node;
        if (node && node.__typename !== 'Dictionary' && node.id) ids.add(node.id);
      }
      if (!messages.pageInfo?.hasNextPage) {
        after = undefined;
        break;
      }
      after = messages.pageInfo.lastCursor ?? undefined;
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
    await service.close();
  }
}
