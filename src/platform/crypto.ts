/** Streaming SHA-256, fed piece by piece while a file is unpacked. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hex of the 32-byte digest; the hasher is finished afterwards. */
  digestHex(): string;
}

export interface CryptoPort {
  sha256(): Sha256;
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
