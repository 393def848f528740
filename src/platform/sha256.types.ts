/** One SHA-256 computation (FIPS 180-4), fed chunk by chunk. */
export interface Sha256Hasher {
  update(chunk: Uint8Array): void;
  /** Finishes the computation: the digest as 64 lower-case hexadecimal digits. */
  digestHex(): string;
}

export interface Sha256 {
  /** Which implementation computes the digests ("wasm", "js", or a native one). */
  readonly kind: string;
  create(): Promise<Sha256Hasher>;
}
