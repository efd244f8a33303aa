// Native modules that ship no Jest mock of their own.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Android only, without a mock of its own: every screen opens as if the driver came straight back.
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: new Proxy({}, { get: (_, name) => `android.settings.${String(name)}` }),
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
