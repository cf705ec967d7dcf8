/*
 * Replays short scripts of presses on Jest's fake clock and counts how often the open callback
 * runs. Each table row gets a fresh intent and its own selection flag, and its steps run in order:
 * a 'select' before the click is seen at the press, one after it only when the wait ends.
 */
import { createPressIntent, DOUBLE_CLICK_MS, type PressDetail } from './pressIntent';

type Step = PressDetail | 'wait' | 'select';

const BUBBLE = 'the clicked bubble';

describe('a click on a message', () => {
  // The default timers look up setTimeout at each call, so the fake clock is used although the
  // module was loaded before it was installed.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, Step[], number]>([
    ['a single click opens the actions once no second click came', [{ clicks: 1 }, 'wait'], 1],
    ['a double click (a word selected) opens nothing', [{ clicks: 1 }, { clicks: 2 }, 'wait'], 0],
    ['a triple click opens nothing', [{ clicks: 1 }, { clicks: 2 }, { clicks: 3 }, 'wait'], 0],
    ['a drag that selected text opens nothing', ['select', { clicks: 1 }, 'wait'], 0],
    [
      'a click whose wait ends with text selected opens nothing',
      [{ clicks: 1 }, 'select', 'wait'],
      0,
    ],
    ['a key press opens at once', [{ clicks: 0 }], 1],
    ['a tap on a touch screen opens at once', [{ clicks: 1, pointerType: 'touch' }], 1],
    ['two single clicks far apart open twice', [{ clicks: 1 }, 'wait', { clicks: 1 }, 'wait'], 2],
    [
      'text left selected elsewhere does not stop a click here',
      ['select', { clicks: 1, within: 'another bubble' }, 'wait'],
      1,
    ],
  ])('%s', (_name, steps, opened) => {
    let selected = false;
    // Only BUBBLE can hold the selection, so a step that overrides `within` finds nothing
    // selected.
    const intent = createPressIntent((within) => selected && within === BUBBLE);
    const open = jest.fn();
    for (const step of steps) {
      if (step === 'wait') jest.advanceTimersByTime(DOUBLE_CLICK_MS);
      else if (step === 'select') selected = true;
      else intent.press(open, { within: BUBBLE, ...step });
    }
    expect(open).toHaveBeenCalledTimes(opened);
  });

  it('a click waiting when the view closes never opens', () => {
    const intent = createPressIntent(() => false);
    const open = jest.fn();
    intent.press(open, { clicks: 1 });
    // Disposing clears the pending timer, so the 320 ms that pass next have nothing to run.
    intent.dispose();
    jest.advanceTimersByTime(DOUBLE_CLICK_MS);
    expect(open).not.toHaveBeenCalled();
  });
});
