// Apollo Client's development checks read the user agent.
if (typeof window !== 'undefined' && !window.navigator?.userAgent) {
  Object.defineProperty(window, 'navigator', {
    value: { ...(window.navigator ?? {}), userAgent: 'jest' },
    configurable: true,
  });
}
