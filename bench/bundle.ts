// Web export sizes: the entry script (raw and gzipped) against its budget, and
// each chunk that loads only when its screen opens. Builds dist/ first when it
// is older than the sources (that build is not timed).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { shellFiles } from '../scripts/appShell';
import { ICON_FONT_DIR } from '../scripts/iconFonts';
import { ensureWebBuild } from '../scripts/webBuild';
import type { Row } from './support';

const ENTRY_RAW_BUDGET = 3 * 1024 * 1024;
const ENTRY_GZIP_BUDGET = 900 * 1024;
/** Everything index.html loads: what a slow phone waits for before the first screen. */
const START_RAW_BUDGET = 1.5 * 1024 * 1024;
const START_GZIP_BUDGET = 400 * 1024;
const ICON_FONTS_BUDGET = 100 * 1024;
/** The app shell's service worker is a file of its own, outside the entry. */
const SERVICE_WORKER_BUDGET = 16 * 1024;
/** Screens and libraries whose code must stay out of the entry, by their chunk's name. */
const LAZY = [
  'DocumentViewerScreen',
  'SignaturePadScreen',
  'SignInWithQRCodeScreen',
  // The signed-in screens (a room among them) with the GraphQL client, and the
  // sign-in forms with the phone-number library.
  'signedInChunk',
  'signInForms',
  // mqtt.js loads with the first live connection, the dialogs' Markdown renderer after start.
  'mqtt',
  'dialogMarkdown',
];

/** Texts that only these libraries' code holds: none may be in a script loaded at start. */
const NOT_AT_START = [
  { library: 'the GraphQL client', text: 'getInMemoryCacheMemoryInternals' },
  { library: 'the phone-number library', text: 'country_calling_codes' },
];

const kb = (bytes: number) => (bytes / 1024).toFixed(0);
const html = (dist: string) => readFileSync(join(dist, 'index.html'), 'utf8');

export type BundleFile = { name: string; raw: number; gzip: number; first: boolean };

/** The scripts of a web export, and whether index.html loads each at start. */
export function readBundle(dist: string): BundleFile[] {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(join(dir, name));
      return {
        name,
        raw: statSync(join(dir, name)).size,
        gzip: gzipSync(bytes, { level: 9 }).length,
        first: html.includes(`/${name}"`),
      };
    });
}

