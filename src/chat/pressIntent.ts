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
  /** What was clicked: a selection counts only inside it. */
  within?: unknown;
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

/** `selecting(within)`: whether text is selected now inside what was clicked. */
export function createPressIntent(
  selecting: (within?: unknown) => boolean,
  timers: Timers = realTimers,
  delayMs = DOUBLE_CLICK_MS,
): PressIntent {
  let pending: unknown;
  const cancel = () => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };
  return {
    press(open, { clicks = 0, pointerType, within }) {
      cancel();
      if (clicks >= 2 || selecting(within)) return;
      if (clicks === 0 || pointerType === 'touch' || pointerType === 'pen') {
        open();
        return;
      }
      pending = timers.setTimeout(() => {
        pending = undefined;
        if (!selecting(within)) open();
      }, delayMs);
    },
    dispose: cancel,
  };
}
