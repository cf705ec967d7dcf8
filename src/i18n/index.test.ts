/*
 * Checks the translation service in three groups: lookups against the real English dictionary, the
 * placeholder formats against a small dictionary of its own, and the start-up queue with the
 * merging of additions. The groups don't share state, because freshService loads a separate copy
 * of the module whenever it is called. In the first two groups one copy is filled in beforeAll and
 * then only read by the tests; in the last group each test loads its own, since it depends on what
 * was added before and when. One test starts a Node child process, because it needs a fixed time
 * zone.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { en } from './en';
import type { TranslateValues } from './index';

/**
 * Names the module's shape for the compiler and is erased at run time, so it loads no shared copy
 * of the service beside the isolated ones.
 */
type I18n = typeof import('./index');

// Each test gets a fresh service: initialisation and the queue are process-wide.
function freshService(): I18n {
  // Assigned inside the callback below, which runs before isolateModules returns; the compiler
  // can't see that, hence the undefined in its type and the cast at the return.
  let mod: I18n | undefined;
  // The store, the initialised flag and the waiting queue are module-level variables. With the
  // normal module cache a second call would get the same copy, already initialised and still
  // holding the texts of earlier tests.
  jest.isolateModules(() => {
    // A fresh copy of the module needs a require inside isolateModules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('./index') as I18n;
  });
  return mod as I18n;
}

// Expected texts here are copied from en.ts, so rewording an entry there means changing its row
// here too.
describe('translate with the English dictionary', () => {
  let i18n: I18n;
  // One copy serves all rows, which works because translate doesn't change the stored texts. The
  // await matters: the merge waits for initialisation, and a lookup before it would return the
  // key.
  beforeAll(async () => {
    i18n = freshService();
    await i18n.addDictionary(en);
  });

  // 3 July 2024, 14:05 and 09:30 local time; 5 March 2024 local.
  const july3 = new Date(2024, 6, 3, 14, 5);
  // Months count from 0, so 6 is July. The dates are built from local parts and written in local
  // time, so the expected texts hold in any time zone. They are set in the describe body rather
  // than in beforeAll because the table below reads them while the tests are being collected.
  const morning = new Date(2024, 6, 3, 9, 30);
  // Month index 2 is March, so the pattern MM/DD gives 03/05.
  const march5 = new Date(2024, 2, 5, 18, 0);

  // A row holds the key, the values and the exact text expected; undefined stands for a call
  // without values. For example, a count of 0 is not 1, so seconds_plural is read and gives "0
  // seconds ago". In the last row a count of 3 looks for room.available.now_plural, finds nothing
  // and falls back to room.available.now.
  it.each<[string, TranslateValues | undefined, string]>([
    // plural choice by count, 0 included
    ['rooms.room.time.seconds', { count: 1 }, '1 second ago'],
    ['rooms.room.time.seconds', { count: 0 }, '0 seconds ago'],
    ['rooms.room.time.seconds', { count: 5 }, '5 seconds ago'],
    ['rooms.room.time.weeks', { count: 2 }, '2 weeks ago'],
    // capitalize
    ['rooms.room.message', { from: 'jane doe', message: 'See you at 3' }, 'Jane doe: See you at 3'],
    ['rooms.room.message', { from: '', message: 'See you at 3' }, ': See you at 3'],
    ['rooms.room.message', { message: 'hi' }, ': hi'],
    // date patterns, local time; the MMM pattern holds a comma
    ['emergency.message.start', { timestamp: july3 }, 'Emergency requested on 07/3/2024 2:05 pm'],
    [
      'emergency.message.start',
      { timestamp: july3.getTime() },
      'Emergency requested on 07/3/2024 2:05 pm',
    ],
    [
      'room.message.dialog.sentby.header',
      { friendlyName: 'Ann', timestamp: july3.getTime() },
      'Sent By **Ann** Jul 3, 2024 2:05 pm',
    ],
    ['room.available.today', { friendlyName: 'Ann', time: morning }, 'Ann (away until 09:30 AM)'],
    ['room.available.future', { friendlyName: 'Ann', time: march5 }, 'Ann (away until 03/05)'],
    // a timestamp given as text, or a number that is no time, is inserted unchanged
    [
      'emergency.message.start',
      { timestamp: '1720015500000' },
      'Emergency requested on 1720015500000',
    ],
    ['emergency.message.start', { timestamp: NaN }, 'Emergency requested on NaN'],
    // values are never escaped, nor read as replacement patterns or placeholders
    ['room.available.now', { friendlyName: '<b>A & "B"</b>' }, '<b>A & "B"</b>'],
    [
      'room.message.typing',
      { friendlyName: '**x** # $& $1 {{count}}' },
      '**x** # $& $1 {{count}} is typing...',
    ],
    // trailing blanks belong to the text
    ['room.message.dialog.readby.none', undefined, '*This message is not yet read*  '],
    [
      'room.message.dialog.readby.reader',
      { friendlyName: 'Bo', timestamp: july3 },
      '**Bo** Jul 3, 2024 2:05 pm ',
    ],
    // empty texts are real entries
    ['signaturePad.title', undefined, ''],
    ['documentViewer.signature.button.initial', undefined, 'Initial'],
    // missing keys (and record keys) yield the key itself; missing values the empty text
    ['room.message.dialog.cancel', undefined, 'room.message.dialog.cancel'],
    [
      'documentViewer.signature.button.unknownType',
      undefined,
      'documentViewer.signature.button.unknownType',
    ],
    ['room.message.dialog', undefined, 'room.message.dialog'],
    ['room.available.now', undefined, ''],
    // a count on a key without a plural text falls back to the key's own text
    ['room.available.now', { count: 3, friendlyName: 'Cy' }, 'Cy'],
  ])('%s %#', (key, values, expected) => {
    // Compares the whole string, so a lost trailing blank fails the row. The %# in the title adds
    // the row's index, which tells apart rows with the same key.
    expect(i18n.translate(key, values)).toBe(expected);
  });

  // Guards blanks and quotes that an editor or a formatter could change without anyone noticing.
  it('keeps the exact texts that are easy to get wrong', () => {
    // The function can be taken off the module object because it doesn't use this.
    const t = i18n.translate;
    expect(t('signaturePad.ays.message')).toBe('Tap "Yes" to submit your signature');
    // The blank before the $ is part of the check: the text in en.ts ends with one.
    expect(t('room.remove.unable.mix')).toMatch(/individually $/);
    expect(t('room.message.dialog.signedby.me', { timestamp: july3 })).toBe(
      '**Me**  Jul 3, 2024 2:05 pm ',
    );
    // The two trailing blanks are a Markdown line break, so what follows the heading starts on a
    // new line.
    expect(t('room.message.dialog.readby.header')).toBe('#### Read By  ');
    // MM pads the month and D leaves the day as it is, hence 07/3 and not 07/03.
    expect(t('room.message.screenshot', { friendlyName: 'Ann', timestamp: july3 })).toBe(
      'Screenshot taken by Ann on 07/3/2024 2:05 pm',
    );
    // Without the m flag, $ matches only at the end of the whole text, so this proves that nothing
    // follows the passcode although the message has several lines.
    expect(t('rooms.mypasscode.dialog.message', { passcode: '123456' })).toMatch(/123456$/);
  });
});

