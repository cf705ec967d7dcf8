import { createRowPress, type PressSource } from './rowPress';

const mouseDown: PressSource = { type: 'mousedown', metaKey: false, shiftKey: false };
const click: PressSource = { type: 'click', detail: 1 };
const keyUp: PressSource = { type: 'keyup', detail: 0 };
const touchStart: PressSource = { type: 'touchstart' };

function rows(beside = true) {
  const calls: string[] = [];
  const press = createRowPress({
    prefetch: (id) => calls.push(`page ${id}`),
    open: (id) => calls.push(`open ${id}`),
    opensOnPressIn: () => beside,
  });
  return { press, calls };
}

describe('pressing a room row', () => {
  it.each<[string, boolean, PressSource, PressSource, string[]]>([
    [
      'a mouse beside the room: opens as the button goes down, once',
      true,
      mouseDown,
      click,
      ['page a', 'open a'],
    ],
    [
      'a mouse, the list a screen of its own: opens on the click',
      false,
      mouseDown,
      click,
      ['page a', 'open a'],
    ],
    ['a tap: opens on the click', true, touchStart, click, ['page a', 'open a']],
    [
      'Shift held: opens on the click',
      true,
      { ...mouseDown, shiftKey: true },
      click,
      ['page a', 'open a'],
    ],
    [
      'Meta held: opens on the click',
      true,
      { ...mouseDown, metaKey: true },
      click,
      ['page a', 'open a'],
    ],
    [
      'a secondary button: opens on the click',
      true,
      { type: 'pointerdown', pointerType: 'mouse', button: 2 },
      click,
      ['page a', 'open a'],
    ],
  ])('%s', (_, beside, start, end, expected) => {
    const { press, calls } = rows(beside);
    press.pressIn('a', start);
    press.press('a', end);
    expect(calls).toEqual(expected);
  });

  it('opens again on a key press after a mouse press that ended off the row', () => {
    const { press, calls } = rows();
    press.pressIn('a', mouseDown); // dragged away: no click follows
    press.press('a', keyUp);
    expect(calls).toEqual(['page a', 'open a', 'open a']);
  });

  it('a click on another row than the one pressed in opens that one', () => {
    const { press, calls } = rows();
    press.pressIn('a', mouseDown);
    press.press('b', click);
    press.pressIn('b', touchStart);
    press.press('b', click);
    expect(calls).toEqual(['page a', 'open a', 'open b', 'page b', 'open b']);
  });
});
