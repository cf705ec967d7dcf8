// The arithmetic of the web chat list: where each row stands, counted from
// the newest end (the bottom), from the heights measured so far and an
// estimate for the rest; which rows a stretch of the list needs; and where
// to scroll to bring one into view.

/**
 * `offsets[i]` is the distance from the newest end to the newer edge of row
 * i, and `offsets[n]` the height of all rows.
 */
export function rowOffsets(
  keys: readonly string[],
  heights: ReadonlyMap<string, number>,
  estimate: number,
): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  let at = 0;
  for (let i = 0; i < keys.length; i++) {
    offsets[i] = at;
    at += heights.get(keys[i]) ?? estimate;
  }
  offsets[keys.length] = at;
  return offsets;
}

/** The first row whose older edge lies beyond `distance` (the row at that point). */
export function rowAt(offsets: Float64Array, distance: number): number {
  const count = offsets.length - 1;
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle + 1] <= distance) low = middle + 1;
    else high = middle;
  }
  return Math.min(low, Math.max(0, count - 1));
}

export type RowRange = { first: number; last: number };

/** The rows that cover the stretch from `from` to `to` (distances from the newest end). */
export function rowsBetween(offsets: Float64Array, from: number, to: number): RowRange {
  const count = offsets.length - 1;
  if (count === 0) return { first: 0, last: -1 };
  return { first: rowAt(offsets, Math.max(0, from)), last: rowAt(offsets, Math.max(0, to)) };
}

/**
 * The scroll distance that puts the middle of row `index` in the middle of a
 * view `height` high, as far as the list can scroll.
 */
export function distanceToCentre(offsets: Float64Array, index: number, height: number): number {
  const count = offsets.length - 1;
  if (count === 0) return 0;
  const row = Math.min(Math.max(0, index), count - 1);
  const wanted = (offsets[row] + offsets[row + 1]) / 2 - height / 2;
  return Math.min(Math.max(0, wanted), Math.max(0, offsets[count] - height));
}

/**
 * True when the list is the one before with rows added at its older end only:
 * the same keys, at the same offsets, then more. The first rows of a new list
 * count as such: a new list stands at its newest end.
 */
export function onlyOlderAdded(
  before: { keys: readonly string[]; offsets: Float64Array },
  keys: readonly string[],
  offsets: Float64Array,
): boolean {
  const count = before.keys.length;
  if (count > keys.length) return false;
  for (let i = 0; i < count; i++) {
    if (before.keys[i] !== keys[i] || before.offsets[i + 1] !== offsets[i + 1]) return false;
  }
  return true;
}
