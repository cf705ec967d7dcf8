import { distanceToCentre, onlyOlderAdded, rowAt, rowOffsets, rowsBetween } from './listWindow';

// Rows a (40, measured), b (estimated 100), c (60, measured): newest first.
const offsets = rowOffsets(
  ['a', 'b', 'c'],
  new Map([
    ['a', 40],
    ['c', 60],
  ]),
  100,
);

describe('where the rows of the web chat list stand', () => {
  it('counts from the newest end, with the estimate for rows not measured', () => {
    expect([...offsets]).toEqual([0, 40, 140, 200]);
  });

  it.each<[number, number]>([
    [0, 0],
    [39.9, 0],
    [40, 1],
    [139, 1],
    [140, 2],
    [5000, 2],
  ])('the row at %s from the newest end is %s', (distance, row) => {
    expect(rowAt(offsets, distance)).toBe(row);
  });

  it('gives the rows of a stretch, and none of an empty list', () => {
    expect(rowsBetween(offsets, -50, 10)).toEqual({ first: 0, last: 0 });
    expect(rowsBetween(offsets, 41, 150)).toEqual({ first: 1, last: 2 });
    expect(rowsBetween(rowOffsets([], new Map(), 70), 0, 500)).toEqual({ first: 0, last: -1 });
  });

  it.each<[number, number, number]>([
    // the middle of b (90) in the middle of a 100-high view
    [1, 100, 40],
    // the newest row cannot go further down than the end
    [0, 100, 0],
    // nor the oldest higher than the list reaches
    [2, 100, 100],
    [7, 100, 100],
  ])('centres row %s in a view %s high at %s', (row, height, distance) => {
    expect(distanceToCentre(offsets, row, height)).toBe(distance);
  });
});

describe('whether only older rows came in', () => {
  const list = (keys: string[], heights: Record<string, number> = {}) => ({
    keys,
    offsets: rowOffsets(keys, new Map(Object.entries(heights)), 50),
  });
  it.each<[string, ReturnType<typeof list>, ReturnType<typeof list>, boolean]>([
    ['an older page after the rows held', list(['a', 'b']), list(['a', 'b', 'c', 'd']), true],
    ['the first rows of a new list', list([]), list(['a', 'b']), true],
    ['nothing changed', list(['a', 'b']), list(['a', 'b']), true],
    ['a new message at the newest end', list(['a', 'b']), list(['n', 'a', 'b']), false],
    ['a row removed', list(['a', 'b', 'c']), list(['a', 'c']), false],
    ['a row held changed height', list(['a', 'b']), list(['a', 'b', 'c'], { b: 80 }), false],
    // The sum of the rows held is the same, but one of them stands elsewhere.
    [
      'two rows held traded height',
      list(['a', 'b'], { a: 40, b: 60 }),
      list(['a', 'b'], { a: 60, b: 40 }),
      false,
    ],
    ['the list emptied', list(['a']), list([]), false],
  ])('%s', (_case, before, after, expected) => {
    expect(onlyOlderAdded(before, after.keys, after.offsets)).toBe(expected);
  });
});
