/*
 * Holds a `CryptoPort` to published test values, so implementations on different platforms must
 * agree bit for bit. Hashing is driven synchronously through `update` and `digestHex`, while
 * signature checks are awaited and must answer false, not reject, on bad input.
 */
import type { CryptoPort } from '../crypto.ts';
import { bytesOf, contract, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface CryptoSubject extends Disposable {
  crypto: CryptoPort;
}

/**
 * Reads two digits per byte: 'd75a' gives 215 and 90. An odd last digit is dropped, and a text
 * shorter than two characters throws because `match` returns null.
 */
const hex = (text: string) => new Uint8Array(text.match(/../g)!.map((b) => parseInt(b, 16)));

// The first test vector of RFC 8032 (an empty message).
const PUBLIC_KEY = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
const SIGNATURE = hex('e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b');

/** What the content manifest's checks rely on: streamed SHA-256 and Ed25519 signatures. */
export function cryptoContract(t: ContractApi, title: string, factory: Factory<CryptoSubject>): void {
  const { it, expect } = t;
  contract(t, `crypto contract: ${title}`, factory, (subject) => {
    it('hashes with SHA-256, the same whether fed at once or piece by piece', () => {
      const { crypto } = subject();
      const whole = crypto.sha256();
      whole.update(bytesOf('abc'));
      expect(whole.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
      const pieces = crypto.sha256();
      // The empty piece must leave the running hash as it was.
      for (const piece of ['a', '', 'b', 'c']) pieces.update(bytesOf(piece));
      expect(pieces.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    });

    it('accepts a good Ed25519 signature, and refuses a changed one, another message or wrong lengths without failing', async () => {
      const { crypto } = subject();
      expect(await crypto.verifyEd25519(PUBLIC_KEY, new Uint8Array(), SIGNATURE)).toBe(true);
      // `slice` copies, so the flipped bit (0xe5 becomes 0xe4) does not reach the shared constant
      // used below.
      const changed = SIGNATURE.slice();
      changed[0]! ^= 1;
      expect(await crypto.verifyEd25519(PUBLIC_KEY, new Uint8Array(), changed)).toBe(false);
      expect(await crypto.verifyEd25519(PUBLIC_KEY, bytesOf('x'), SIGNATURE)).toBe(false);
      // A 31-byte key, and then a 63-byte signature, must resolve to false; a library that throws
      // on wrong lengths needs a catch in the port.
      expect(await crypto.verifyEd25519(PUBLIC_KEY.slice(1), new Uint8Array(), SIGNATURE)).toBe(false);
      expect(await crypto.verifyEd25519(PUBLIC_KEY, new Uint8Array(), SIGNATURE.slice(1))).toBe(false);
    });
  });
}
