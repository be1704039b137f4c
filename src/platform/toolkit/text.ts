/**
 * Text of bytes, the same on every engine: a phone's JavaScript engine need not have a
 * TextDecoder for every charset (or at all), so UTF-8 and ISO-8859-1 are decoded here.
 */

export function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/** UTF-8 with U+FFFD for every malformed sequence. */
export function utf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    let need = 0;
    let cp = 0;
    if (b < 0x80) {
      cp = b;
    } else if (b >= 0xc2 && b < 0xe0) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b < 0xf0) {
      need = 2;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b < 0xf5) {
      need = 3;
      cp = b & 0x07;
    } else {
      units.push(0xfffd);
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const c = bytes[i + j];
      if (c === undefined || (c & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (c & 0x3f);
    }
    const overlong = (need === 2 && cp < 0x800) || (need === 3 && cp < 0x10000);
    if (j <= need || overlong || cp > 0x10ffff || (cp >= 0xd800 && cp < 0xe000)) {
      units.push(0xfffd);
      i += Math.max(1, j);
      continue;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
    if (units.length > 8000) out += String.fromCharCode(...units.splice(0));
  }
  return out + String.fromCharCode(...units);
}

/** True when the bytes are UTF-8 throughout (plain ASCII included); a U+FFFD written in the text counts as text. */
export function isUtf8(bytes: Uint8Array): boolean {
  const again = encodeUtf8(utf8(bytes));
  if (again.length !== bytes.length) return false;
  for (let i = 0; i < again.length; i++) if (again[i] !== bytes[i]) return false;
  return true;
}

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

/** The charset named by a content type, lower case, or null. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const name = (m?.[1] ?? m?.[2] ?? '').trim().toLowerCase();
  return name || null;
}

/** application/json and the structured "+json" types: JSON is UTF-8 by its own standard. */
export function isJsonType(contentType: string | null | undefined): boolean {
  const essence = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return essence === 'application/json' || /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+\+json$/.test(essence);
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
/** ISO-8859-1 byte for byte: a TextDecoder would read these labels as windows-1252. */
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii']);

/**
 * A full answer's body as text: by the charset its content type names; ISO-8859-1, byte for
 * byte, when it names one this engine does not know. Without a charset, JSON types are UTF-8
 * (their own standard says so) and everything else ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const named = charsetOf(contentType);
  const charset = named ?? (isJsonType(contentType) ? 'utf-8' : 'iso-8859-1');
  if (UTF8_LABELS.has(charset)) return typeof TextDecoder === 'function' ? new TextDecoder('utf-8').decode(bytes) : utf8(bytes);
  if (!LATIN1_LABELS.has(charset) && typeof TextDecoder === 'function') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // not known here: ISO-8859-1 below
    }
  }
  return latin1(bytes);
}
