// The web build's icon fonts, cut down to the icons the app names. The full
// Material Community font is 1.3 MB and its name table 200 KB of script; the
// app draws a few dozen of its 7,000 icons. Before each web export this writes
// a font and a name table holding only the icons named in the app's code and
// in the component library's (every quoted string that is an icon name), and
// metro.config.js hands those to the web bundle in place of the full ones.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import subsetFont from 'subset-font';

const ROOT = resolve(__dirname, '..');

export const VENDOR = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';
/** Where the cut-down fonts and name tables go (read by metro.config.js). */
export const ICON_FONT_DIR = 'assets/icon-fonts';

export type IconSet = { name: string; scan: readonly string[] };

/** Each icon set the app draws with, and the code that names its icons. */
export const ICON_SETS: readonly IconSet[] = [
  // The component library draws its own icons (check boxes, menus, close) from this set.
  { name: 'MaterialCommunityIcons', scan: ['src', 'node_modules/react-native-paper/src'] },
  { name: 'MaterialIcons', scan: ['src'] },
];

export type GlyphMap = Record<string, number>;

export const glyphMapOf = (set: string, root = ROOT): GlyphMap =>
  JSON.parse(readFileSync(join(root, VENDOR, 'glyphmaps', `${set}.json`), 'utf8')) as GlyphMap;

function codeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : codeFiles(path);
    return /\.[jt]sx?$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Every quoted string of the text that names an icon of the map. Names are
 * picked up wherever they are written (a prop, a ternary, a table of
 * actions), so an icon chosen at run time from written names is kept too; a
 * name built from pieces is not, and must be written whole somewhere.
 */
export function iconNamesIn(text: string, glyphs: GlyphMap): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
    if (Object.hasOwn(glyphs, match[2])) names.add(match[2]);
  }
  return [...names];
}

/** The icons of a set that the code names, sorted. */
export function usedIconNames(set: IconSet, root = ROOT): string[] {
  const glyphs = glyphMapOf(set.name, root);
  const names = new Set<string>();
  for (const dir of set.scan) {
    for (const file of codeFiles(join(root, dir))) {
      for (const name of iconNamesIn(readFileSync(file, 'utf8'), glyphs)) names.add(name);
    }
  }
  return [...names].sort();
}

function writeIfChanged(path: string, bytes: Buffer | string): boolean {
  try {
    if (readFileSync(path).equals(Buffer.from(bytes))) return false;
  } catch {
    // Not written yet.
  }
  writeFileSync(path, bytes);
  return true;
}

/**
 * Writes each set's cut-down font and name table where they differ from what
 * is there (so an unchanged set keeps its file times); gives the paths written.
 */
export async function prepareIconFonts(root = ROOT): Promise<string[]> {
  const out = join(root, ICON_FONT_DIR);
  mkdirSync(out, { recursive: true });
  const written: string[] = [];
  for (const set of ICON_SETS) {
    const glyphs = glyphMapOf(set.name, root);
    const names = usedIconNames(set, root);
    const subset: GlyphMap = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
    const text = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
    const font = await subsetFont(
      readFileSync(join(root, VENDOR, 'Fonts', `${set.name}.ttf`)),
      text,
      {
        targetFormat: 'truetype',
      },
    );
    const fontPath = join(out, `${set.name}.ttf`);
    const mapPath = join(out, `${set.name}.json`);
    if (writeIfChanged(fontPath, font)) written.push(fontPath);
    if (writeIfChanged(mapPath, `${JSON.stringify(subset, null, 1)}\n`)) written.push(mapPath);
  }
  return written;
}

if (require.main === module) {
  prepareIconFonts().then(
    (written) => written.forEach((path) => console.log(`wrote ${path}`)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
