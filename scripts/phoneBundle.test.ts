// What the phone-build check finds in a bundle's module list, over a small
// project on disk.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { bundleFindings, unresolvedLines } from './phoneBundle';

/**
 * Builds a small throwaway project on disk, then compares the checker's whole result with what
 * each module list should give. The module lists are plain strings, but import chains and
 * `.native` siblings are looked up under `root`, so the files must be written before the first
 * case and removed after the last. The case on export output needs no files.
 */
let root: string;
/**
 * The imports form one path, from index.ts through App, scanner and decode to jsqr, which the
 * chain case expects back. `storage` is a pair, so storage.ts counts as a web layer.
 */
const FILES: Record<string, string> = {
  'index.ts': "import App from './src/App';\n",
  'src/App.tsx': "import { Scanner } from './scanner';\nimport { save } from './storage';\n",
  'src/scanner.native.tsx': "import { decode } from './decode';\n",
  'src/decode.ts': "import jsQR from 'jsqr';\n",
  'src/storage.ts': 'export const save = () => indexedDB;\n',
  'src/storage.native.ts': "import * as SecureStore from 'expo-secure-store';\n",
};

before(() => {
  root = mkdtempSync(join(tmpdir(), 'vendrel-bundle-'));
  for (const [file, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The two fixed entries must yield no finding: the first lacks the leading slash that marks a
 * project file, and react-native is not a listed package.
 */
const sources = (...files: string[]) => [
  '\0polyfill:external-require',
  '/node_modules/react-native/index.js',
  ...files.map((file) => `/${file}`),
];

describe('phone bundle findings', () => {
  it('finds nothing in a bundle of phone files and packages for phones', () => {
    const bundle = sources(
      'index.ts',
      'src/App.tsx',
      'src/storage.native.ts',
      'node_modules/expo-secure-store/build/index.js',
    );
    assert.deepEqual(bundleFindings(bundle, root), []);
  });

  it('names a web-only package and the chain of our imports that brings it in', () => {
    const bundle = sources(
      'index.ts',
      'src/App.tsx',
      'src/scanner.native.tsx',
      'src/decode.ts',
      'node_modules/jsqr/dist/jsQR.js',
      'node_modules/@scope/jsqr/index.js',
    );
    assert.deepEqual(bundleFindings(bundle, root), [
      {
        problem: 'jsqr (web QR decoding; phones scan with expo-camera)',
        importers: ['index.ts → src/App.tsx → src/scanner.native.tsx → src/decode.ts'],
      },
    ]);
  });

  for (const [name, file, problem] of [
    [
      'a web layer beside its phone layer',
      'src/storage.ts',
      'src/storage.ts (a web layer; phones use src/storage.native.ts)',
    ],
    ['a web-only file', 'src/view.web.tsx', 'src/view.web.tsx (a web-only file)'],
  ]) {
    it(`names ${name}`, () => {
      assert.deepEqual(bundleFindings(sources('index.ts', file), root), [
        { problem, importers: [] },
      ]);
    });
  }

  it('picks the lines of an export that report an import it could not resolve', () => {
    const output = [
      'Starting Metro Bundler',
      'Unable to resolve module no-such-module from /app/src/a.ts: no-such-module could not be found within the project',
      'warn Attempted to import the module "/x/y" which is not listed in the "exports" of "/x"',
      'Android Bundled 27343ms index.ts (2204 modules)',
    ].join('\n');
    // Both reported lines match two patterns each, yet count once, because lines are filtered
    // rather than matches collected.
    assert.equal(unresolvedLines(output).length, 2);
    assert.deepEqual(unresolvedLines('iOS Bundled 50100ms index.ts (2272 modules)'), []);
  });
});
