import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CryptoPort, Sha256 } from '../../../platform/crypto.ts';

/**
 * SHA-256 and Ed25519 in audited plain JavaScript (the same code the fakes run): Hermes has
 * no WebCrypto, and a native module would add nothing here that the phone's speed needs,
 * since the hashing is fed the pieces the unpacking reads anyway.
 */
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
