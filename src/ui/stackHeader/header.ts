// React Navigation's header and back button, named by their own files so that only this chunk
// holds them (metro.config.js resolves these paths, which the package does not export).
export { Header } from '@react-navigation/elements/lib/module/Header/Header.js';
export { HeaderBackButton } from '@react-navigation/elements/lib/module/Header/HeaderBackButton.js';
