// The Room screen's whole history in Chromium against the local service
// (room-bench, 5,000 messages), set against a bare client in the same page:
// the same getMessages document and headers, one page after the other, no
// cache, no UI. Times are taken inside the page with its own clock.
import type { Page } from 'playwright-core';

import { admin } from '../e2e/support/admin';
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
  /** The last press (pointer down) anywhere in the page. */
  pressed: number | null;
  /** When the first message row went in, and the frame after it. */
  rowInserted: number | null;
  firstRow: number | null;
  idleAfterLast: number | null;
  /** The idle wait ran out instead of the page going idle. */
  idleTimedOut: boolean;
  /** Counts the resets: an idle wait of a run before (the bare client's) must not end this one. */
  run: number;
  /** Main-thread tasks over 50 ms since the press (ms each). */
  longTasks: number[];
};

/** How long the wait for the page's first idle moment may take: headless Chromium may never call back. */
const IDLE_TIMEOUT_MS = 1000;

// Runs in the page before the app: notes each press, times each getMessages
// request (start to answer read), notes the frame after the first message
// row went in, and once the last page is in, when the page is first idle.
function installProbe(idleTimeoutMs: number): void {
  const probe: Probe = {
    pages: [],
    pressed: null,
    rowInserted: null,
    firstRow: null,
    idleAfterLast: null,
    idleTimedOut: false,
    run: 0,
    longTasks: [],
  };
  const win = window as unknown as { __probe: Probe; __afterFrame: (done: () => void) => void };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) win.__probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  win.__probe = probe;
  // "Drawn": the next frame has run after the insertion (both sides time it so).
  win.__afterFrame = (done) => requestAnimationFrame(() => setTimeout(done, 0));
  window.addEventListener('pointerdown', () => (probe.pressed = performance.now()), {
    capture: true,
  });
  const original = window.fetch.bind(window);
  const waitIdle = () => {
    const run = probe.run;
    // The first idle callback: every task and frame that the last page set off has run.
    requestIdleCallback(
      (deadline) => {
        if (probe.run !== run) return;
        probe.idleAfterLast = performance.now();
        probe.idleTimedOut = deadline.didTimeout;
      },
      { timeout: idleTimeoutMs },
    );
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
    if (probe.rowInserted === null && document.querySelector(row)) {
      probe.rowInserted = performance.now();
      win.__afterFrame(() => (probe.firstRow = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true });
}

type Bare = { totalMs: number; firstMs: number; firstRenderMs: number; pages: number };

const BARE_BUTTON = 'bare-client-start';

// The bare client: the captured request replayed page after page, started by
// a press on a plain button as the Room screen is by a press on its row. Its
// first page is drawn as plain rows, timed from the press to the frame after.
async function bareRun(
  page: Page,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<Bare> {
  await page.evaluate(
    ({ url, headers, body, id }) => {
      const win = window as unknown as {
        __probe: Probe;
        __afterFrame: (done: () => void) => void;
        __bare: Promise<Bare>;
      };
      const button = document.createElement('button');
      button.id = id;
      button.textContent = 'bare client';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
      document.body.appendChild(button);
      win.__bare = new Promise<Bare>((resolve) => {
        button.addEventListener('click', async () => {
          const pressed = win.__probe.pressed ?? performance.now();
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
              const box = document.createElement('div');
              for (const edge of messages.edges) {
                const row = document.createElement('div');
                row.textContent = edge.node.body ?? '';
                box.appendChild(row);
              }
              document.body.appendChild(box);
              await new Promise<void>((drawn) => win.__afterFrame(drawn));
              firstRenderMs = performance.now() - pressed;
              box.remove();
            }
            if (!messages.pageInfo.hasNextPage) break;
            after = messages.pageInfo.lastCursor;
          }
          button.remove();
          resolve({ totalMs: performance.now() - start, firstMs, firstRenderMs, pages });
        });
      });
    },
    { url, headers, body, id: BARE_BUTTON },
  );
  await page.click(`#${BARE_BUTTON}`);
  return page.evaluate(() => (window as unknown as { __bare: Promise<Bare> }).__bare);
}

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
};

