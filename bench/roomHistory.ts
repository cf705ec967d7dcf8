// The Room screen's whole history in Chromium against the local service
// (room-bench, 5,000 messages), set against a bare client in the same page:
// the same getMessages document and headers, one page after the other, no
// cache, no UI. Times are taken inside the page with its own clock.
import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { openPage } from '../e2e/support/page';
import { ensureWebBuild } from '../scripts/webBuild';
import { startAppService } from '../e2e/support/service';
import { fmt, median, mib, quantile, type Row } from './support';

const MESSAGES = 5000;
const ROOM = 'room-bench';
const WAIT = { timeout: 30_000 };
const RUNS = 3;

type PageTiming = { start: number; end: number; last: boolean };
type Probe = {
  pages: PageTiming[];
  firstRow: number | null;
  idleAfterLast: number | null;
};

// Runs in the page before the app: times each getMessages request (start to
// answer read), notes when the first message row appears, and once the last
// page is in, when the page is first idle.
function installProbe(): void {
  const probe: Probe = { pages: [], firstRow: null, idleAfterLast: null };
  (window as unknown as { __probe: Probe }).__probe = probe;
  const original = window.fetch.bind(window);
  const waitIdle = () => {
    // The first idle callback: every task and frame that the last page set off has run.
    requestIdleCallback(() => {
      probe.idleAfterLast = performance.now();
    });
  };
  window.fetch = async (input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    if (!body.includes('"operationName":"getMessages"')) return original(input, init);
    const timing: PageTiming = { start: performance.now(), end: 0, last: false };
    probe.pages.push(timing);
    const response = await original(input, init);
    const text = await response.clone().text();
    timing.end = performance.now();
    timing.last = text.includes('"hasNextPage":false');
    if (timing.last) waitIdle();
    return response;
  };
  new MutationObserver(() => {
    // A history row, not the "checking for new messages" row of the opening refresh.
    const row = '[data-testid^="message-"]:not([data-testid="message-refetching_messages"])';
    if (probe.firstRow === null && document.querySelector(row)) {
      probe.firstRow = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
}

type Bare = { totalMs: number; firstMs: number; firstRenderMs: number; pages: number };

// The bare client: the captured request replayed page after page.
async function bareRun(
  page: Page,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<Bare> {
  return page.evaluate(
    async ({ url, headers, body }) => {
      const template = JSON.parse(body) as { variables: Record<string, unknown> };
      let after: string | undefined;
      let pages = 0;
      let firstMs = 0;
      let firstRenderMs = 0;
      const start = performance.now();
      for (;;) {
        const variables = { ...template.variables };
        if (after) variables.after = after;
        else delete variables.after;
        const response = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ ...template, variables }),
          cache: 'no-store',
        });
        const data = (await response.json()) as {
          data: {
            getRoom: {
              messages: {
                edges: { node: { body?: string } }[];
                pageInfo: { hasNextPage: boolean; lastCursor: string };
              };
            };
          };
        };
        pages++;
        const messages = data.data.getRoom.messages;
        if (pages === 1) {
          firstMs = performance.now() - start;
          // One page drawn as plain rows, to the next frame.
          const box = document.createElement('div');
          for (const edge of messages.edges) {
            const row = document.createElement('div');
            row.textContent = edge.node.body ?? '';
            box.appendChild(row);
          }
          document.body.appendChild(box);
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          firstRenderMs = performance.now() - start;
          box.remove();
        }
        if (!messages.pageInfo.hasNextPage) break;
        after = messages.pageInfo.lastCursor;
      }
      return { totalMs: performance.now() - start, firstMs, firstRenderMs, pages };
    },
    { url, headers, body },
  );
}

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
};

/** ROOM_BENCH_PROFILE=1: the functions with the most self time during the Room load. */
function printProfile(result: unknown): void {
  const { profile } = result as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [key, ms] of top) console.error(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
}

