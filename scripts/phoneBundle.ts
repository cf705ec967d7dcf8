// What a phone bundle must not hold, read from the module list of its source
// map: packages that only work in a browser or only in the local service, and
// our own web layers (`foo.ts` beside a `foo.native.ts`, `foo.web.ts`).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

/** Packages that have no place on a phone, and what to use there instead. */
export const NOT_ON_PHONES: Readonly<Record<string, string>> = {
  'react-dom': 'the web renderer',
  'react-native-web': 'the web renderer',
  'pdfjs-dist': 'the web PDF viewer; phones use react-native-pdf',
  signature_pad: 'the web signature pad; phones use react-native-signature-canvas',
  jsqr: 'web QR decoding; phones scan with expo-camera',
  'fake-indexeddb': 'a test stand-in for the browser database',
  'better-sqlite3': 'the local service’s database',
  aedes: 'the local service’s MQTT broker',
  'graphql-yoga': 'the local service’s GraphQL server',
  ws: 'the local service’s WebSocket server',
  qrcode: 'the local service’s QR codes',
};

/** What is wrong, and the chains of our imports that bring it in (entry first). */
export type Finding = { problem: string; importers: string[] };

/** The package a bundled module belongs to, for paths under node_modules. */
export function packageOf(source: string): string | undefined {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const [first, second] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

function importsPackage(text: string, name: string): boolean {
  const quoted = name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(
    String.raw`(?:\bfrom\s*|\brequire\(\s*|\bimport\(\s*|\bimport\s+)['"]${quoted}(?:/[^'"]*)?['"]`,
  ).test(text);
}

const RELATIVE = /(?:\bfrom\s*|\brequire\(\s*|\bimport\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]*)['"]/g;
const SUFFIXES = ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js', '/index.tsx', '/index.ts', ''];

/** The bundled files `file` imports by a relative path, as Metro would pick them for a phone. */
function ownImports(file: string, text: string, bundled: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (const [, imported] of text.matchAll(RELATIVE)) {
    const base = normalize(join(dirname(file), imported));
    const hit = SUFFIXES.map((suffix) => base + suffix).find((candidate) => bundled.has(candidate));
    if (hit) found.push(hit);
  }
  return found;
}

/** How the entry reaches `target` through our own files: the chain of imports, or undefined. */
function chainTo(target: string, bundled: ReadonlySet<string>, read: (file: string) => string) {
  const entry = 'index.ts';
  const from = new Map<string, string | null>([[entry, null]]);
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift()!;
    if (file === target) {
      const chain: string[] = [];
      for (let at: string | null = file; at !== null; at = from.get(at) ?? null) chain.unshift(at);
      return chain;
    }
    for (const next of ownImports(file, read(file), bundled)) {
      if (!from.has(next)) {
        from.set(next, file);
        queue.push(next);
      }
    }
  }
  return undefined;
}

/**
 * Problems of one bundle; `sources` are the source map's paths relative to
 * `root` (Metro writes them as "/src/app/App.tsx"), and the importers named
 * are our own bundled files that import an offending package directly.
 */
export function bundleFindings(sources: readonly string[], root: string): Finding[] {
  const own = sources
    .filter((s) => s.startsWith('/') && !s.includes('node_modules/'))
    .map((s) => s.slice(1));
  const read = (file: string) => {
    try {
      return readFileSync(join(root, file), 'utf8');
    } catch {
      return '';
    }
  };
  const findings: Finding[] = [];
  const seen = new Set<string>();
  for (const source of sources) {
    const name = packageOf(source);
    if (!name || seen.has(name) || !(name in NOT_ON_PHONES)) continue;
    seen.add(name);
    const bundled = new Set(own);
    findings.push({
      problem: `${name} (${NOT_ON_PHONES[name]})`,
      importers: own
        .filter((file) => importsPackage(read(file), name))
        .map((file) => (chainTo(file, bundled, read) ?? [file]).join(' → ')),
    });
  }
  for (const file of own) {
    const native = file.replace(/\.([cm]?[jt]sx?)$/, '.native.$1');
    if (/\.web\.[cm]?[jt]sx?$/.test(file)) {
      findings.push({ problem: `${file} (a web-only file)`, importers: [] });
    } else if (!file.includes('.native.') && native !== file && existsSync(join(root, native))) {
      findings.push({ problem: `${file} (a web layer; phones use ${native})`, importers: [] });
    }
  }
  return findings;
}

/** The module list of a bundle's source map. */
export function bundleSources(mapFile: string): string[] {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources?: unknown };
  if (!Array.isArray(map.sources)) throw new Error(`${mapFile} lists no sources`);
  return map.sources.filter((s): s is string => typeof s === 'string');
}

// Metro and the exporter say so when an import leads nowhere; some of these
// are only warnings, and the bundle then fails on the phone at run time.
const UNRESOLVED = [
  /unable to resolve/i,
  /cannot find module/i,
  /could not be found within the project/i,
  /not listed in the "exports"/i,
  /attempted to import the module/i,
  /invalid package\.json configuration/i,
];

/** Output lines of an export that report an import it could not resolve. */
export function unresolvedLines(output: string): string[] {
  return output.split('\n').filter((line) => UNRESOLVED.some((pattern) => pattern.test(line)));
}
