/*
 * Checks relativeAge against a fixed NOW, so results don't depend on the day the tests run. Rows
 * sit on both sides of the unit boundaries, such as 59 s and 60 s, so a length that shifts by one
 * step fails here.
 */
import { relativeAge, type AgeUnit } from './relativeAge';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const DAY = 86_400;

describe('relativeAge', () => {
  it.each<[string, number | null | undefined, AgeUnit, number]>([
    ['no time', undefined, '', 0],
    ['null time', null, '', 0],
    ['not a number', Number.NaN, '', 0],
    ['now', 0, 'seconds', 0],
    ['999 ms is still 0 s', 0.999, 'seconds', 0],
    ['59 s', 59, 'seconds', 59],
    ['60 s', 60, 'minutes', 1],
    ['3599 s', 3599, 'minutes', 59],
    ['3600 s', 3600, 'hours', 1],
    ['23 h 59 min', DAY - 60, 'hours', 23],
    ['1 day', DAY, 'days', 1],
    ['6 days', 6 * DAY, 'days', 6],
    ['7 days', 7 * DAY, 'weeks', 1],
    ['29 days', 29 * DAY, 'weeks', 4],
    ['30 days', 30 * DAY, 'months', 1],
    ['364 days', 364 * DAY, 'months', 12],
    ['365 days', 365 * DAY, 'years', 1],
    ['800 days', 800 * DAY, 'years', 2],
    ['1.5 s in the future', -1.5, 'seconds', -1],
    ['an hour in the future', -3600, 'seconds', -3600],
  ])('%s', (_name, agoSeconds, unit, count) => {
    // Undefined, null and NaN pass through as they are to reach the guard; 0.999 becomes NOW - 999
    // and truncates to 0 s.
    const time =
      agoSeconds === undefined || agoSeconds === null || Number.isNaN(agoSeconds)
        ? agoSeconds
        : NOW - agoSeconds * 1000;
    expect(relativeAge(time, NOW)).toEqual({ unit, count });
  });
});
