// The installable app around a web export: the web app manifest, the page's
// links to it and to the icons (public/icons/, drawn by appIcons.ts), and the
// service worker that keeps the build's files for a start without the
// network (src/platform/appShell/). The
// worker's version is a hash of every file it keeps and of the page, so each
// build that changes anything gets a worker of its own, which replaces the
// one before on the next load.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

import { build } from 'esbuild';

import config from '../app.config';
import { BRAND_PRIMARY } from '../src/app/brand';
import {
  BUILD_META,
  buildMeta,
  isShellFile,
  PAGE_PATH,
  WORKER_SCRIPT,
} from '../src/platform/appShell/policy';
import { APP_ICON_DIR, APP_ICONS } from './appIcons';

const ROOT = resolve(__dirname, '..');
const WORKER_SOURCE = join(ROOT, 'src', 'platform', 'appShell', 'serviceWorker.ts');
export const MANIFEST_PATH = '/manifest.webmanifest';
/** Behind the first screen (the black Loading screen), so a start shows no flash of another colour. */
const BACKGROUND = '#000000';

export type AppShell = { version: string; files: string[] };

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The URL paths of a build's files that its worker keeps, in a stable order. */
export function shellFiles(outputDir: string): string[] {
  return filesUnder(outputDir)
    .map((file) => `/${relative(outputDir, file).split(sep).join('/')}`)
    .filter(isShellFile)
    .sort();
}

export function webManifest(): Record<string, unknown> {
  const name = config.web?.name ?? config.name;
  return {
    id: PAGE_PATH,
    name,
    short_name: name,
    start_url: PAGE_PATH,
    scope: PAGE_PATH,
    display: 'standalone',
    background_color: BACKGROUND,
    theme_color: BRAND_PRIMARY,
    icons: APP_ICONS.map(({ file, size, purpose }) => ({
      src: `/${APP_ICON_DIR}/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

const OWN_META = new RegExp(`<meta name="${BUILD_META}" content="[^"]*">`, 'g');

/** The page's links to the manifest, its colour and icon, without a build mark. */
function linkedPage(html: string): string {
  const tags = [
    `<link rel="manifest" href="${MANIFEST_PATH}">`,
    `<meta name="theme-color" content="${BRAND_PRIMARY}">`,
    `<link rel="apple-touch-icon" href="/${APP_ICON_DIR}/${APP_ICONS[0].file}">`,
  ].filter((tag) => !html.includes(tag));
  return html.replace(OWN_META, '').replace(/<\/head>/i, `${tags.join('')}</head>`);
}

/**
 * Writes the manifest and /sw.js into a finished export (whose icons came
 * from public/) and marks its page with the build's version. Running it
 * again over the same folder (after a file changed) gives the version of
 * what the folder holds now.
 */
export async function writeAppShell(outputDir: string): Promise<AppShell> {
  for (const { file } of APP_ICONS) {
    if (!existsSync(join(outputDir, APP_ICON_DIR, file))) {
      throw new Error(`the build has no ${APP_ICON_DIR}/${file} (see scripts/appIcons.ts)`);
    }
  }
  writeFileSync(join(outputDir, MANIFEST_PATH), `${JSON.stringify(webManifest(), null, 2)}\n`);

  const pageFile = join(outputDir, 'index.html');
  const page = linkedPage(readFileSync(pageFile, 'utf8'));
  const files = shellFiles(outputDir);
  const hash = createHash('sha256').update(page);
  for (const path of files) hash.update(`\0${path}\0`).update(readFileSync(join(outputDir, path)));
  const version = hash.digest('hex').slice(0, 20);
  writeFileSync(pageFile, page.replace(/<\/head>/i, `${buildMeta(version)}</head>`));

  const shell: AppShell = { version, files };
  await build({
    entryPoints: [WORKER_SOURCE],
    outfile: join(outputDir, WORKER_SCRIPT),
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    define: { __SHELL__: JSON.stringify(shell) },
    logLevel: 'warning',
  });
  return shell;
}
