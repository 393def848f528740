// The globals of the Android bundle, installed in its order. The bundle runs, before the app's
// first module: React Native's polyfills (console, error guard), Expo's web streams
// (expo/virtual/streams), React Native's InitializeCore, then the Expo runtime (expo/src/winter,
// which jest-expo's setup runs next). React Native's jest setup has already run the error guard
// and stands InitializeCore down; the parts of InitializeCore that install globals run here.
//
// Left out, because jest or the engine stands in for them: setUpTimers (jest's clocks drive the
// timers; on the phone they are the host's), polyfillPromise (Hermes keeps its own Promise, as
// Node does here), setUpRegeneratorRuntime (both have generators), setUpPerformance (jest's
// performance), setUpErrorHandling (jest reports errors) and the development tools.
require('expo/virtual/streams');

require('react-native/Libraries/Core/setUpGlobals');
require('react-native/src/private/setup/setUpDOM').default();
// XMLHttpRequest, FormData, fetch, Headers, Request, Response, WebSocket, Blob, File, FileReader,
// URL, URLSearchParams, AbortController and AbortSignal: React Native's own.
require('react-native/Libraries/Core/setUpXHR');
require('react-native/Libraries/Core/setUpAlert');
require('react-native/Libraries/Core/setUpNavigator');
// The JavaScript modules native code calls: RCTDeviceEventEmitter among them.
require('react-native/Libraries/Core/setUpBatchedBridge');

// Hermes has no WebAssembly.
delete globalThis.WebAssembly;
