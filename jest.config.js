// Tests run in a fixed zone east of UTC, where local time and UTC differ by eight hours, so a
// zone-less time read as UTC (or a UTC date shown as local) fails. Set here, before the workers
// start, so that `npx jest` alone runs in it too; scripts/test.sh sets the same.
process.env.TZ = 'Asia/Shanghai';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest.env.js',
  roots: ['<rootDir>/src', '<rootDir>/plugins'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  // Worklets run on the JavaScript thread in tests, as on the web.
  resolver: 'react-native-worklets/jest/resolver',
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@noble/.*|@material/.*|fast-check|pure-rand))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/'],
  // Screen tests render whole pages; on a loaded machine one can take longer than jest's 5 s
  // default without anything being wrong. Time limits of the app itself run on fake timers.
  testTimeout: 30000,
};
