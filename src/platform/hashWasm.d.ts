// The single-algorithm build of hash-wasm: only SHA-256 enters the bundle.
declare module 'hash-wasm/dist/sha256.umd.min.js' {
  export { createSHA256 } from 'hash-wasm';
}
