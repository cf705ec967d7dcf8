/*
 * Checks the day labels first, then the decorations built on them, and last the decorator that
 * reuses records between calls. All times are local and measured against one fixed NOW, so the
 * results do not depend on the day the tests run. Message lists go in newest first, and the
 * expected decorations stand in the same order.
 */
import { addDictionary, onInit } from '../i18n';
import { en } from '../i18n/en';
import { dayLabel } from './dayLabel';
import { ME, type DisplayMessage } from './displayMessage';
import { createRowDecorator, decorateRows } from './rowDecorations';

// The expected labels are English text, so the dictionary is loaded before the first test.
beforeAll(async () => {
  addDictionary(en, 'en');
  await onInit();
});

// Friday 25 December 2026, 15:00 local time.
const NOW = new Date(2026, 11, 25, 15, 0).getTime();
/**
 * Months count from 0 as in Date: at(11, 25) is 25 December 2026, 10:00.
 */
const at = (month: number, day: number, hour = 10, year = 2026) =>
  new Date(year, month, day, hour).getTime();

describe('day separators', () => {
  // Calendar days count, not spans of 24 hours: 23:00 on the 24th is 16 hours before NOW and still
  // reads 'Yesterday'. A bare weekday reaches back six days; the seventh is a Friday again, like
  // NOW, and gets its date.
  it.each([
    ['earlier today', at(11, 25, 0), 'Today'],
    ['yesterday evening', at(11, 24, 23), 'Yesterday'],
    ['two days ago', at(11, 23), 'Wednesday'],
    ['six days ago', at(11, 19), 'Saturday'],
    ['a week ago', at(11, 18), 'Friday, Dec 18'],
    ['last year', at(0, 5, 10, 2025), 'Jan 5, 2025'],
    ['a time that is no number', Number.NaN, ''],
  ])('%s', (_name, time, label) => {
    expect(dayLabel(time, NOW)).toBe(label);
  });
});

function message(
  id: string,
  author: string,
  createdAt: number,
  name = 'Maya Chen',
): DisplayMessage {
  return {
    _id: id,
    text: id,
    createdAt,
    user: author === ME ? { _id: ME } : { _id: author, name },
    type: 'message',
    localState: '',
    received: false,
    responses: [],
  };
}

describe('decorated rows', () => {
  it("puts the day above each day's first message and counsel's name above each run", () => {
    // newest first, as the list holds them
    const rows = [
      message('typing_att-2', 'att-2', NOW, ''),
      message('refetching_messages', '', NOW, ''),
      message('m7', 'att-2', at(11, 25, 12), 'Owen Brooks'),
      message('m6', 'att-1', at(11, 25, 11)),
      message('m5', ME, at(11, 25, 9)),
      message('m4', 'att-1', at(11, 24, 18)),
      message('m3', 'att-1', at(11, 24, 17)),
      message('m2', 'att-1', at(11, 23, 9)),
      message('m1', 'att-1', at(11, 23, 8)),
    ];
    // Names and days are set from m1 upwards, avatars in a second pass from the newest down. The
    // user's own m5 gets a day but no name or avatar, yet it ends the run, so m6 is named again.
    // The typing and notice rows are skipped in both passes, which leaves m7 as the newest message
    // and gives it the avatar.
    expect(decorateRows(rows, NOW)).toEqual([
      { kind: 'typing' },
      { kind: 'notice' },
      // two attorneys in one room: each run is named
      { kind: 'message', name: 'Owen Brooks', avatar: true },
      { kind: 'message', name: 'Maya Chen', avatar: true },
      { kind: 'message', day: 'Today' },
      // a new day starts a new run of the same person; the avatar goes with each run's last
      { kind: 'message', avatar: true },
      { kind: 'message', day: 'Yesterday', name: 'Maya Chen' },
      { kind: 'message', avatar: true },
      { kind: 'message', day: 'Wednesday', name: 'Maya Chen' },
    ]);
  });

  it('a message without a time keeps to the day before it, and no name shows as none', () => {
    const rows = [
      message('m3', 'att-1', Number.NaN),
      message('m2', 'att-2', at(11, 25), ' '),
      message('m1', 'att-1', at(11, 25)),
    ];
    // m3 takes over m2's day, so no separator appears. The blank name of m2 trims to nothing, but
    // its author still starts a run, which is why m1 and m2 both carry an avatar.
    expect(decorateRows(rows, NOW)).toEqual([
      { kind: 'message', name: 'Maya Chen', avatar: true },
      { kind: 'message', avatar: true },
      { kind: 'message', day: 'Today', name: 'Maya Chen', avatar: true },
    ]);
  });
});

describe('decorations kept while older pages come in', () => {
  it('a row keeps the same decoration record unless what it shows changed', () => {
    const decorate = createRowDecorator();
    const held = [
      message('m4', 'att-1', at(11, 25, 12), 'Owen Brooks'),
      message('m3', ME, at(11, 25, 11)),
      message('m2', 'att-1', at(11, 24, 18)),
    ];
    const first = decorate(held, NOW);
    // An older page: one more message of 24 December by the same attorney.
    const older = [...held, message('m1', 'att-1', at(11, 24, 17))];
    const second = decorate(older, NOW);
    // decorateRows builds these records anew on each call; the decorator finds the earlier one by
    // message id and returns it because all four fields match.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    // m2 no longer opens the day or the run: a new record, without them.
    expect(second[2]).not.toBe(first[2]);
    expect(second[2]).toEqual({ kind: 'message', avatar: true });
    // Reuse changes only which object is returned, never its content.
    expect(second).toEqual(decorateRows(older, NOW));
  });
});