/**
 * ROOM_BENCH_PROFILE=1: the functions with the most self time during the
 * last Room load, then those with the most time including their callees (a
 * function counted once per stack, however deep it recurs).
 */
function printProfile(result: unknown): void {
  const { profile } = result as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const name = (frame: ProfileNode['callFrame']) =>
    `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    self.set(name(frame), (self.get(name(frame)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(byId.get(at)?.callFrame ?? frame);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  });
  const print = (title: string, table: Map<string, number>) => {
    console.error(title);
    const top = [...table.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40);
    for (const [key, ms] of top) console.error(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
  };
  print('self time:', self);
  print('with callees:', total);
}

type Frames = { gaps: number[]; covered: number[] };

/** A frame counts as blank when message rows cover less than this share of the list. */
const COVERED_ENOUGH = 0.9;

/**
 * Frames while the wheel flings the loaded room 60 steps of 1,200 px, towards
 * its oldest (`up`) or newest messages: the gap before each frame, and the
 * share of the list that the drawn rows covered in it (the list's cells that
 * hold content; the spaces it keeps for rows not drawn are empty).
 */
async function flingFrames(page: Page, direction: 'up' | 'down'): Promise<Frames> {
  const list = await page.getByTestId('chat-list').boundingBox();
  if (!list) throw new Error('no chat list');
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.evaluate(() => {
    const frames: Frames = { gaps: [], covered: [] };
    const win = window as unknown as { __frames: Frames; __framesStop: boolean };
    win.__frames = frames;
    win.__framesStop = false;
    const element = document.querySelector('[data-testid="chat-list"]');
    let last = performance.now();
    const tick = (now: number) => {
      frames.gaps.push(now - last);
      last = now;
      const box = element?.getBoundingClientRect();
      const cells = element?.firstElementChild?.children ?? [];
      const spans: [number, number][] = [];
      for (const cell of cells) {
        if (cell.childElementCount === 0) continue;
        const r = cell.getBoundingClientRect();
        if (box && r.bottom > box.top && r.top < box.bottom) {
          spans.push([Math.max(r.top, box.top), Math.min(r.bottom, box.bottom)]);
        }
      }
      spans.sort((a, b) => a[0] - b[0]);
      let covered = 0;
      let reach = -Infinity;
      for (const [top, bottom] of spans) {
        if (bottom <= reach) continue;
        covered += bottom - Math.max(top, reach);
        reach = bottom;
      }
      frames.covered.push(box && box.height > 0 ? covered / box.height : 0);
      if (!win.__framesStop && frames.gaps.length < 3000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, direction === 'up' ? -1200 : 1200);
    await page.waitForTimeout(30);
  }
  return page.evaluate(() => {
    const win = window as unknown as { __frames: Frames; __framesStop: boolean };
    win.__framesStop = true;
    // The first gap runs from the set-up, not from a frame.
    return { gaps: win.__frames.gaps.slice(1), covered: win.__frames.covered.slice(1) };
  });
}

function flingRows(frames: Frames, towards: string): Row[] {
  const blank = frames.covered.filter((share) => share < COVERED_ENOUGH).length;
  const blankShare = blank / Math.max(1, frames.covered.length);
  const worst = Math.min(...frames.covered);
  return [
    {
      figure: `fling towards the ${towards} messages: frame gap p95 / max`,
      value: `${fmt(quantile(frames.gaps, 0.95))} / ${fmt(Math.max(...frames.gaps))}`,
      unit: 'ms',
    },
    {
      figure: `fling towards the ${towards}: frames under 90 % covered (of ${frames.covered.length})`,
      value: fmt(blankShare * 100),
      unit: '%',
      expected: '0',
      held: blank === 0,
    },
    {
      figure: `fling towards the ${towards}: worst frame, list covered`,
      value: fmt(worst * 100),
      unit: '%',
      expected: `≥ ${COVERED_ENOUGH * 100}`,
      held: worst >= COVERED_ENOUGH,
    },
  ];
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
    await page.addInitScript(installProbe, IDLE_TIMEOUT_MS);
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
      return {
        task: pick('TaskDuration'),
        script: pick('ScriptDuration'),
        layout: pick('LayoutDuration') + pick('RecalcStyleDuration'),
      };
    };
    // The last Room load alone, where the figures come from.
    const profiling = process.env.ROOM_BENCH_PROFILE === '1';
    const loadRoom = async () => {
      await page.evaluate(() => {
        const probe = (window as unknown as { __probe: Probe }).__probe;
        probe.pages = [];
        probe.pressed = null;
        probe.rowInserted = null;
        probe.firstRow = null;
        probe.idleTimedOut = false;
        probe.idleAfterLast = null;
        probe.longTasks = [];
        probe.run++;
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
    // The room's records read once on the service side (its database pages
    // warm), so that the first open in the page meets a service as warm as later ones.
    await admin(server, 'GET', `rooms/${ROOM}`);
    const cats = ['devtools.timeline', 'v8.execute', 'v8', 'blink', 'loading', 'toplevel'];
    const traceFirst = process.env.ROOM_BENCH_TRACE_FIRST;
    if (traceFirst) await browser.startTracing(page, { path: traceFirst, categories: cats });
    await loadRoom();
    if (traceFirst) await browser.stopTracing();
    const firstOpen = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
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
    const barePages: PageTiming[][] = [];
    const spent = (
      after: Awaited<ReturnType<typeof taskTime>>,
      before: Awaited<ReturnType<typeof taskTime>>,
    ) => ({
      task: after.task - before.task,
      script: after.script - before.script,
      layout: after.layout - before.layout,
    });
    let task = { task: 0, script: 0, layout: 0 };
    let bareTask = { task: 0, script: 0, layout: 0 };
    for (let i = 0; i < RUNS; i++) {
      await backToRooms();
      const profiled = profiling && i === RUNS - 1;
      if (profiled) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const tracing = process.env.ROOM_BENCH_TRACE && i === RUNS - 1;
      if (tracing)
        await browser.startTracing(page, { path: process.env.ROOM_BENCH_TRACE, categories: cats });
      const before = await taskTime();
      await loadRoom();
      task = spent(await taskTime(), before);
      if (tracing) await browser.stopTracing();
      if (profiled) printProfile(await cdp.send('Profiler.stop'));
      runs.push(await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe));
      const beforeBare = await taskTime();
      await page.evaluate(() => {
        (window as unknown as { __probe: Probe }).__probe.pages = [];
      });
      if (tracing)
        await browser.startTracing(page, {
          path: process.env.ROOM_BENCH_TRACE + '.bare',
          categories: cats,
        });
      bare.push(await bareRun(page, request.url, headers, request.body));
      if (tracing) await browser.stopTracing();
      bareTask = spent(await taskTime(), beforeBare);
      barePages.push(
        await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.pages),
      );
    }
    const pressToRow = (run: Probe) => {
      if (run.pressed === null || run.firstRow === null) throw new Error('no press or no row seen');
      return run.firstRow - run.pressed;
    };
    const timesOf = (probe: Probe) => ({
      probe,
      roomMs: (probe.idleAfterLast ?? 0) - probe.pages[0].start,
      openMs: pressToRow(probe),
    });
    // Runs whose idle wait ran out say less; they count only when all did.
    const idled = runs.filter((run) => !run.idleTimedOut);
    const timed = (idled.length ? idled : runs).map(timesOf).sort((a, b) => a.roomMs - b.roomMs);
    const { probe, roomMs } = timed[0];
    const laterOpenMs = Math.min(...runs.map(pressToRow));
    const firstOpenMs = pressToRow(firstOpen);
    const gaps: number[] = [];
    const spans: number[] = [];
    for (let i = 0; i < probe.pages.length; i++) {
      spans.push(probe.pages[i].end - probe.pages[i].start);
      if (i > 0) gaps.push(probe.pages[i].start - probe.pages[i - 1].end);
    }
    // The bare run that took least, as for the Room.
    const bestBare =
      barePages[bare.indexOf(bare.reduce((a, b) => (b.totalMs < a.totalMs ? b : a)))];
    const bareSpans = bestBare.map((timing) => timing.end - timing.start);
    const bareGaps = bestBare.slice(1).map((timing, i) => timing.start - bestBare[i].end);
    const towardsOldest = await flingFrames(page, 'up');
    const towardsNewest = await flingFrames(page, 'down');
    const heap = await heapUsed(page);
    const drawn = await page.locator('[data-testid^="message-"]').count();
    const best = (pick: (run: Bare) => number) => Math.min(...bare.map(pick));
    const bareMs = best((run) => run.totalMs);
    const bareFirstMs = best((run) => run.firstRenderMs);
    const historyRatio = roomMs / bareMs;
    const laterRatio = laterOpenMs / bareFirstMs;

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
        figure: 'of which the last page answered → idle (best run)',
        value: fmt(
          (probe.idleAfterLast ?? 0) -
            Math.max(...probe.pages.filter((p) => p.last).map((p) => p.end)),
        ),
        unit: 'ms',
      },
      {
        figure: 'long tasks in the best run: count / total / longest',
        value: `${probe.longTasks.length} / ${fmt(probe.longTasks.reduce((a, b) => a + b, 0))} / ${fmt(Math.max(0, ...probe.longTasks))}`,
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
        figure: `idle waits that ran out (${IDLE_TIMEOUT_MS} ms) of ${runs.length} runs`,
        value: String(runs.length - idled.length),
        unit: '',
      },
      {
        figure: 'first open of the room: press → first row drawn',
        value: fmt(firstOpenMs),
        unit: 'ms',
        expected: '≤ 150',
        held: firstOpenMs <= 150,
      },
      {
        figure: 'first open ÷ bare (one request + plain rows drawn, from a press)',
        value: `${fmt(firstOpenMs / bareFirstMs)}×`,
        unit: '',
      },
      {
        figure: 'later opens: press → first row drawn, Room / bare (best of 3)',
        value: `${fmt(laterOpenMs)} / ${fmt(bareFirstMs)}`,
        unit: 'ms',
      },
      {
        figure: 'later opens, Room ÷ bare',
        value: `${fmt(laterRatio)}×`,
        unit: '',
        expected: '≤ 2',
        held: laterRatio <= 2,
      },
      {
        figure: 'later opens: press → request / → row inserted (best run)',
        value: `${fmt(Math.min(...runs.map((run) => run.pages[0].start - (run.pressed ?? 0))))} / ${fmt(Math.min(...runs.map((run) => (run.rowInserted ?? 0) - (run.pressed ?? 0))))}`,
        unit: 'ms',
      },
      {
        figure: 'first page at opening: request span, Room / bare',
        value: `${fmt(probe.pages[0].end - probe.pages[0].start)} / ${fmt(best((run) => run.firstMs))}`,
        unit: 'ms',
      },
      {
        figure: 'request span / gap between pages (median): Room, bare',
        value: `${fmt(median(spans))} / ${fmt(median(gaps))}, ${fmt(median(bareSpans))} / ${fmt(median(bareGaps))}`,
        unit: 'ms',
      },
      {
        figure: 'request span p90 / max, all spans and gaps summed: Room, bare',
        value: [spans, bareSpans]
          .map(
            (list, i) =>
              `${fmt(quantile(list, 0.9))} / ${fmt(Math.max(...list))}, ${fmt(list.reduce((a, b) => a + b, 0))} / ${fmt((i === 0 ? gaps : bareGaps).reduce((a, b) => a + b, 0))}`,
          )
          .join('; '),
        unit: 'ms',
      },
      {
        figure: 'main-thread task / script / layout and style: Room load, one bare run',
        value: `${fmt(task.task)} / ${fmt(task.script)} / ${fmt(task.layout)}, ${fmt(bareTask.task)} / ${fmt(bareTask.script)} / ${fmt(bareTask.layout)}`,
        unit: 'ms',
      },
      { figure: 'JS heap after loading (after a collection)', value: fmt(mib(heap)), unit: 'MiB' },
      ...flingRows(towardsOldest, 'oldest'),
      ...flingRows(towardsNewest, 'newest'),
      { figure: 'message rows drawn after the flings', value: String(drawn), unit: 'rows' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