/** Frame gaps while the wheel scrolls the loaded room towards its oldest messages. */
async function scrollFrames(page: Page): Promise<number[]> {
  const list = await page.getByTestId('chat-list').boundingBox();
  if (!list) throw new Error('no chat list');
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.evaluate(() => {
    const gaps: number[] = [];
    (window as unknown as { __frames: number[] }).__frames = gaps;
    let last = performance.now();
    const tick = (now: number) => {
      gaps.push(now - last);
      last = now;
      if (gaps.length < 2000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, -1200);
    await page.waitForTimeout(30);
  }
  return page.evaluate(() => {
    const gaps = (window as unknown as { __frames: number[] }).__frames;
    return gaps.splice(0, gaps.length);
  });
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize;
}

export async function runRoomHistory(): Promise<Row[]> {
  ensureWebBuild();
  const server = await startAppService({ seed: { messages: MESSAGES } });
  const browser = await launchBrowser();
  try {
    // WebAuthn accepts "localhost" as a relying party, but no IP address.
    const { page } = await openPage(browser, server.url.replace('//127.0.0.1:', '//localhost:'));
    // The TypeScript runner names functions through a helper that the page lacks.
    await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await page.addInitScript(installProbe);
    await page.reload();
    await page.setViewportSize({ width: 1280, height: 800 });

    let captured: { url: string; headers: Record<string, string>; body: string } | null = null;
    page.on('request', (request) => {
      const body = request.postData() ?? '';
      if (!captured && body.includes('"operationName":"getMessages"')) {
        captured = { url: request.url(), headers: request.headers(), body };
      }
    });

    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    const issued = await fetch(`${server.url}/admin/passcode`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    const { passcode } = (await issued.json()) as { passcode: string };
    await page.getByRole('button', { name: /^Enter Passcode/ }).click();
    await page.getByLabel('Passcode', { exact: true }).fill(passcode);
    await page.getByRole('button', { name: /^confirm$/i }).click();
    await page.getByTestId(`room-${ROOM}`).waitFor(WAIT);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const pick = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
      return { task: pick('TaskDuration'), script: pick('ScriptDuration') };
    };
    const profiling = process.env.ROOM_BENCH_PROFILE === '1';
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const loadRoom = async () => {
      await page.evaluate(() => {
        const probe = (window as unknown as { __probe: Probe }).__probe;
        probe.pages = [];
        probe.firstRow = null;
        probe.idleAfterLast = null;
      });
      await page.getByTestId(`room-${ROOM}`).click();
      await page.waitForFunction(
        () => (window as unknown as { __probe: Probe }).__probe.idleAfterLast !== null,
        undefined,
        { timeout: 40_000, polling: 100 },
      );
    };
    // A first pass warms the service (its database pages and compiled code)
    // and captures the request; then the best of three passes (each with a
    // new store) against the best of three bare runs.
    const backToRooms = async () => {
      // Beside the room list (a wide window) the browser's Back closes the room.
      await page.goBack();
      await page.getByTestId(`room-${ROOM}`).waitFor(WAIT);
      await page.waitForFunction(() => !document.querySelector('[data-testid^="message-"]'));
    };
    await loadRoom();
    if (!captured) throw new Error('no getMessages request seen');
    const request = captured as { url: string; headers: Record<string, string>; body: string };
    // The browser sets these itself.
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(
        ([name]) =>
          !/^(content-length|host|origin|referer|user-agent|sec-|accept-encoding)/i.test(name),
      ),
    );
    // Room and bare runs take turns, so both meet the machine's load alike.
    const runs: Probe[] = [];
    const bare: Bare[] = [];
    let task = { task: 0, script: 0 };
    let bareTask = { task: 0, script: 0 };
    for (let i = 0; i < RUNS; i++) {
      await backToRooms();
      const before = await taskTime();
      await loadRoom();
      const after = await taskTime();
      task = { task: after.task - before.task, script: after.script - before.script };
      runs.push(await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe));
      const beforeBare = await taskTime();
      bare.push(await bareRun(page, request.url, headers, request.body));
      const afterBare = await taskTime();
      bareTask = {
        task: afterBare.task - beforeBare.task,
        script: afterBare.script - beforeBare.script,
      };
    }
    if (profiling) printProfile(await cdp.send('Profiler.stop'));
    const timesOf = (probe: Probe) => ({
      probe,
      roomMs: (probe.idleAfterLast ?? 0) - probe.pages[0].start,
      firstVisibleMs: (probe.firstRow ?? 0) - probe.pages[0].start,
    });
    const timed = runs.map(timesOf).sort((a, b) => a.roomMs - b.roomMs);
    const { probe, roomMs } = timed[0];
    const firstVisibleMs = Math.min(...timed.map((run) => run.firstVisibleMs));
    const gaps: number[] = [];
    const spans: number[] = [];
    for (let i = 0; i < probe.pages.length; i++) {
      spans.push(probe.pages[i].end - probe.pages[i].start);
      if (i > 0) gaps.push(probe.pages[i].start - probe.pages[i - 1].end);
    }
    const frames = await scrollFrames(page);
    const heap = await heapUsed(page);
    const drawn = await page.locator('[data-testid^="message-"]').count();
    const best = (pick: (run: Bare) => number) => Math.min(...bare.map(pick));
    const bareMs = best((run) => run.totalMs);
    const bareFirstMs = best((run) => run.firstRenderMs);
    const historyRatio = roomMs / bareMs;
    const firstRatio = firstVisibleMs / bareFirstMs;

    return [
      {
        figure: 'page requests of the Room screen (bare client)',
        value: `${probe.pages.length} (${bare[0].pages})`,
        unit: 'requests',
      },
      {
        figure: 'first page request → idle after the last page: Room / bare',
        value: `${fmt(roomMs)} / ${fmt(bareMs)}`,
        unit: 'ms',
      },
      {
        figure: 'whole history, Room ÷ bare client',
        value: `${fmt(historyRatio)}×`,
        unit: '',
        expected: '≤ 1.15',
        held: historyRatio <= 1.15,
      },
      {
        figure: 'first page visible: Room / one bare request + render',
        value: `${fmt(firstVisibleMs)} / ${fmt(bareFirstMs)}`,
        unit: 'ms',
      },
      {
        figure: 'first page at opening: request span, Room / bare',
        value: `${fmt(probe.pages[0].end - probe.pages[0].start)} / ${fmt(best((run) => run.firstMs))}`,
        unit: 'ms',
      },
      {
        figure: 'first page visible, Room ÷ bare',
        value: `${fmt(firstRatio)}×`,
        unit: '',
        expected: '≤ 1.2',
        held: firstRatio <= 1.2,
      },
      {
        figure: 'Room: request span / gap between pages (median)',
        value: `${fmt(median(spans))} / ${fmt(median(gaps))}`,
        unit: 'ms',
      },
      {
        figure: 'main-thread task / script time: Room load, one bare run',
        value: `${fmt(task.task)} / ${fmt(task.script)}, ${fmt(bareTask.task)} / ${fmt(bareTask.script)}`,
        unit: 'ms',
      },
      { figure: 'JS heap after loading (after a collection)', value: fmt(mib(heap)), unit: 'MiB' },
      {
        figure: 'wheel scrolling the loaded room: frame gap p95 / max',
        value: `${fmt(quantile(frames, 0.95))} / ${fmt(Math.max(...frames))}`,
        unit: 'ms',
      },
      { figure: 'message rows drawn after loading', value: String(drawn), unit: 'rows' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
