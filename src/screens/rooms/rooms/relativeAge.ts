// How long ago a time was, as one unit and a whole count of it. Calendar
// lengths are fixed (a month is 30 days, a year 365), and a time in the future
// gives a negative count of seconds.

export type AgeUnit = '' | 'years' | 'months' | 'weeks' | 'days' | 'hours' | 'minutes' | 'seconds';
export type RelativeAge = { unit: AgeUnit; count: number };

const STEPS: readonly [Exclude<AgeUnit, '' | 'seconds'>, number][] = [
  ['years', 31_536_000],
  ['months', 2_592_000],
  ['weeks', 604_800],
  ['days', 86_400],
  ['hours', 3_600],
  ['minutes', 60],
];

/** `time` and `now` in milliseconds since the Unix epoch. */
export function relativeAge(time: number | null | undefined, now: number): RelativeAge {
  if (typeof time !== 'number' || !Number.isFinite(time)) return { unit: '', count: 0 };
  const seconds = Math.trunc((now - time) / 1000);
  for (const [unit, length] of STEPS) {
    if (seconds >= length) return { unit, count: Math.trunc(seconds / length) };
  }
  return { unit: 'seconds', count: seconds };
}
