/*
 * Checks the wording and order of the availability entries, the length of a ticker pass and the
 * widths, with texts taken from the English dictionary. Each case builds its attorneys from one
 * default record and names only the fields it depends on. Times are local and hang off one fixed
 * instant handed in as `now`, so what counts as today does not depend on when the tests run.
 */
import type { AttorneyParticipant } from '../../../backend/types';
import { addDictionary, onInit } from '../../../i18n';
import { en } from '../../../i18n/en';
import { availabilityEntries, availabilityWidths, tickerDuration } from './availability';

beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

const NOW = new Date(2026, 5, 15, 9, 30).getTime();
/**
 * Date rolls a day outside the month over by itself; at(-1, 20) is 14 June, 20:00.
 */
const at = (days: number, hour: number, minute = 0) =>
  new Date(2026, 5, 15 + days, hour, minute).getTime();
const attorney = (extra: Partial<AttorneyParticipant>): AttorneyParticipant => ({
  __typename: 'AttorneyUser',
  id: 'x',
  friendlyName: 'Maya',
  ...extra,
});

describe('availability line', () => {
  it.each([
    ['available', { isAvailable: true }, 'Maya', true],
    [
      'back later today',
      { isAvailable: false, nextNotification: at(0, 14, 5) },
      'Maya (away until 02:05 PM)',
      false,
    ],
    [
      'back tomorrow',
      { isAvailable: false, nextNotification: at(1, 8) },
      'Maya (away until 06/16)',
      false,
    ],
    [
      '"back" yesterday',
      { isAvailable: false, nextNotification: at(-1, 20) },
      'Maya (away until 06/14)',
      false,
    ],
    ['no time', { isAvailable: false }, 'Maya (unavailable)', false],
    [
      'a date text is shown as it comes',
      { nextNotification: '2026-07-01' },
      'Maya (away until 2026-07-01)',
      false,
    ],
  ])('%s', (_name, extra, text, available) => {
    expect(availabilityEntries([attorney(extra)], NOW)).toEqual([{ id: 'x', text, available }]);
  });

  it('puts the available attorneys first, each group in list order', () => {
    const list = [
      attorney({ id: 'a', friendlyName: 'A', isAvailable: false }),
      attorney({ id: 'b', friendlyName: 'B', isAvailable: true }),
      attorney({ id: 'c', friendlyName: 'C', isAvailable: true }),
    ];
    expect(availabilityEntries(list, NOW).map((entry) => entry.id)).toEqual(['b', 'c', 'a']);
  });

  it('times a ticker pass by the characters of the texts, without their times', () => {
    expect(tickerDuration([], NOW)).toBe(0);
    // 17 characters for Al with the blank, 3 for Bo: 20 × 500 = 10,000 ms.
    const list = [
      attorney({ friendlyName: 'Bo', isAvailable: true }),
      attorney({ friendlyName: 'Al', isAvailable: false, nextNotification: at(0, 14) }),
    ];
    // "Al (away until ) " + "Bo "
    expect(tickerDuration(list, NOW)).toBe(('Al (away until ) '.length + 'Bo '.length) * 500);
  });

  it('gives each text an equal share of the window, less 10', () => {
    // floor(400 / 3) = 133, less 10 gives 123. With no texts there is nothing to divide by, so
    // `each` is undefined.
    expect(availabilityWidths(400, 3)).toEqual({ line: 390, each: 123 });
    expect(availabilityWidths(400, 0)).toEqual({ line: 390, each: undefined });
  });
});
