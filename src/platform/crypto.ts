/** Streaming SHA-256, fed piece by piece while a file is unpacked. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hex of the 32-byte digest; the hasher is finished afterwards. */
  digestHex(): string;
}

export interface CryptoPort {
  sha256(): Sha256;
  /**
   * Lower-case hex SHA-256 of bytes held whole, computed off the calling thread where the
   * platform can, so that the caller goes on meanwhile. The bytes must not change until it
   * resolves. Optional: the streaming hasher serves where it is missing.
   */
  sha256Of?(bytes: Uint8Array): Promise<string>;
  /**
   * Checks an Ed25519 signature. `publicKey` is the raw 32-byte key; false for a wrong
   * signature or a key or signature of the wrong length, never an exception.
   */
  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

declare module './registry.ts' {
  interface Facilities {
    crypto: CryptoPort;
  }
}
