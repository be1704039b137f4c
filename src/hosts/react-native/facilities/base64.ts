/** The native file and transfer modules move bytes as base64 texts across the bridge. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code to its 6-bit value; -1 marks codes outside the alphabet, so the array has
 * to be signed.
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

// Hermes has atob and btoa built in (native code): a binary text in between costs one pass in
// JavaScript instead of the table loops below, which remain for engines without them.
const nativeAtob: ((text: string) => string) | undefined = typeof globalThis.atob === 'function' ? globalThis.atob.bind(globalThis) : undefined;
const nativeBtoa: ((text: string) => string) | undefined = typeof globalThis.btoa === 'function' ? globalThis.btoa.bind(globalThis) : undefined;
/**
 * apply passes each byte as one argument and engines limit how many a call may take, so the bytes
 * go over in pieces of 32768.
 */
const STEP = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  if (nativeBtoa) {
    let binary = '';
    for (let i = 0; i < bytes.length; i += STEP) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + STEP) as unknown as number[]);
    return nativeBtoa(binary);
  }
  return tableToBase64(bytes);
}

export function tableToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  // One or two bytes are left over: the single byte 77 gives "TQ==", and two bytes give three
  // characters and one "=".
  if (i < bytes.length) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! + '=' : '==';
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  if (nativeAtob) {
    let binary: string;
    try {
      binary = nativeAtob(text);
    } catch {
      throw new Error('not a base64 text');
    }
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
  return tableFromBase64(text);
}

/**
 * Collects 6 bits per character and emits a byte once 8 are there. "TQ==" loses its padding, T and
 * Q (19 and 16) make 1232, and shifting out the 4 spare bits leaves 77. Older bits may stay in
 * value, since the 0xff mask keeps just the newest byte.
 */
export function tableFromBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    // Codes from 128 up lie outside the table; the undefined read there would pass the test for
    // negatives below.
    const d = c < 128 ? DECODE[c]! : -1;
    if (d < 0) throw new Error(`not a base64 text (character ${i})`);
    value = (value << 6) | d;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}
