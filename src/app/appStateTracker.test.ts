/*
 * Drives the tracker with a hand-made source that holds a single listener, checking that state and
 * callback follow each notice until disposal.
 */
import { AppStateTracker, type AppStateSource } from './appStateTracker';

function fakeSource(initial: string) {
  let listener: ((state: string) => void) | undefined;
  const source: AppStateSource = {
    current: () => initial,
    subscribe(l) {
      listener = l;
      return () => {
        listener = undefined;
      };
    },
  };
  return { source, emit: (state: string) => listener?.(state), subscribed: () => !!listener };
}

describe('AppStateTracker', () => {
  it('starts with the current state, follows notices and stops when disposed', () => {
    const { source, emit, subscribed } = fakeSource('unknown');
    const seen: string[] = [];
    const tracker = new AppStateTracker(source, (s) => seen.push(s));
    expect(tracker.state()).toBe('unknown');
    emit('active');
    emit('background');
    expect(tracker.state()).toBe('background');
    tracker.dispose();
    expect(subscribed()).toBe(false);
    // Disposal has cleared the fake's listener, so this notice reaches nobody and the last state,
    // "background", stays readable.
    emit('active');
    expect(seen).toEqual(['active', 'background']);
    expect(tracker.state()).toBe('background');
  });
});
