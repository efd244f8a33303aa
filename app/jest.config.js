// Two projects: plain TypeScript (core, services, controllers) runs under Node
// against real HTTP and SQLite; screens run under the Android preset.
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
      transformIgnorePatterns: ['/node_modules/(?!(luxon)/)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.js'],
    },
  ],
};
