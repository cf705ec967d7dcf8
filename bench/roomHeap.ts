// JS heap of the web build in headless Chromium with a 10,000-message room
// open: the local service seeded with room-bench, sign-in by passcode, the room
// opened and left to page back until its whole history is in (the last page
// answered, the oldest message among the answers, and no getMessages request
// for a quiet second), then a forced collection and the heap in use.
import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { openPage } from '../e2e/support/page';
import { ensureWebBuild } from '../scripts/webBuild';
import { startAppService, type RunningServer } from '../e2e/support/service';
import { fmt, type Row } from './support';

const MESSAGES = 10_000;
const ROOM = 'room-bench';
const OLDEST = `Benchmark message 1 of ${MESSAGES}`;
const GOAL_BYTES = 150 * 1000 * 1000;
const QUIET_MS = 1000;
const WAIT = { timeout: 30_000 };

type HeapProbe = {
  requests: number;
  inFlight: number;
  lastAnswer: number;
  lastPage: boolean;
  oldest: boolean;
};

// Runs in the page before the app: counts getMessages requests and notes when
// the last page and the oldest message have come back.
function installHeapProbe(oldest: string): void {
  const probe: HeapProbe = {
    requests: 0,
    inFlight: 0,
    lastAnswer: 0,
    lastPage: false,
    oldest: false,
  };
  (window as unknown as { __heapProbe: HeapProbe }).__heapProbe = probe;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    if (!body.includes('"operationName":"getMessages"')) return original(input, init);
    probe.requests++;
    probe.inFlight++;
    try {
      const response = await original(input, init);
      const text = await response.clone().text();
      if (text.includes('"hasNextPage":false')) probe.lastPage = true;
      if (text.includes(`"${oldest}"`)) probe.oldest = true;
      return response;
    } finally {
      probe.inFlight--;
      probe.lastAnswer = performance.now();
    }
  };
}

type Heap = { used: number; total: number; performanceMemory: number };

/** The heap after a forced collection: CDP's figure and the page's own `performance.memory`. */
async function settledHeap(page: Page): Promise<Heap> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      totalSize: number;
    };
    const performanceMemory = await page.evaluate(
      () =>
        (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory
          ?.usedJSHeapSize ?? NaN,
    );
    return { used: usage.usedSize, total: usage.totalSize, performanceMemory };
  } finally {
    await cdp.detach();
  }
}

async function signInByPasscode(page: Page, server: RunningServer): Promise<void> {
  await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
  const issued = await fetch(`${server.url}/admin/passcode`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: '{}',
  });
  if (!issued.ok) throw new Error(`admin passcode: HTTP ${issued.status}`);
  const { passcode } = (await issued.json()) as { passcode: string };
  await page.getByRole('button', { name: /^Enter Passcode/ }).click();
  await page.getByLabel('Passcode', { exact: true }).fill(passcode);
  await page.getByRole('button', { name: /^confirm$/i }).click();
}

const mb = (bytes: number) => fmt(bytes / 1e6);

export async function runRoomHeap(): Promise<Row[]> {
  ensureWebBuild();
  const server = await startAppService({ seed: { messages: MESSAGES } });
  // Without it performance.memory is rounded to coarse steps.
  const browser = await launchBrowser(['--enable-precise-memory-info']);
  try {
    // WebAuthn accepts "localhost" as a relying party, but no IP address.
    const { page } = await openPage(browser, server.url.replace('//127.0.0.1:', '//localhost:'));
    // The TypeScript runner names functions through a helper that the page lacks.
    await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await page.addInitScript(installHeapProbe, OLDEST);
    await page.reload();
    await page.setViewportSize({ width: 1280, height: 800 });

    await signInByPasscode(page, server);
    await page.getByTestId(`room-${ROOM}`).waitFor(WAIT);
    const rooms = await settledHeap(page);

    const opened = performance.now();
    await page.getByTestId(`room-${ROOM}`).click();
    await page.waitForFunction(
      (quietMs) => {
        const probe = (window as unknown as { __heapProbe: HeapProbe }).__heapProbe;
        return (
          probe.lastPage &&
          probe.oldest &&
          probe.inFlight === 0 &&
          performance.now() - probe.lastAnswer >= quietMs
        );
      },
      QUIET_MS,
      { timeout: 45_000, polling: 100 },
    );
    const loadedMs = performance.now() - opened - QUIET_MS;
    const probe = await page.evaluate(
      () => (window as unknown as { __heapProbe: HeapProbe }).__heapProbe,
    );
    const room = await settledHeap(page);
    const drawn = await page.locator('[data-testid^="message-"]').count();

    return [
      {
        figure: `getMessages requests for ${MESSAGES.toLocaleString('en-US')} messages`,
        value: String(probe.requests),
        unit: 'requests',
      },
      { figure: 'room opened → whole history in (about)', value: fmt(loadedMs), unit: 'ms' },
      {
        figure: 'JS heap on the Rooms screen (after a collection)',
        value: mb(rooms.used),
        unit: 'MB',
      },
      {
        figure: `JS heap with the ${MESSAGES.toLocaleString('en-US')}-message room open (after a collection)`,
        value: mb(room.used),
        unit: 'MB',
        expected: `≤ ${mb(GOAL_BYTES)}`,
        held: room.used <= GOAL_BYTES,
      },
      {
        figure: 'the same, performance.memory.usedJSHeapSize / heap allocated',
        value: `${mb(room.performanceMemory)} / ${mb(room.total)}`,
        unit: 'MB',
      },
      {
        figure: 'heap the open room adds, per message',
        value: fmt((room.used - rooms.used) / MESSAGES),
        unit: 'bytes',
      },
      { figure: 'message rows drawn', value: String(drawn), unit: 'rows' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
