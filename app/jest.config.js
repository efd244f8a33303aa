// Two projects: plain TypeScript (core, services, controllers) runs under Node
// against real HTTP and SQLite; screens run under the Android preset.
// Packages shipped only as ES modules are transformed too.
const expoAndroid = require('jest-expo/android/jest-preset');
const screensIgnore = expoAndroid.transformIgnorePatterns.map((pattern, i) =>
  i === 0 ? pattern.replace('(?!(', '(?!(@noble/hashes|') : pattern,
);

module.exports = {
  // A cold cache on a busy CI machine spends seconds transforming the first
  // screen test's imports; the default 5 s is not meant for that.
  testTimeout: 30_000,
  // Pins the phone's zone for both projects alike; see the file.
  globalSetup: '<rootDir>/jest.globalSetup.js',
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(@noble/hashes)/)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.js'],
      transformIgnorePatterns: screensIgnore,
    },
  ],
};
