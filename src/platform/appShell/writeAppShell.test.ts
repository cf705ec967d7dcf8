// The web export's last step over a small build folder: what the worker is
// told to keep, the page's links, and a version that follows the content.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { writeAppShell } from '../../../scripts/appShell';

const ENTRY = '/_expo/static/js/web/index-0396c429b8a2b5a492dd8a3c04e7771e.js';
/**
 * Has neither a build mark nor a manifest link, so both must come from `writeAppShell`.
 */
const PAGE = `<!DOCTYPE html><html><head><title>Vendrel</title></head><body><script src="${ENTRY}" defer></script></body></html>`;

let dir: string;
// Each test gets a folder of its own, because `writeAppShell` changes the page in place and the
// tests remove or rewrite files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vendrel-shell-'));
  const files: Record<string, string> = {
    '/index.html': PAGE,
    '/metadata.json': '{}',
    [ENTRY]: 'console.log("entry")',
    [`${ENTRY}.br`]: 'compressed',
    [`${ENTRY}.gz`]: 'compressed',
    '/pdfjs/pdf.worker.min.mjs': 'worker',
    '/icons/icon-192.png': 'png',
    '/icons/icon-512.png': 'png',
    '/icons/icon-maskable-512.png': 'png',
  };
  for (const [path, body] of Object.entries(files)) {
    // `recursive` creates missing parents and accepts a folder that exists already, as `/icons`
    // does from its second file on.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), body);
  }
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (path: string) => readFileSync(join(dir, path), 'utf8');
/**
 * Splitting gives one piece more than there are matches: two marks would make three pieces, so 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the app shell of a build', () => {
  it('lists the files the page loads with the manifest and icons, and marks the page with the version', async () => {
    const { version, files } = await writeAppShell(dir);
    // `toEqual` compares order too, so the list must come out in path order. The manifest is in it
    // although the setup never wrote one: the run itself adds it.
    expect(files).toEqual([
      ENTRY,
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/icon-maskable-512.png',
      '/manifest.webmanifest',
      '/pdfjs/pdf.worker.min.mjs',
    ]);
    const manifest = JSON.parse(read('/manifest.webmanifest'));
    expect(manifest.icons.map((icon: { src: string }) => icon.src)).toEqual(
      files.filter((path) => path.startsWith('/icons/')),
    );
    const page = read('/index.html');
    expect(page).toContain(`<meta name="vendrel-build" content="${version}">`);
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const worker = read('/sw.js');
    expect(worker).toContain(version);
    expect(worker).toContain(ENTRY);
    expect(worker).not.toContain('settings.js"]');
  });

  it('refuses a build without its icons', async () => {
    // One icon is enough to stop the build, and the error must name the missing path.
    rmSync(join(dir, 'icons', 'icon-512.png'));
    await expect(writeAppShell(dir)).rejects.toThrow('icons/icon-512.png');
  });

  it('gives the same version for the same build, and a new one when a file or the page changes', async () => {
    const first = await writeAppShell(dir);
    // Written again over its own output: the same, with one mark and one link of each.
    const again = await writeAppShell(dir);
    // The second run reads a page that already carries the first run's mark and link, so these
    // must not count towards the version.
    expect(again.version).toBe(first.version);
    const page = read('/index.html');
    expect(count(page, 'name="vendrel-build"')).toBe(1);
    expect(count(page, 'rel="manifest"')).toBe(1);

    // The path stays the same and only the content differs, so a version made from file names
    // alone would fail here.
    writeFileSync(join(dir, '/pdfjs/pdf.worker.min.mjs'), 'worker 2');
    const changedFile = await writeAppShell(dir);
    expect(changedFile.version).not.toBe(first.version);

    // `page` was read before the pdf.js file changed, and that file keeps its new content. The
    // result is therefore compared with `changedFile`, not `first`: the page has to change the
    // version by itself.
    writeFileSync(
      join(dir, '/index.html'),
      page.replace('<title>Vendrel</title>', '<title>V</title>'),
    );
    expect((await writeAppShell(dir)).version).not.toBe(changedFile.version);
  });
});
