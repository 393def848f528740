/** Ed25519 signature checks (RFC 8032) under its strict rules. */
export interface Ed25519 {
  /** Which implementation checks the signatures ("noble", "webcrypto"). */
  readonly kind: string;
  /**
   * Whether `signature` is `publicKey`'s signature of `message`. Only one text of a signature
   * verifies: an S not below the group order, a point written other than canonically and a
   * public key of small order are refused. Anything malformed (wrong lengths, an implementation
   * the engine lacks) answers false; it never throws.
   */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean>;
}
