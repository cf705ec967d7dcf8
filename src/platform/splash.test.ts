// The phone's splash rules, with the platform module and the splash service
// replaced: Android holds the splash and hides it on "active"/"unknown"; iOS
// must neither hold nor hide it (holding it there would keep it up for good).
type Calls = { prevent: number; hide: number };

function loadFor(os: string): { hide: (state: string) => void; calls: Calls } {
  const calls: Calls = { prevent: 0, hide: 0 };
  let hide: (state: string) => void = () => {};
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: os } }));
    jest.doMock('expo-splash-screen', () => ({
      preventAutoHideAsync: async () => void calls.prevent++,
      hideAsync: async () => void calls.hide++,
    }));
    // A fresh copy per platform, loaded after its mocks.
    const splash: typeof import('./splash.native') =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./splash.native');
    hide = splash.hideSplashWhenActive;
  });
  return { hide, calls };
}

describe('splash screen on the phone', () => {
  it.each<[string, string[], Calls]>([
    ['android', ['unknown', 'active', 'background', 'inactive', 'active'], { prevent: 1, hide: 3 }],
    ['android', ['background'], { prevent: 1, hide: 0 }],
    ['ios', ['unknown', 'active', 'background', 'active'], { prevent: 0, hide: 0 }],
  ])('%s with states %j', (os, states, expected) => {
    const { hide, calls } = loadFor(os);
    for (const state of states) hide(state);
    expect(calls).toEqual(expected);
  });
});
