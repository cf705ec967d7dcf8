// The web export in full, for `npm run build:web` and for ensureWebBuild: the
// package files and cut-down icon fonts it serves, `expo export`, a preload
// of the first screen's icon font, the installable app's manifest, icons and
// service worker, then a brotli and a gzip copy beside each file worth
// compressing, which the service sends to browsers that take them.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { precompressBuild } from '../server/src/webFiles';
import { writeAppShell } from './appShell';
import { ICON_FONT_DIR, prepareIconFonts } from './iconFonts';
import { preparePublicFiles } from './publicFiles';

const ROOT = resolve(__dirname, '..');

/** The sign-in menu draws with this set; the others wait for the screens that use them. */
const FIRST_SCREEN_ICONS = 'MaterialCommunityIcons';

/**
 * Names the first screen's icon font in the page's head, so that it loads
 * beside the scripts rather than after them (the page asks for it only once
 * its script runs). Fonts load without credentials, hence `crossorigin`.
 */
export function preloadIconFont(outputDir: string): void {
  const dir = join(outputDir, 'assets', ICON_FONT_DIR);
  const font = readdirSync(dir).find(
    (name) => name.startsWith(`${FIRST_SCREEN_ICONS}.`) && name.endsWith('.ttf'),
  );
  if (!font) throw new Error(`no ${FIRST_SCREEN_ICONS} font in ${dir}`);
  const page = join(outputDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const link = `<link rel="preload" href="/assets/${ICON_FONT_DIR}/${font}" as="font" type="font/ttf" crossorigin>`;
  if (html.includes(link)) return;
  writeFileSync(page, html.replace(/<\/head>/i, `${link}</head>`));
}

export async function exportWeb(
  outputDir = join(ROOT, 'dist'),
  showProgress = true,
): Promise<void> {
  preparePublicFiles();
  await prepareIconFonts();
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: ROOT,
    stdio: ['ignore', showProgress ? 'inherit' : 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  preloadIconFont(outputDir);
  await writeAppShell(outputDir);
  await precompressBuild(outputDir);
}

if (require.main === module) {
  const quiet = process.argv.includes('--quiet');
  exportWeb(join(ROOT, 'dist'), !quiet).then(
    () => undefined,
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
