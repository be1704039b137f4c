/**
 * SHA-256 and Ed25519 in audited plain JavaScript, for any platform without a native one
 * (Hermes has no WebCrypto) and for the fakes, so manifests made by the packaging tool verify
 * everywhere alike.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CryptoPort, Sha256 } from '../crypto.ts';

export class JsCrypto implements CryptoPort {
  sha256(): Sha256 {
    const h = sha256.create();
    return {
      update: (bytes) => void h.update(bytes),
      digestHex: () => bytesToHex(h.digest()),
    };
  }

  async verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    try {
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  }
}
