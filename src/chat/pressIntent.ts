// Telling a click that asks for a message's actions from a mouse that reads:
// a drag that selects text, and a double or triple click that selects a word
// or a line, open nothing. A single click opens the actions once the time for
// a second click has passed without one; a key press (Enter, Space) and a
// tap on a touch screen open them at once.

/** How long a click waits for a second one, in ms (the usual double-click time is 300–500). */
export const DOUBLE_CLICK_MS = 320;

export type PressDetail = {
  /** The click count of a mouse click (1, 2, 3...); 0 or none for a key press or a tap. */
  clicks?: number;
  pointerType?: string;
};

export type PressIntent = {
  press(open: () => void, detail: PressDetail): void;
  dispose(): void;
};

type Timers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** `selecting()`: whether the page holds a text selection now. */
export function createPressIntent(
  selecting: () => boolean,
  timers: Timers = realTimers,
  delayMs = DOUBLE_CLICK_MS,
): PressIntent {
  let pending: unknown;
  const cancel = () => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };
  return {
    press(open, { clicks = 0, pointerType }) {
      cancel();
      if (clicks >= 2 || selecting()) return;
      if (clicks === 0 || pointerType === 'touch' || pointerType === 'pen') {
        open();
        return;
      }
      pending = timers.setTimeout(() => {
        pending = undefined;
        if (!selecting()) open();
      }, delayMs);
    },
    dispose: cancel,
  };
}
