// The phone's update policy with the update service replaced: a check at
// launch and at every return to the foreground, an ordinary update left for the next
// restart, a mandatory one installed at once.
import type { AppStateSource } from '../app/appStateTracker';

type Service = { checks: number; fetches: number; reloads: number };

async function run(
  states: string[],
  update: 'none' | 'ordinary' | 'mandatory',
  launchState = 'background',
) {
  // Compared whole by the tests, so an unexpected extra check, fetch or reload fails as surely as
  // a missing one.
  const service: Service = { checks: 0, fetches: 0, reloads: 0 };
  const manifest = { extra: update === 'mandatory' ? { mandatory: true } : {} };
  let start: (source: AppStateSource) => () => void = () => () => {};
  // A fresh module copy per run starts with its own `checking` flag and binds to this run's mocks.
  // doMock is not hoisted, so the mock can use the local `service` and `manifest`.
  jest.isolateModules(() => {
    jest.doMock('expo-updates', () => ({
      isEnabled: true,
      checkForUpdateAsync: async () => {
        service.checks++;
        return { isAvailable: update !== 'none', manifest };
      },
      fetchUpdateAsync: async () => {
        service.fetches++;
        return { isNew: true, manifest };
      },
      reloadAsync: async () => void service.reloads++,
    }));
    const updates: typeof import('./updates.native') =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./updates.native');
    start = updates.startUpdatePolicy;
  });
  let listener: (state: string) => void = () => {};
  let current = launchState;
  const stop = start({
    current: () => current,
    subscribe(l) {
      listener = l;
      return () => (listener = () => {});
    },
  });
  // Lets a launch check finish: the mocked calls resolve at once, so a few microtask turns carry
  // it through check, fetch and reload. While `checking` is still true, a resume would be skipped
  // and the counts would come out short.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  for (const state of states) {
    // Set before the notice, so that current() and the announced state agree.
    current = state;
    listener(state);
    // Each check runs to its end before the next notice.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
  // After stopping, a full background-to-active round must count nothing. No wait is needed before
  // returning, because checkForUpdate calls the service before its first pause, so a leaked
  // subscription would already show in `checks`.
  stop();
  listener('background');
  listener('active');
  return service;
}

describe('update policy on the phone', () => {
  // These runs launch in the background, so nothing is checked at the start. In the second row the
  // first 'active' is a resume from that state and the repeat is not, hence one check.
  it.each<[string, string[], 'none' | 'ordinary' | 'mandatory', Service]>([
    [
      'one check per resume',
      ['background', 'active', 'background', 'active'],
      'none',
      { checks: 2, fetches: 0, reloads: 0 },
    ],
    [
      'a repeated active notice is no resume',
      ['active', 'active'],
      'none',
      { checks: 1, fetches: 0, reloads: 0 },
    ],
    [
      'an ordinary update waits for the next restart',
      ['background', 'active'],
      'ordinary',
      { checks: 1, fetches: 1, reloads: 0 },
    ],
    [
      'a mandatory update is installed at once',
      ['background', 'active'],
      'mandatory',
      { checks: 1, fetches: 1, reloads: 1 },
    ],
  ])('%s', async (_name, states, update, expected) => {
    await expect(run(states, update)).resolves.toEqual(expected);
  });

  it.each<['ordinary' | 'mandatory', Service]>([
    ['mandatory', { checks: 1, fetches: 1, reloads: 1 }],
    ['ordinary', { checks: 1, fetches: 1, reloads: 0 }],
  ])('an update found at a cold start in the foreground (%s)', async (update, expected) => {
    // With no later states, the single check can come only from startUpdatePolicy finding the app
    // already active.
    await expect(run([], update, 'active')).resolves.toEqual(expected);
  });
});
