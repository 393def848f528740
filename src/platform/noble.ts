/**
 * The @noble code the SHA-256 facility falls back on where there is no WebAssembly, in one
 * module loaded on first use (a chunk of its own on web). The Ed25519 check has its own
 * (ed25519.ts); the browser checks signatures itself, so no web chunk carries @noble/curves.
 */
export { sha256 } from '@noble/hashes/sha2.js';
export { bytesToHex } from '@noble/hashes/utils.js';
