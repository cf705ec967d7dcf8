// Files that the web export serves as they are, copied from packages into
// public/ (which `expo export` copies into dist/): the pdf.js worker, so that
// the document viewer never loads code from another site.
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

export const PUBLIC_FILES: readonly { from: string; to: string }[] = [
  {
    from: 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs',
    to: 'public/pdfjs/pdf.worker.min.mjs',
  },
];

function sameFile(a: string, b: string): boolean {
  try {
    if (statSync(a).size !== statSync(b).size) return false;
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

/** Copies each file whose copy is missing or differs; the paths it copied. */
export function preparePublicFiles(root = ROOT): string[] {
  const copied: string[] = [];
  for (const { from, to } of PUBLIC_FILES) {
    const source = join(root, from);
    const target = join(root, to);
    if (sameFile(source, target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(source, target);
    copied.push(to);
  }
  return copied;
}

if (require.main === module) {
  for (const path of preparePublicFiles()) console.log(`copied ${path}`);
}
