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
    opensOnPressIn: beside,
  });
  return { press, calls };
}

describe('pressing a room row', () => {
  const opensOnPressIn = [
    ['page a', 'open a'],
    ['page a', 'open a'],
  ];
  const opensOnClick = [['page a'], ['page a', 'open a']];
  it.each<[string, boolean, PressSource, string[][]]>([
    [
      'a mouse beside the room: opens as the button goes down, once',
      true,
      mouseDown,
      opensOnPressIn,
    ],
    ['a mouse, the list a screen of its own', false, mouseDown, opensOnClick],
    ['a tap', true, touchStart, opensOnClick],
    ['Shift held', true, { ...mouseDown, shiftKey: true }, opensOnClick],
    ['Meta held', true, { ...mouseDown, metaKey: true }, opensOnClick],
    [
      'a secondary button',
      true,
      { type: 'pointerdown', pointerType: 'mouse', button: 2 },
      opensOnClick,
    ],
  ])('%s', (_, beside, start, [afterPressIn, afterClick]) => {
    const { press, calls } = rows(beside);
    press.pressIn('a', start);
    expect(calls).toEqual(afterPressIn);
    press.press('a', click);
    expect(calls).toEqual(afterClick);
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
