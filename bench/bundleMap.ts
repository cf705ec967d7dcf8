// Where the bytes of the scripts loaded at start go: a web export with source
// maps into a temporary folder, then each start script's code attributed to
// the package (or app folder) it came from, raw and gzipped on its own.
// `node --import tsx bench/bundleMap.ts [count]` prints the largest; it is not
// part of `npm run bench` (an export of its own takes ten seconds or more).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { prepareIconFonts } from '../scripts/iconFonts';
import { preparePublicFiles } from '../scripts/publicFiles';
import { readBundle } from './bundle';
import { fmt, renderTable } from './support';

const ROOT = resolve(__dirname, '..');
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one source-map segment (base64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = B64.indexOf(char);
    if (digit < 0) throw new Error(`not a source-map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** node_modules/@scope/name/… → @scope/name; src/chat/… → src/chat; anything else as it is. */
export function ownerOf(source: string): string {
  const parts = source.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
  }
  const src = parts.indexOf('src');
  if (src >= 0) return parts.slice(src, Math.min(parts.length - 1, src + 2)).join('/');
  return parts.slice(-2).join('/');
}

type SourceMap = { sources: string[]; mappings: string };

/** The generated code of a script split by the owner of each mapped stretch. */
export function codeByOwner(code: string, map: SourceMap): Map<string, string[]> {
  const lines = code.split('\n');
  const owners = new Map<string, string[]>();
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const text = lines[lineIndex] ?? '';
    let column = 0;
    const segments = line ? line.split(',') : [];
    const starts: { column: number; source: number | null }[] = [];
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0];
      if (values.length >= 4) source += values[1];
      starts.push({ column, source: values.length >= 4 ? source : null });
    }
    starts.forEach((start, i) => {
      const end = starts[i + 1]?.column ?? text.length;
      const owner = start.source === null ? '(unmapped)' : ownerOf(map.sources[start.source] ?? '');
      const list = owners.get(owner) ?? [];
      list.push(text.slice(start.column, end));
      owners.set(owner, list);
    });
  });
  return owners;
}

function main(): void {
  const count = Number(process.argv[2] ?? 30);
  const out = mkdtempSync(join(tmpdir(), 'vendrel-bundle-map-'));
  try {
    preparePublicFiles();
    return void prepareIconFonts().then(() => {
      try {
        execFileSync(
          'npx',
          ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out],
          { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
        );
        const dir = join(out, '_expo', 'static', 'js', 'web');
        const owners = new Map<string, string[]>();
        let total = 0;
        for (const file of readBundle(out).filter((entry) => entry.first)) {
          const code = readFileSync(join(dir, file.name), 'utf8');
          const map = JSON.parse(readFileSync(join(dir, `${file.name}.map`), 'utf8')) as SourceMap;
          total += Buffer.byteLength(code);
          for (const [owner, parts] of codeByOwner(code, map)) {
            owners.set(owner, [...(owners.get(owner) ?? []), ...parts]);
          }
        }
        const rows = [...owners.entries()]
          .map(([owner, parts]) => {
            const text = parts.join('');
            return {
              owner,
              raw: Buffer.byteLength(text),
              gzip: gzipSync(text, { level: 9 }).length,
            };
          })
          .sort((a, b) => b.raw - a.raw);
        const kb = (bytes: number) => fmt(bytes / 1024);
        console.log(
          renderTable(
            ['from', 'raw KB', 'gzip KB (alone)', 'share of raw'],
            rows
              .slice(0, count)
              .map((row) => [
                row.owner,
                kb(row.raw),
                kb(row.gzip),
                `${fmt((row.raw / total) * 100)} %`,
              ]),
          ),
        );
        console.log(
          `scripts loaded at start: ${kb(total)} KB raw in ${rows.length} packages and folders`,
        );
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });
  } catch (error) {
    rmSync(out, { recursive: true, force: true });
    throw error;
  }
}

if (require.main === module) main();
