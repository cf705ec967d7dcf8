// Apollo Client's development checks read the user agent.
if (typeof window !== 'undefined' && !window.navigator?.userAgent) {
  Object.defineProperty(window, 'navigator', {
    value: { ...(window.navigator ?? {}), userAgent: 'jest' },
    configurable: true,
  });
}

// Icon fonts count as loaded: otherwise every icon loads its font after the
// first render and floods component tests with act() warnings.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