// Uses made-up keys, so changes to the app's wording don't touch the format checks.
describe('formats', () => {
  let i18n: I18n;
  beforeAll(async () => {
    i18n = freshService();
    // Some placeholders have a blank after the comma and some don't; both must work because the
    // format is trimmed. For durations, the part after :: is the pattern, and without it h:mm:ss
    // is used.
    await i18n.addDictionary({
      phone: '{{n, phoneNumber}}',
      cap: '{{v,capitalize}}',
      dur: '{{ms, duration}}',
      durPattern: '{{ms, duration::mm:ss}}',
      durEmpty: '{{ms, duration::}}',
      date: '{{d, hh:mm A}}|{{d,MM/DD}}|{{d, MM/D}}|{{d, MMM D}}|{{d, h:mm a}}',
      raw: '{{v}}',
    });
  });

  // 3,723,000 ms are 3,723 seconds. The default pattern splits them into 1 hour, 2 minutes and 3
  // seconds, "1:02:03"; mm:ss has no hour, so the minutes take all of it, 3,723 / 60 = 62 with 3
  // left, "62:03". An empty pattern writes nothing, so the number itself is shown, and a value
  // that is not a number, such as "soon", passes through unchanged.
  it.each<[string, TranslateValues, string]>([
    ['phone', { n: '2125550100' }, '(212) 555-0100'],
    ['phone', { n: '+12125550100' }, '+1 212 555 0100'],
    ['phone', { n: 'abc' }, 'abc'],
    ['cap', { v: 'émile' }, 'Émile'],
    ['cap', { v: null }, ''],
    ['dur', { ms: 3_723_000 }, '1:02:03'],
    ['dur', { ms: 65_000 }, '0:01:05'],
    ['dur', { ms: 'soon' }, 'soon'],
    // the largest unit of the pattern carries the rest: no hour is dropped
    ['durPattern', { ms: 3_723_000 }, '62:03'],
    ['durPattern', { ms: 65_000 }, '01:05'],
    ['durEmpty', { ms: 65_000 }, '65000'],
    ['date', { d: new Date(2024, 6, 3, 14, 5) }, '02:05 PM|07/03|07/3|Jul 3|2:05 pm'],
    ['date', { d: new Date(2024, 11, 25, 0, 7) }, '12:07 AM|12/25|12/25|Dec 25|12:07 am'],
    ['raw', { v: 42 }, '42'],
    ['raw', { v: true }, 'true'],
  ])('%s %#', (key, values, expected) => {
    expect(i18n.translate(key, values)).toBe(expected);
  });

  // The zone is given to a new process through its environment, so the result doesn't depend on
  // the zone of the machine running the tests.
  it('writes dates in the local time zone', () => {
    // A Node child with a fixed zone: 0 ms is 19:00 on 31 Dec 1969 in New York.
    const script = `const m = require(${JSON.stringify(path.join(__dirname, 'index.ts'))});
      m.addDictionary({ d: '{{t, MM/D/YYYY h:mm a}}' }).then(() => {
        process.stdout.write(m.translate('d', { t: 0 }));
      });`;
    // Runs the same Node binary as the tests, with tsx loaded so that it can require the
    // TypeScript module directly. The call blocks until the child ends and throws if it exits with
    // an error or takes longer than 20 seconds. The encoding makes the result a string instead of
    // a Buffer.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // The child writes without a line break, so the output can be compared exactly. It also shows
    // that 0 counts as a real time and not as a missing value.
    expect(out).toBe('12/31/1969 7:00 pm');
  });
});

