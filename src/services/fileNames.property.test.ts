// Keys come from backend ids and file names: whatever they hold, the cache's
// file name for a key stays one plain name inside the cache directory, and two
// different keys never share a file.
import path from 'node:path';

import * as fc from 'fast-check';

import { makeAttachmentId } from '../chat/messages';
import { fileNameForKey } from './fileManagerCore';

// Many random runs: more than the default five seconds on a busy machine.
jest.setTimeout(30_000);

const CACHE = path.resolve('/var/cache/vendrel');

// Texts with the characters that make trouble in paths: separators, dots,
// NUL, "~" (the escape), lone surrogates, and everything else.
const awkward = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom(
      '/',
      '\\',
      '.',
      '..',
      '\0',
      '~',
      '~2e',
      'a',
      '_',
      ' ',
      '\uD800',
      '\uDC00',
      '\uFFFD',
      'é',
    ),
    maxLength: 30,
  }),
  fc.string({ unit: 'grapheme', minLength: 150, maxLength: 400 }),
);

function assertInsideCache(name: string): void {
  expect(name).toMatch(/^[A-Za-z0-9._~-]+$/);
  expect(name.startsWith('.')).toBe(false);
  expect(name.length).toBeLessThanOrEqual(255);
  const full = path.resolve(CACHE, name);
  expect(path.dirname(full)).toBe(CACHE);
  expect(path.basename(full)).toBe(name);
}

describe('cache file names for any key', () => {
  it('stay one name inside the cache directory', () => {
    fc.assert(
      fc.property(awkward, (key) => {
        const name = fileNameForKey(key);
        if (key === '') expect(name).toBeNull();
        else assertInsideCache(name!);
      }),
      { numRuns: 3000 },
    );
  });

  it('differ for different keys', () => {
    fc.assert(
      fc.property(awkward, awkward, (a, b) => {
        fc.pre(a !== b && a !== '' && b !== '');
        expect(fileNameForKey(a)).not.toBe(fileNameForKey(b));
      }),
      { numRuns: 3000 },
    );
  });

  it('differ for long keys that share a long beginning', () => {
    const start = 'r'.repeat(190);
    fc.assert(
      fc.property(awkward, awkward, (a, b) => {
        fc.pre(a !== b);
        expect(fileNameForKey(start + a)).not.toBe(fileNameForKey(start + b));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['lone high surrogates', '\uD800', '\uD801'],
    ['a lone surrogate and the replacement character', '\uDC00', '\uFFFD'],
    ['a dot and its escape', '.x', '~2ex'],
  ])('differ for %s', (_name, a, b) => {
    expect(fileNameForKey(a)).not.toBe(fileNameForKey(b));
  });

  it('for attachment keys of any ids keep the type as the extension', () => {
    const part = fc.oneof(
      fc.uuid(),
      awkward.filter((text) => text.length > 0),
    );
    const type = fc.stringMatching(/^\.[a-z0-9]{1,5}$/);
    fc.assert(
      fc.property(part, part, part, type, (roomId, messageId, id, ext) => {
        const key = makeAttachmentId({ roomId, messageId, id, type: ext });
        const name = fileNameForKey(key)!;
        assertInsideCache(name);
        expect(name.endsWith(ext)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});
