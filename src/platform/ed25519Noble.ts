/**
 * The one piece of @noble/curves the phone's Ed25519 check uses. It is imported by name here, not
 * as the whole module behind `import()`, so the bundler keeps only this curve: the module also
 * exports FROST, ristretto255, X25519 and hash-to-curve, some 35 KB the check never runs.
 */
export { ed25519 } from '@noble/curves/ed25519.js';
