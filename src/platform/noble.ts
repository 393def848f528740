/**
 * The @noble code the app uses (Ed25519 for the bootstrap documents, SHA-256 where there is no
 * WebAssembly), in one module loaded on first use. Both pieces share @noble/hashes: loaded as two
 * chunks, a web build would put the shared part into the chunk every start loads.
 */
export { ed25519 } from '@noble/curves/ed25519.js';
export { sha256 } from '@noble/hashes/sha2.js';
export { bytesToHex } from '@noble/hashes/utils.js';
