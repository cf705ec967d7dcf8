// Two projects: plain modules (*.test.ts) run in Node; components (*.test.tsx)
// run under jest-expo's React Native preset. Server tests run with node --test.
const shared = {
  moduleNameMapper: { '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js' },
  // Anchored at the root: a checkout in a folder named server/ keeps its tests.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
  ],
};

module.exports = {
  // A busy machine makes a cold first render under jest-expo, or a round trip
  // to the local service, take seconds: tests wait for conditions, and this
  // ceiling only ends a test that is stuck. A file may set a longer one.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'unit',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [
        '/node_modules/(?!(expo|@expo|expo-.*|react-native|@react-native)/)',
      ],
      setupFiles: ['<rootDir>/jest.fastCheck.ts'],
    },
    {
      ...shared,
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.fastCheck.ts', '<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.waits.ts'],
    },
  ],
};
