import { createDeferredOpen } from './openAfterTask';

/** Resolves once a deferred open made after `deferred`'s has run. */
function later(): Promise<void> {
  return new Promise((resolve) => createDeferredOpen(() => resolve()).open('sentinel'));
}

describe('a room opened one task after the tap', () => {
  it.each([
    ['one tap', ['a'], false, ['a']],
    ['two taps in the same task: the last one', ['a', 'b'], false, ['b']],
    ['the list goes away first: none', ['a'], true, []],
  ])('%s', async (_case, taps, cancelled, expected) => {
    const opened: string[] = [];
    const deferred = createDeferredOpen((id) => opened.push(id));
    for (const id of taps) deferred.open(id);
    // Nothing happens within the tap's own task.
    expect(opened).toEqual([]);
    if (cancelled) deferred.cancel();
    const deadline = Date.now() + 20_000;
    while (opened.length < expected.length && Date.now() < deadline) await later();
    await later();
    expect(opened).toEqual(expected);
  });
});
