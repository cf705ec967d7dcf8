/*
 * Checks the arithmetic behind the scroll cue on plain numbers, with nothing rendered: which edges
 * count as cut, and how long the thumb is and where it sits.
 */
import { cutEdges, thumbOf } from './ScrollWithCue';

describe('scroll cue', () => {
  // The hidden height is content minus viewport, here 300 - 175 = 125. Offset 60 therefore cuts
  // both edges, while 125 and 140 fail the bottom test, offset < 124.
  it.each([
    ['text that fits', 175, 170, 0, { top: false, bottom: false }],
    ['a pixel of rounding', 175, 176, 0, { top: false, bottom: false }],
    ['not measured yet', 0, 300, 0, { top: false, bottom: false }],
    ['more below', 175, 300, 0, { top: false, bottom: true }],
    ['scrolled part way', 175, 300, 60, { top: true, bottom: true }],
    ['scrolled to the end', 175, 300, 125, { top: true, bottom: false }],
    ['pulled past the end', 175, 300, 140, { top: true, bottom: false }],
  ])('%s: cut at %j', (_case, viewport, content, offset, cut) => {
    expect(cutEdges(viewport, content, offset)).toEqual(cut);
  });

  it('the thumb is as long as the shown share and travels the whole track', () => {
    expect(thumbOf(100, 100, 400, 0)).toEqual({ length: 25, top: 0 });
    expect(thumbOf(100, 100, 400, 300)).toEqual({ length: 25, top: 75 });
    // Offset 150 is half of the 300 hidden points, so the thumb has covered half of its free
    // track: (100 - 25) * 0.5 = 37.5.
    expect(thumbOf(100, 100, 400, 150)).toEqual({ length: 25, top: 37.5 });
    // Very long text still gets a thumb that can be seen.
    expect(thumbOf(100, 100, 100_000, 0).length).toBe(24);
  });
});
