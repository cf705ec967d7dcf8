// The message box's writes of its draft, on a hand-driven clock.
import { fakeClock } from '../screens/rooms/room/testing/clock';
import { createDraftWriter, DRAFT_WRITE_MS, draftPreview } from './drafts';

/**
 * `kept` records every write in order, so the tests check how many writes happen as well as their
 * texts.
 */
function writer() {
  const clock = fakeClock(0);
  const kept: string[] = [];
  return { clock, kept, draft: createDraftWriter((text) => kept.push(text), clock) };
}

describe('draft writes', () => {
  test('while typing, at most one write every interval, with the latest text', () => {
    const { clock, kept, draft } = writer();
    for (const text of ['D', 'De', 'Dea', 'Dear']) draft.change(text);
    expect(kept).toEqual([]);
    // One millisecond short of the interval nothing may be written; the next one brings the single
    // write, with the last of the four texts.
    clock.advance(DRAFT_WRITE_MS - 1);
    expect(kept).toEqual([]);
    clock.advance(1);
    expect(kept).toEqual(['Dear']);
    // A second round after a completed write: "Dear M" is replaced 100 ms later, before its turn,
    // and never reaches `kept`.
    draft.change('Dear M');
    clock.advance(100);
    draft.change('Dear Maya');
    clock.advance(DRAFT_WRITE_MS);
    expect(kept).toEqual(['Dear', 'Dear Maya']);
    expect(clock.pending()).toEqual([]);
  });

  test.each([
    ['emptied', ''],
    ['left with blanks only', ' \n  '],
  ])('a box %s forgets the draft at once, and a text still waiting never follows', (_n, text) => {
    const { clock, kept, draft } = writer();
    // This text is still waiting when the box empties. Blanks are kept as '' too, not as typed.
    draft.change('Sent soon');
    draft.change(text);
    expect(kept).toEqual(['']);
    clock.advance(DRAFT_WRITE_MS * 2);
    expect(kept).toEqual(['']);
  });

  test('leaving keeps what is waiting, once', () => {
    const { clock, kept, draft } = writer();
    draft.change('Typed just before leaving');
    draft.flush();
    // The second flush finds nothing waiting, and the clock then shows that no timer repeats the
    // write.
    draft.flush();
    clock.advance(DRAFT_WRITE_MS);
    expect(kept).toEqual(['Typed just before leaving']);
  });
});

// The ellipsis counts towards the limit: 200 characters become 79 plus "…", 80 in all. The blank
// at the end of the second text is dropped.
test.each([
  ['one line as typed', 'See you at 3', 'See you at 3'],
  [
    'line breaks and runs of blanks as one blank',
    'Dear Maya,\n\n  see   below ',
    'Dear Maya, see below',
  ],
  ['cut at the limit with an ellipsis', 'x'.repeat(200), `${'x'.repeat(79)}…`],
])('a draft on a row: %s', (_name, text, shown) => {
  expect(draftPreview(text)).toBe(shown);
});