describe('initialisation and additions', () => {
  // The calls are deliberately not awaited one by one: all three must be in the queue before
  // initialisation completes, so that their order of release can be seen.
  it('merges additions made before initialisation only afterwards, in order', async () => {
    const i18n = freshService();
    const order: string[] = [];
    // Being the first call on this copy, it also starts initialisation, which completes in a later
    // microtask.
    const first = i18n.addDictionary({ a: { x: 'one', keep: 'kept' } });
    // Queued between the two additions, so it must see the first one's text and not yet the
    // second's.
    const waited = i18n.onInit(() => {
      order.push(`onInit sees ${i18n.translate('a.x')}`);
      return 7;
    });
    const second = i18n.addDictionary({ a: { x: 'two' } });
    // Nothing is merged synchronously.
    expect(i18n.translate('a.x')).toBe('a.x');
    // Waits for both merges; the checks on the final texts below would be too early without it.
    await Promise.all([first, second]);
    // The promise carries the action's own return value.
    expect(await waited).toBe(7);
    expect(order).toEqual(['onInit sees one']);
    expect(i18n.translate('a.x')).toBe('two');
    // The second addition names only a.x, so its sibling survives: records are merged key by key,
    // not replaced.
    expect(i18n.translate('a.keep')).toBe('kept');
  });

  it('runs an action at once when initialised and yields its result', async () => {
    const i18n = freshService();
    // Without an action the call just waits, which puts this copy in the initialised state the
    // rest of the test needs.
    await i18n.onInit();
    let ran = false;
    const result = i18n.onInit(() => {
      ran = true;
      return 'done';
    });
    // Checked before any await on purpose: once initialised, the action runs inside the onInit
    // call itself and not in a later microtask.
    expect(ran).toBe(true);
    await expect(result).resolves.toBe('done');
    // A promise returned by the action is followed, so its rejection reaches the caller.
    await expect(i18n.onInit(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(
      i18n.onInit(() => {
        // Thrown while onInit is still running. It must come back as a rejected promise; otherwise
        // it would escape before expect received anything, and callers would need a try block
        // besides their catch.
        throw new Error('sync boom');
      }),
    ).rejects.toThrow('sync boom');
  });

  it('merges deeply without sharing or changing the given records', async () => {
    const i18n = freshService();
    // Kept in a variable so that it can be compared after the later merges.
    const base = { room: { a: 'A', nested: { b: 'B' } } };
    await i18n.addDictionary(base);
    // Adds c beside b two levels down. Had the store kept the caller's own nested record, c would
    // now appear in base as well.
    await i18n.addDictionary({ room: { nested: { c: 'C' } } });
    // A record takes the place of the text "A" here: a text can't be merged into, so the merge
    // starts from an empty record.
    await i18n.addDictionary({ room: { a: { now: 'record' } } });
    // Nothing to add is allowed and resolves without touching the store.
    await i18n.addDictionary(undefined);
    // JSON.parse is needed to get __proto__ as an ordinary own key. Written in an object literal
    // it would set the prototype instead, and the merge, which walks own keys, would never meet
    // it.
    await i18n.addDictionary(JSON.parse('{"__proto__": {"polluted": "yes"}}'));
    expect(base).toEqual({ room: { a: 'A', nested: { b: 'B' } } });
    expect(i18n.translate('room.nested.b')).toBe('B');
    expect(i18n.translate('room.nested.c')).toBe('C');
    expect(i18n.translate('room.a.now')).toBe('record');
    // A new empty object reads through to Object.prototype, so undefined here means that the merge
    // wrote nothing there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Both additions are stored, but translate reads only the default namespace of "en", so neither
  // is found: the first differs in language, the second in namespace.
  it('keeps other languages and namespaces apart from the lookups', async () => {
    const i18n = freshService();
    await i18n.addDictionary({ k: 'fr' }, 'fr');
    await i18n.addDictionary({ k: 'other ns' }, 'en', 'other');
    // The key coming back is the sign of a failed lookup; "fr" or "other ns" would mean that the
    // stores were mixed.
    expect(i18n.translate('k')).toBe('k');
  });
});
