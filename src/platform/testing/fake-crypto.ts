/*
 * Runs the hashing and Ed25519 checks of `JsCrypto` unchanged and tallies the work on the
 * instance, where a test reads it.
 */
import type { Sha256 } from '../crypto.ts';
import { JsCrypto } from '../toolkit/js-crypto.ts';

/** The plain-JavaScript crypto, counting what it is asked: `hashed` bytes, `verifications`. */
export class FakeCrypto extends JsCrypto {
  hashed = 0;
  verifications = 0;

  override sha256(): Sha256 {
    const h = super.sha256();
    return {
      update: (bytes) => {
        this.hashed += bytes.length;
        h.update(bytes);
      },
      digestHex: () => h.digestHex(),
    };
  }

  override async verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    // Counted before the check runs, so a rejected signature counts too.
    this.verifications += 1;
    return super.verifyEd25519(publicKey, message, signature);
  }
}
