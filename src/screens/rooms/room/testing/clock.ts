// A hand-driven clock for the Room tests.
import type { Clock } from '../context';

/** A clock whose time moves only when told; timers fire in time order. */
export function fakeClock(start = Date.now()) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock & {
    advance(ms: number): void;
    pending(): number[];
  } = {
    now: () => now,
    setTimeout(run, ms) {
      const id = ++seq;
      timers.set(id, { at: now + Math.max(0, ms), run });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; run: () => void }] | undefined;
        for (const entry of timers) {
          if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        }
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].run();
      }
      now = end;
    },
    /** Due times of the waiting timers, relative to now. */
    pending: () => [...timers.values()].map((timer) => timer.at - now).sort((a, b) => a - b),
  };
  return clock;
}

/** Real time, with every timer's wait a tenth as long: several retry rounds fit into a test. */
export const tenfoldClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms / 10),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
