/**
 * SHA-256 and Ed25519 on node:crypto: the desktop's crypto port, and the same checks for the
 * publishing tools, so a signature the tools accept is one the shell accepts.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { CryptoPort, Sha256 } from '../platform/crypto.ts';

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The raw 32-byte key of an Ed25519 public key object (what the ".pub" file holds, in base64). */
export function rawPublicKey(key: KeyObject): Uint8Array {
  return new Uint8Array(key.export({ format: 'der', type: 'spki' }).subarray(ED25519_SPKI_PREFIX.length));
}

/** False for a wrong signature, or a key or signature of the wrong length; never an exception. */
export function verifyEd25519Sync(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

export class NodeCrypto implements CryptoPort {
  sha256(): Sha256 {
    const hash = createHash('sha256');
    return {
      update: (bytes) => void hash.update(bytes),
      digestHex: () => hash.digest('hex'),
    };
  }

  async verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return verifyEd25519Sync(publicKey, message, signature);
  }
}