export async function runBundle(): Promise<Row[]> {
  const dist = ensureWebBuild();
  const files = readBundle(dist);
  const entry = files.find((file) => file.first && file.name.startsWith('index-'));
  if (!entry) throw new Error('no entry script named in index.html');
  const rows: Row[] = [
    {
      figure: 'entry script, raw',
      value: kb(entry.raw),
      unit: 'KB',
      expected: `≤ ${kb(ENTRY_RAW_BUDGET)}`,
      held: entry.raw <= ENTRY_RAW_BUDGET,
    },
    {
      figure: 'entry script, gzip -9',
      value: kb(entry.gzip),
      unit: 'KB',
      expected: `≤ ${kb(ENTRY_GZIP_BUDGET)}`,
      held: entry.gzip <= ENTRY_GZIP_BUDGET,
    },
  ];
  const start = files.filter((file) => file.first);
  const startRaw = start.reduce((sum, file) => sum + file.raw, 0);
  const startGzip = start.reduce((sum, file) => sum + file.gzip, 0);
  // What the service sends: the build's brotli copies where they are there.
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const sent = start.reduce(
    (sum, file) =>
      sum + (statSync(join(dir, `${file.name}.br`), { throwIfNoEntry: false })?.size ?? file.raw),
    0,
  );
  rows.push(
    {
      figure: `scripts loaded at start (${start.length}), raw`,
      value: kb(startRaw),
      unit: 'KB',
      expected: `≤ ${kb(START_RAW_BUDGET)}`,
      held: startRaw <= START_RAW_BUDGET,
    },
    {
      figure: 'scripts loaded at start, gzip -9',
      value: kb(startGzip),
      unit: 'KB',
      expected: `≤ ${kb(START_GZIP_BUDGET)}`,
      held: startGzip <= START_GZIP_BUDGET,
    },
    { figure: 'scripts loaded at start, as sent (brotli)', value: kb(sent), unit: 'KB' },
  );
  for (const { library, text } of NOT_AT_START) {
    const holders = start.filter((file) =>
      readFileSync(join(dir, file.name), 'utf8').includes(text),
    );
    rows.push({
      figure: `${library} in the scripts loaded at start`,
      value: holders.length ? holders.map((file) => file.name).join(', ') : 'none',
      unit: '',
      expected: 'none',
      held: holders.length === 0,
    });
  }
  for (const screen of LAZY) {
    const chunk = files.find((file) => file.name.startsWith(`${screen}-`));
    rows.push({
      figure: `lazy chunk ${screen} (raw / gzip)`,
      value: chunk ? `${kb(chunk.raw)} / ${kb(chunk.gzip)}` : 'missing',
      unit: 'KB',
      expected: 'own chunk, not loaded at start',
      held: chunk !== undefined && !chunk.first,
    });
  }
  // Every other chunk that loads later (shared pieces of the lazy screens).
  const named = (file: BundleFile) => LAZY.some((screen) => file.name.startsWith(`${screen}-`));
  for (const chunk of files.filter((file) => !file.first && !named(file))) {
    rows.push({
      figure: `lazy chunk ${chunk.name.replace(/-[0-9a-f]{16,}\.js$/, '')} (raw / gzip)`,
      value: `${kb(chunk.raw)} / ${kb(chunk.gzip)}`,
      unit: 'KB',
    });
  }
  // The icon fonts carry only the icons the app names (the full sets are 1.6 MB).
  const fontDir = join(dist, 'assets', ICON_FONT_DIR);
  const fonts = existsSync(fontDir)
    ? readdirSync(fontDir).filter((name) => name.endsWith('.ttf'))
    : [];
  const fontBytes = fonts.reduce((sum, name) => sum + statSync(join(fontDir, name)).size, 0);
  rows.push({
    figure: `icon fonts (${fonts.length}), raw`,
    value: kb(fontBytes),
    unit: 'KB',
    expected: `2 fonts, ≤ ${kb(ICON_FONTS_BUDGET)}`,
    held: fonts.length === 2 && fontBytes <= ICON_FONTS_BUDGET,
  });
  const worker = statSync(join(dist, 'pdfjs', 'pdf.worker.min.mjs'), { throwIfNoEntry: false });
  rows.push({
    figure: 'pdf.js worker served by the export',
    value: worker ? kb(worker.size) : 'missing',
    unit: 'KB',
    expected: 'present',
    held: worker !== undefined,
  });
  const shellWorker = statSync(join(dist, 'sw.js'), { throwIfNoEntry: false });
  rows.push({
    figure: 'app shell service worker (sw.js), raw',
    value: shellWorker ? kb(shellWorker.size) : 'missing',
    unit: 'KB',
    expected: `own file, ≤ ${kb(SERVICE_WORKER_BUDGET)}, not loaded at start`,
    held:
      shellWorker !== undefined &&
      shellWorker.size <= SERVICE_WORKER_BUDGET &&
      !html(dist).includes('/sw.js"'),
  });
  // What the worker fetches once per build, after the first load, to start without the service.
  const kept = shellFiles(dist);
  const keptBytes = kept.reduce((sum, path) => {
    const file = join(dist, path);
    return sum + (statSync(`${file}.br`, { throwIfNoEntry: false }) ?? statSync(file)).size;
  }, 0);
  rows.push({
    figure: `kept by the worker for a start without the service (${kept.length} files), as sent`,
    value: kb(keptBytes),
    unit: 'KB',
  });
  return rows;
}
