// Placeholders and values of any kind: translate always answers a text, puts
// each value in exactly as it is, and never reads markup or replacement
// patterns inside a value.
import * as fc from 'fast-check';

import { en } from './en';
import { addDictionary, translate, type TranslateValue } from './index';

// Many random runs: more than the default five seconds on a busy machine.
jest.setTimeout(30_000);

let texts = 0;
async function withText(text: string): Promise<string> {
  const key = `t${texts++}`;
  await addDictionary({ prop: { [key]: text } });
  return `prop.${key}`;
}

const name = fc.stringMatching(/^[a-zA-Z_][a-zA-Z0-9_]{0,7}$/);
const value: fc.Arbitrary<TranslateValue> = fc.oneof(
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom(
    '{{x}}',
    '$&',
    "$'",
    '$1',
    '<script>alert(1)</script>',
    '&amp;',
    '**bold**',
    '# h',
  ),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constantFrom(null, undefined),
  fc.date({ noInvalidDate: false }),
);
// Literal text without braces, so the expected result can be written out.
const literal = fc.string({ unit: 'grapheme', maxLength: 12 }).map((t) => t.replace(/[{}]/g, ''));

describe('translate with random placeholders and values', () => {
  beforeAll(() => addDictionary(en));

  it('inserts every value without a format exactly as its text', async () => {
    const piece = fc.record({ before: literal, name, pad: fc.constantFrom('', ' ', '  ') });
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { maxLength: 6 }),
        literal,
        fc.dictionary(name, value),
        async (pieces, tail, values) => {
          const template =
            pieces.map((p) => `${p.before}{{${p.pad}${p.name}${p.pad}}}`).join('') + tail;
          const key = await withText(template);
          const expected =
            pieces
              .map((p) => {
                const v = Object.prototype.hasOwnProperty.call(values, p.name)
                  ? values[p.name]
                  : undefined;
                return p.before + (v === null || v === undefined ? '' : String(v));
              })
              .join('') + tail;
          // `count` picks the plural text, which these keys do not have.
          expect(translate(key, values)).toBe(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('answers a text for any format and any value', async () => {
    const format = fc.oneof(
      fc.constantFrom(
        'phoneNumber',
        'capitalize',
        'duration',
        'duration::mm:ss',
        'duration::',
        '::duration::h',
        'MMM D, YYYY h:mm a',
        'MM/DD',
        'hh:mm A',
      ),
      fc.string({ unit: 'grapheme', maxLength: 20 }).map((t) => t.replace(/[{}]/g, '')),
    );
    await fc.assert(
      fc.asyncProperty(format, value, async (f, v) => {
        const key = await withText(`[{{v, ${f}}}]`);
        const result = translate(key, { v });
        expect(typeof result).toBe('string');
        expect(result.startsWith('[') && result.endsWith(']')).toBe(true);
        // A text value is never read as a date or a duration.
        if (typeof v === 'string' && f !== 'phoneNumber' && f !== 'capitalize') {
          expect(result).toBe(`[${v}]`);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('answers a text for any key, template and count', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ unit: 'grapheme' }),
          fc.constantFrom(
            '__proto__',
            'constructor',
            'toString',
            'prop.__proto__',
            '.',
            '..',
            'a..b',
          ),
        ),
        fc.string({ unit: 'grapheme', maxLength: 40 }),
        fc.oneof(value, fc.constant(1)),
        async (key, template, count) => {
          expect(typeof translate(key, { count })).toBe('string');
          const stored = await withText(template);
          expect(typeof translate(stored, { count, x: 'y' })).toBe('string');
        },
      ),
      { numRuns: 300 },
    );
  });

  it('leaves the dictionary texts of other keys as they were', () => {
    expect(translate('rooms.room.time.seconds', { count: 5 })).toBe('5 seconds ago');
  });
});
