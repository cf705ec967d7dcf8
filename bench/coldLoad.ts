// The app on a slow phone: headless Chromium with its CPU slowed 4× and a slow
// mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) against
// the local service. A cold load (empty cache) until the sign-in menu shows
// with its icons, then — signed in on the same browser profile — a reload
// until Rooms lists its rooms. Beside the cold load: the network's floor, the
// same start files fetched bare (no parsing, no running) on the same network.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { admin } from '../e2e/support/admin';
import { launchBrowser } from '../e2e/support/browser';
import { appUrl, startAppService, type RunningServer } from '../e2e/support/service';
import { ensureWebBuild } from '../scripts/webBuild';
import { fmt, type Row } from './support';

const COLD_GOAL_MS = 5000;
const RELOAD_GOAL_MS = 3000;
const WAIT = { timeout: 60_000 };

/** Chromium's figures for a slow 4G phone. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const ROUNDS = 3;

type Transfer = { bytes: number; requests: number; cached: number };

/** Slows the page's CPU and network, and counts what crosses the network. */
async function throttle(page: Page): Promise<{ cdp: CDPSession; transfer: () => Transfer }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let totals: Transfer = { bytes: 0, requests: 0, cached: 0 };
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    totals.bytes += event.encodedDataLength;
    totals.requests++;
  });
  cdp.on('Network.requestServedFromCache', () => totals.cached++);
  return {
    cdp,
    transfer: () => {
      const seen = totals;
      totals = { bytes: 0, requests: 0, cached: 0 };
      return seen;
    },
  };
}

