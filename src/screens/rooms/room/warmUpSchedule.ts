// When the out-of-sight drawing of warmUp.tsx happens: once per page, when
// the browser is idle, and never once the list that asked for it has gone.

export type Idle = (run: () => void) => void;

export const browserIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  else setTimeout(run, 500);
};

const noop = () => undefined;

/**
 * Runs `draw` once per page, when idle; returns a function that calls it
 * off. A call after the first one does nothing.
 */
export function createWarmUp(idle: Idle = browserIdle) {
  let done = false;
  return (draw: () => void): (() => void) => {
    if (done) return noop;
    done = true;
    let cancelled = false;
    idle(() => {
      if (!cancelled) draw();
    });
    return () => {
      cancelled = true;
    };
  };
}
