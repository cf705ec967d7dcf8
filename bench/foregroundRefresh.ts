// What a return to the foreground costs in a 20,000-message room, in headless
// Chromium against the local service: the whole history is paged again from
// the first page (requests, time from the first request to the page's first
// idle moment after the last answer, main-thread long tasks meanwhile),
// followed for a bounded time. Beside it, the incremental form that the room
// already uses after a reconnect of its live channel: the newest pages until
// one reaches what the room holds, the room's memory of what left covering
// removals.
import type { Page } from 'playwright-core';

import { admin } from '../e2e/support/admin';
import { launchBrowser } from '../e2e/support/browser';
import { startAppService } from '../e2e/support/service';
import { openApp, signInByPasscode } from '../e2e/support/signIn';
import { ensureWebBuild } from '../scripts/webBuild';
import { fmt, type Row } from './support';

const MESSAGES = 20_000;
const PAGES = MESSAGES / 50;
const ROOM = 'room-bench';
const QUIET_MS = 1500;
/** The whole-history refresh is followed this long at most; the rows say whether it ended. */
const FOREGROUND_CAP_MS = 60_000;

type Pass = {
  requests: number;
  inFlight: number;
  first: number;
  lastAnswer: number;
  lastPage: boolean;
  idle: number | null;
  longTasks: number[];
};

// Runs in the page before the app: counts the getMessages requests of the
// current pass, notes the page's first idle moment after each answer, and
// keeps every main-thread task over 50 ms (the browser's long tasks).
function installPassProbe(): void {
  const fresh = (): Pass => ({
    requests: 0,
    inFlight: 0,
    first: 0,
    lastAnswer: 0,
    lastPage: false,
    idle: null,
    longTasks: [],
  });
  const holder = window as unknown as { __pass: Pass; __newPass: () => void };
  holder.__pass = fresh();
  holder.__newPass = () => {
    holder.__pass = fresh();
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) holder.__pass.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    if (!body.includes('"operationName":"getMessages"')) return original(input, init);
    const pass = holder.__pass;
    if (pass.requests === 0) pass.first = performance.now();
    pass.requests++;
    pass.inFlight++;
    try {
      const response = await original(input, init);
      const text = await response.clone().text();
      if (text.includes('"hasNextPage":false')) pass.lastPage = true;
      return response;
    } finally {
      pass.inFlight--;
      pass.lastAnswer = performance.now();
      pass.idle = null;
      requestIdleCallback(() => {
        if (pass.inFlight === 0) pass.idle = performance.now();
      });
    }
  };
}

const current = (page: Page) => page.evaluate(() => (window as unknown as { __pass: Pass }).__pass);

const newPass = (page: Page) =>
  page.evaluate(() => (window as unknown as { __newPass: () => void }).__newPass());

/** Waits until the pass has had an answer, is idle and has sent nothing for a quiet while. */
async function passEnded(page: Page, needLastPage: boolean, timeoutMs: number): Promise<Pass> {
  await page.waitForFunction(
    ({ quiet, needLastPage }) => {
      const pass = (window as unknown as { __pass: Pass }).__pass;
      return (
        pass.requests > 0 &&
        pass.inFlight === 0 &&
        pass.idle !== null &&
        (!needLastPage || pass.lastPage) &&
        performance.now() - pass.lastAnswer > quiet
      );
    },
    { quiet: QUIET_MS, needLastPage },
    { timeout: timeoutMs, polling: 100 },
  );
  return current(page);
}

/** The pass once it ended, or as it stands after `capMs`. */
async function passOrCap(page: Page, capMs: number): Promise<{ pass: Pass; ended: boolean }> {
  try {
    return { pass: await passEnded(page, true, capMs), ended: true };
  } catch {
    return { pass: await current(page), ended: false };
  }
}

/** The tab hidden and shown again, as the platform's app state sees it. */
async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

function rows(name: string, pass: Pass, ended = true): Row[] {
  const total = pass.longTasks.reduce((sum, ms) => sum + ms, 0);
  const longest = pass.longTasks.length ? Math.max(...pass.longTasks) : 0;
  const span = (ended ? (pass.idle ?? pass.lastAnswer) : pass.lastAnswer) - pass.first;
  return [
    {
      figure: `${name}: getMessages requests`,
      value: ended ? String(pass.requests) : `${pass.requests} (not ended)`,
      unit: 'requests',
    },
    {
      figure: `${name}: first request → idle after the last answer`,
      value: ended ? fmt(span) : `> ${fmt(span)}`,
      unit: 'ms',
    },
    {
      figure: `${name}: main-thread long tasks (count / total / longest)`,
      value: `${pass.longTasks.length} / ${fmt(total)} / ${fmt(longest)}`,
      unit: 'ms',
    },
  ];
}

export async function runForegroundRefresh(): Promise<Row[]> {
  ensureWebBuild();
  const server = await startAppService({ seed: { messages: MESSAGES } });
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, server);
    // The TypeScript runner names functions through a helper that the page lacks.
    await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await page.addInitScript(installPassProbe);
    await page.reload();
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInByPasscode(page, server);

    await newPass(page);
    await page.getByTestId(`room-${ROOM}`).click();
    const opening = await passEnded(page, true, 60_000);

    // A cut of the live channel: the reconnect (after the channel's pause)
    // fetches the newest page, which meets what the room holds.
    await newPass(page);
    await admin(server, 'POST', 'drop-mqtt');
    const incremental = await passEnded(page, false, 30_000);

    await newPass(page);
    await backgroundAndBack(page);
    const foreground = await passOrCap(page, FOREGROUND_CAP_MS);
    const seconds = (foreground.pass.lastAnswer - foreground.pass.first) / 1000;

    return [
      ...rows('opening', opening),
      ...rows('foreground refresh (whole history)', foreground.pass, foreground.ended),
      {
        figure: `foreground refresh: pages per second`,
        value: fmt(foreground.pass.requests / seconds),
        unit: 'pages/s',
        expected: `${PAGES} in ${FOREGROUND_CAP_MS / 1000} s`,
        held: foreground.ended,
      },
      ...rows('incremental (newest pages to what is held)', incremental),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
