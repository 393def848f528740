// The Android lane's native side. jest-expo answers every Expo module with a mock of its own
// JavaScript; here the modules' real JavaScript runs and reaches the stubs of their native side
// (src/platform/nativeStubs.ts) where the phone reaches native code: `globalThis.expo.modules`
// for Expo modules, NativeModules / TurboModuleRegistry for React Native's, the host component
// for the web view.
jest.unmock('expo-modules-core');

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./src/platform/nativeStubs').installNativeStubs();
