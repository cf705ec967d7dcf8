// Makes sure dist/ holds a web export no older than the app's sources, for
// `npm start` and the browser tests. Test files run in parallel processes, so
// a lock directory keeps to one export.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { preparePublicFiles } from './publicFiles';

export const ROOT = resolve(__dirname, '..');
export const DIST = join(ROOT, 'dist');

const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
];
const LOCK = join(ROOT, '.expo', 'web-export.lock');
const STALE_LOCK_MS = 10 * 60 * 1000;

function newestMtime(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function builtAt(): number {
  try {
    return statSync(join(DIST, 'index.html')).mtimeMs;
  } catch {
    return 0;
  }
}

function isFresh(): boolean {
  const built = builtAt();
  return built > 0 && built >= Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function takeLock(): void {
  mkdirSync(join(ROOT, '.expo'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      return;
    } catch {
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS) rmSync(LOCK, { recursive: true });
      } catch {
        // Released meanwhile.
      }
      sleep(250);
    }
  }
}

/**
 * Runs the web export (scripts/exportWeb.ts) when dist/ is missing or older
 * than the sources; `showProgress` lets the exporter's own output through.
 */
export function ensureWebBuild(showProgress = false): string {
  // A copied file that changed (a new pdf.js) makes the export stale too.
  if (preparePublicFiles().length === 0 && isFresh()) return DIST;
  takeLock();
  try {
    preparePublicFiles();
    if (!isFresh()) {
      // The cut-down icon fonts and compressed copies come with the export.
      const args = ['--import', 'tsx', join(ROOT, 'scripts', 'exportWeb.ts')];
      execFileSync(process.execPath, showProgress ? args : [...args, '--quiet'], {
        cwd: ROOT,
        stdio: ['ignore', showProgress ? 'inherit' : 'ignore', 'inherit'],
      });
    }
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
  return DIST;
}
