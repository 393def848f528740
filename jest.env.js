// The React Native test environment, plus Node's own fetch from outside the sandbox: the
// app's fetch polyfills replace the global one, and undici's streams stall inside jest's realm.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NuvexaTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
