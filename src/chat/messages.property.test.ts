/*
 * Checks reduceMessages against a slow but simple merge on random lists and batches, demanding the
 * same record objects in the same order. Generated records carry a serial tag, so two with equal
 * id and createdate can still be told apart. One property merges once, one chains merges through
 * results already produced, and one uses longer lists with a wider spread of ids.
 */
import * as fc from 'fast-check';

import { reduceMessages, type ListRecord, type MessageListAction } from './messages';

// Many random runs: more than the default five seconds on a busy machine.
jest.setTimeout(30_000);

type Rec = ListRecord & { tag: number };

// The straightforward merge the list used to run: one scan for the id and one
// for the insertion point per incoming record. Kept as the reference.
function referenceMerge(list: readonly Rec[], incoming: Rec[]): readonly Rec[] {
  if (incoming.length === 0) return list;
  if (list.length === 0) return incoming.slice();
  // A missing or NaN createdate makes this false on either side, so such a record is never an
  // insertion point and, when incoming with a new id, goes to the end.
  const isOlder = (record: Rec, than: unknown) =>
    typeof record.createdate === 'number' && typeof than === 'number' && record.createdate < than;
  const next = list.slice();
  for (const record of incoming) {
    const same = next.findIndex((existing) => existing.id === record.id);
    if (same >= 0) {
      next[same] = record;
      continue;
    }
    // Strictly older, so a record lands after its equals: createdate 5 into 7, 5, 3 goes before
    // the 3.
    const before = next.findIndex((existing) => isOlder(existing, record.createdate));
    if (before >= 0) next.splice(before, 0, record);
    else next.push(record);
  }
  return next;
}

let tags = 0;
// Few ids and few createdates, so that equal ids and equal times are common.
const record = fc
  .record({
    id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'),
    createdate: fc.oneof(
      { weight: 6, arbitrary: fc.integer({ min: 0, max: 12 }) },
      { weight: 1, arbitrary: fc.constantFrom(undefined, null, Number.NaN, -Infinity, Infinity) },
    ),
  })
  .map((fields): Rec => ({ ...fields, tag: tags++ }));
const list = fc.oneof(
  fc.array(record, { maxLength: 12 }),
  // Lists as merges build them: newest first.
  fc
    .array(record, { maxLength: 12 })
    .map((records) => records.sort((x, y) => (y.createdate ?? 0) - (x.createdate ?? 0))),
);
/**
 * Up to ten records over eight ids: a batch of nine or more must repeat an id.
 */
const batch = fc.array(record, { maxLength: 10 });

const sameRecords = (actual: readonly Rec[], expected: readonly Rec[]) => {
  expect(actual.map((r) => r.tag)).toEqual(expected.map((r) => r.tag));
  // Identity, not equality: a merge that returned copies of the records would pass the tag check
  // and fail here.
  actual.forEach((r, at) => expect(r).toBe(expected[at]));
};

describe('merge against the one-scan-per-record reference', () => {
  it('gives the same records in the same order, by identity', () => {
    fc.assert(
      fc.property(list, batch, (given, incoming) => {
        const copy = given.slice();
        sameRecords(
          reduceMessages<Rec>(given, { messages: incoming }),
          referenceMerge(given, incoming),
        );
        expect(given).toEqual(copy);
      }),
      { numRuns: 2000 },
    );
  });

  it('stays the same over a run of merges, each into the last or an earlier result', () => {
    const step = fc.record({ incoming: batch, back: fc.nat({ max: 3 }), edges: fc.boolean() });
    fc.assert(
      fc.property(list, fc.array(step, { maxLength: 8 }), (given, steps) => {
        // Pairs of (merged list, reference list) made so far.
        const made: [readonly Rec[], readonly Rec[]][] = [[given, given]];
        for (const { incoming, back, edges } of steps) {
          // `back` 0 takes the newest pair and larger values an earlier one, stopping at the
          // first: with two pairs and back 3, -2 becomes 0. Merging again into an earlier list
          // matters because a merge may hand the cached index of its list on to the result, after
          // changing it in place.
          const [actual, expected] = made[Math.max(0, made.length - 1 - back)];
          const action: MessageListAction<Rec> = edges
            ? { edges: incoming.map((node) => ({ node })) }
            : { messages: incoming };
          const next: [readonly Rec[], readonly Rec[]] = [
            reduceMessages<Rec>(actual, action),
            referenceMerge(expected, incoming),
          ];
          sameRecords(...next);
          made.push(next);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('matches on long lists with ids mostly distinct', () => {
    const wide = fc
      .record({
        id: fc.integer({ min: 0, max: 400 }).map(String),
        createdate: fc.option(fc.integer({ min: 0, max: 60 }), { nil: undefined }),
      })
      .map((fields): Rec => ({ ...fields, tag: tags++ }));
    fc.assert(
      fc.property(fc.array(wide, { maxLength: 300 }), fc.array(wide, { maxLength: 60 }), (l, b) => {
        sameRecords(reduceMessages<Rec>(l, { messages: b }), referenceMerge(l, b));
      }),
      { numRuns: 200 },
    );
  });
});
