// Tests run in a fixed zone east of UTC, where local time and UTC differ by eight hours, so a
// zone-less time read as UTC (or a UTC date shown as local) fails. Set here, before the workers
// start, so that `npx jest` alone runs in it too; scripts/test.sh sets the same.
process.env.TZ = 'Asia/Shanghai';

// A project takes no watch plugins (they belong to the whole run).
const { watchPlugins: _watchPlugins, ...androidPreset } = require('jest-expo/android/jest-preset');

/** What both projects share. */
const shared = {
  testEnvironment: '<rootDir>/jest.env.js',
  roots: ['<rootDir>/src', '<rootDir>/plugins'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // The header's own files (ui/stackHeader/header.ts), which the package does not export.
    '^@react-navigation/elements/lib/module/(.*)$': '<rootDir>/node_modules/@react-navigation/elements/lib/module/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@noble/.*|@material/.*|fast-check|pure-rand))',
  ],
};

/** Tests of the Android lane: `name.android.test.ts(x)`. */
const ANDROID_TESTS = '\\.android\\.test\\.tsx?$';

/** @type {import('jest').Config} */
module.exports = {
  // Screen tests render whole pages; on a loaded machine one can take longer than jest's 5 s
  // default without anything being wrong. Time limits of the app itself run on fake timers.
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', ANDROID_TESTS],
    },
    // The Android lane: the JavaScript the phone runs, as it runs there. Platform.OS is "android"
    // and files resolve as the Android bundle resolves them; the globals are installed in the
    // bundle's order (jest.android.globals.js); react-native-webview, expo-secure-store,
    // expo-file-system and the app's own module run their real JavaScript over stubs of their
    // native side only (jest.android.setup.ts, src/platform/nativeStubs.ts).
    {
      ...androidPreset,
      ...shared,
      displayName: 'android',
      moduleNameMapper: { ...shared.moduleNameMapper, ...androidPreset.moduleNameMapper },
      setupFiles: [
        // React Native's jest setup: the renderer's host components and NativeModules.
        androidPreset.setupFiles[0],
        '<rootDir>/jest.android.globals.js',
        // jest-expo's setup: the Expo globals, then the Expo runtime (expo/src/winter).
        androidPreset.setupFiles[1],
        '<rootDir>/jest.android.setup.ts',
      ],
      testMatch: ['<rootDir>/src/**/*.android.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
