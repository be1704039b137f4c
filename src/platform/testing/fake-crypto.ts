import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CryptoPort, Sha256 } from '../crypto.ts';

/**
 * Real SHA-256 and Ed25519 in plain JavaScript, so manifests made by the packaging tool verify
 * in tests on the fakes as they do on a device. `hashed` counts the bytes fed in.
 */
export class FakeCrypto implements CryptoPort {
  hashed = 0;
  verifications = 0;

  sha256(): Sha256 {
    const h = sha256.create();
    return {
      update: (bytes) => {
        this.hashed += bytes.length;
        h.update(bytes);
      },
      digestHex: () => bytesToHex(h.digest()),
    };
  }

  async verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    this.verifications += 1;
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    try {
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  }
}