// Runs in the page before the app: when the sign-in menu's title and the
// first room row first appear, and when each web font has finished loading
// (times from the start of the navigation).
function installLoadProbe(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: Record<string, number> }).__marks = marks;
  new MutationObserver(() => {
    if (!marks.menu && document.body?.textContent?.includes('Welcome to Vendrel!')) {
      marks.menu = performance.now();
    }
    if (!marks.rooms && document.querySelector('[data-testid^="room-"]')) {
      marks.rooms = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.fonts.addEventListener('loadingdone', (event) => {
    for (const face of (event as FontFaceSetLoadEvent).fontfaces) {
      marks[`font:${face.family}`] ??= performance.now();
    }
  });
}

type Marks = Record<string, number>;
// With the time the last start script had come in (from there on the page runs it).
const marksOf = (page: Page) =>
  page.evaluate(() => {
    const marks = { ...(window as unknown as { __marks: Marks }).__marks };
    // The scripts the page names (the chunks that load later add tags without `defer`).
    const named = new Set(
      [...document.querySelectorAll<HTMLScriptElement>('script[defer]')].map((tag) => tag.src),
    );
    const scripts = (
      performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    ).filter((entry) => named.has(entry.name));
    marks.scripts = Math.max(0, ...scripts.map((entry) => entry.responseEnd));
    // Deferred scripts have all run when the document's content is loaded.
    const [navigation] = performance.getEntriesByType(
      'navigation',
    ) as PerformanceNavigationTiming[];
    marks.ran = navigation?.domContentLoadedEventEnd ?? 0;
    return marks;
  });

/** The icon fonts the page has drawn with, and when the last of them was in. */
function iconFontsIn(marks: Marks): number {
  const fonts = Object.entries(marks).filter(([name]) => name.startsWith('font:'));
  return Math.max(0, ...fonts.map(([, at]) => at));
}

/** The start files of the page (its scripts and fonts so far), fetched bare in a fresh profile. */
async function networkFloor(browser: Browser, url: string, files: string[]): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/health`);
    await throttle(page);
    return await page.evaluate(async (paths) => {
      const start = performance.now();
      const html = await fetch('/', { cache: 'no-store' });
      await html.text();
      await Promise.all(
        paths.map(async (path) => (await fetch(path, { cache: 'no-store' })).arrayBuffer()),
      );
      return performance.now() - start;
    }, files);
  } finally {
    await context.close();
  }
}

async function signIn(page: Page, server: RunningServer): Promise<void> {
  const { passcode } = await admin<{ passcode: string }>(server, 'POST', 'passcode');
  await page.getByRole('button', { name: /^Enter Passcode/ }).click();
  await page.getByLabel('Passcode', { exact: true }).fill(passcode);
  await page.getByRole('button', { name: /^confirm$/i }).click();
  await page.locator('[data-testid^="room-"]').first().waitFor(WAIT);
}

type Round = {
  cold: Marks;
  coldMs: number;
  coldBytes: Transfer;
  startFiles: string[];
  reload: Marks;
  reloadBytes: Transfer;
};

/** One cold load on a fresh profile, a sign-in, and a reload on that profile. */
async function round(browser: Browser, server: RunningServer): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(installLoadProbe);
    const page = await context.newPage();
    const files: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/\.(js|ttf|woff2?)$/.test(path) && !path.startsWith('/settings')) files.push(path);
    });
    const { cdp, transfer } = await throttle(page);

    await page.goto(appUrl(server));
    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    await page.waitForFunction(() => document.fonts.status === 'loaded', undefined, WAIT);
    const cold = await marksOf(page);
    const coldBytes = transfer();
    const startFiles = [...new Set(files)];

    // Signing in is not timed; the reload is, on the same profile and cache.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.emulateNetworkConditions', {
      ...NETWORK,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await signIn(page, server);
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    transfer();
    await page.reload();
    await page.locator('[data-testid^="room-"]').first().waitFor(WAIT);
    const reload = await marksOf(page);
    return {
      cold,
      coldMs: Math.max(cold.menu, iconFontsIn(cold)),
      coldBytes,
      startFiles,
      reload,
      reloadBytes: transfer(),
    };
  } finally {
    await context.close();
  }
}

/** The middle one of the rounds by `pick`, and the range. */
function middle(rounds: Round[], pick: (round: Round) => number) {
  const sorted = [...rounds].sort((a, b) => pick(a) - pick(b));
  return {
    round: sorted[Math.floor(sorted.length / 2)],
    range: `${fmt(pick(sorted[0]))}–${fmt(pick(sorted[sorted.length - 1]))}`,
  };
}

export async function runColdLoad(): Promise<Row[]> {
  ensureWebBuild();
  const server = await startAppService();
  const browser = await launchBrowser();
  try {
    const url = appUrl(server);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(browser, server));
    const coldMiddle = middle(rounds, (r) => r.coldMs);
    const reloadMiddle = middle(rounds, (r) => r.reload.rooms);
    const { cold, coldMs, coldBytes, startFiles } = coldMiddle.round;
    const { reload, reloadBytes } = reloadMiddle.round;
    const floorMs = await networkFloor(browser, url, startFiles);
    const ratio = coldMs / floorMs;
    const kb = (bytes: number) => fmt(bytes / 1024);
    return [
      {
        figure: `cold load → sign-in menu with its icons (CPU 4×, 150 ms, 1.6 Mbit/s), median of ${ROUNDS} (range)`,
        value: `${fmt(coldMs)} (${coldMiddle.range})`,
        unit: 'ms',
        expected: `≤ ${fmt(COLD_GOAL_MS)}`,
        held: coldMs <= COLD_GOAL_MS,
      },
      {
        figure: 'of which: start scripts in / run / menu text / icon fonts in',
        value: `${fmt(cold.scripts)} / ${fmt(cold.ran)} / ${fmt(cold.menu)} / ${fmt(iconFontsIn(cold))}`,
        unit: 'ms',
      },
      {
        figure: 'cold load: network floor (page and start files fetched bare)',
        value: fmt(floorMs),
        unit: 'ms',
      },
      { figure: 'cold load ÷ network floor', value: `${fmt(ratio)}×`, unit: '' },
      {
        figure: 'cold load: transferred / requests',
        value: `${kb(coldBytes.bytes)} / ${coldBytes.requests}`,
        unit: 'KB',
      },
      {
        figure: `signed-in reload → Rooms listed, median of ${ROUNDS} (range)`,
        value: `${fmt(reload.rooms)} (${reloadMiddle.range})`,
        unit: 'ms',
        expected: `≤ ${fmt(RELOAD_GOAL_MS)}`,
        held: reload.rooms <= RELOAD_GOAL_MS,
      },
      {
        figure: 'of which: start scripts in (from the cache) / run / sign-in menu skipped',
        value: `${fmt(reload.scripts)} / ${fmt(reload.ran)} / ${reload.menu ? 'NO' : 'yes'}`,
        unit: 'ms',
      },
      {
        figure: 'signed-in reload: transferred / requests / from cache',
        value: `${kb(reloadBytes.bytes)} / ${reloadBytes.requests} / ${reloadBytes.cached}`,
        unit: 'KB',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
