// The Android lane's native side. The libraries' real JavaScript runs and reaches the stubs of
// their native side (src/platform/nativeStubs.ts) where the phone reaches native code:
// `globalThis.expo.modules` for Expo modules (where the phone's JSI installs them),
// NativeModules / TurboModuleRegistry for React Native's, the host component for the web view.
import { installNativeStubs } from './src/platform/nativeStubs';

// jest-expo answers an Expo module with a mock of its JavaScript unless told otherwise: the
// modules with a native stub are looked up first where expo-modules-core itself looks, so
// the libraries over them run as they are. Other Expo modules (constants, fonts, system UI…)
// keep jest-expo's mocks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const core = require('expo-modules-core');
const stubbed = installNativeStubs();
const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
const mocked = { optional: core.requireOptionalNativeModule, required: core.requireNativeModule };
core.requireOptionalNativeModule = (name: string) =>
  stubbed.has(name) ? (modules[name] ?? null) : mocked.optional(name);
core.requireNativeModule = (name: string) => {
  if (!stubbed.has(name)) return mocked.required(name);
  if (!modules[name]) throw new Error(`Cannot find native module '${name}'`);
  return modules[name];
};
