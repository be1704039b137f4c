/**
 * Entry names as the archive's tool wrote them. The zip format knows two encodings, UTF-8
 * (general purpose flag bit 11) and the old DOS code page 437, but archivers write what the
 * machine uses: many write UTF-8 without the flag, and Korean Windows (its built-in
 * compressed folders included) writes CP949. So, in this order:
 *
 * 1. the flag is set and the name is valid UTF-8: UTF-8;
 * 2. an Info-ZIP Unicode Path field (0x7075) whose CRC matches the stored name: its UTF-8 name;
 * 3. the name is valid UTF-8: UTF-8 (pure ASCII lands here too);
 * 4. the name is valid CP949: CP949;
 * 5. otherwise code page 437, which maps every byte.
 *
 * Only the decoded name is ever checked for escapes: the checks see what the file system will.
 */
import iconv from 'iconv-lite';
import * as zlib from 'node:zlib';
import { crc32 as tableCrc32 } from './crc32.mjs';

export type NameEncoding = 'utf-8 (flagged)' | 'utf-8 (unicode path field)' | 'utf-8' | 'cp949' | 'cp437';

const UTF8_FLAG = 0x0800;
const UNICODE_PATH = 0x7075;
const utf8 = new TextDecoder('utf-8', { fatal: true });

const crc32: (data: Uint8Array) => number = typeof (zlib as { crc32?: unknown }).crc32 === 'function' ? zlib.crc32 : tableCrc32;

function asUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The UTF-8 name of an Info-ZIP Unicode Path field, when one describes exactly these name bytes. */
function unicodePath(nameBytes: Uint8Array, extra: Buffer): string | null {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const end = at + 4 + length;
    if (end > extra.length) return null;
    if (id === UNICODE_PATH && length >= 5 && extra[at + 4] === 1 && extra.readUInt32LE(at + 5) === crc32(nameBytes)) {
      return asUtf8(extra.subarray(at + 9, end));
    }
    at = end;
  }
  return null;
}

/** CP949 when every byte sequence is one of it; the decoder marks the others with U+FFFD. */
function asCp949(bytes: Buffer): string | null {
  const text = iconv.decode(bytes, 'cp949');
  return text.includes('\uFFFD') ? null : text;
}

export function decodeEntryName(bytes: Buffer, flags: number, extra: Buffer = Buffer.alloc(0)): { name: string; encoding: NameEncoding } {
  if (flags & UTF8_FLAG) {
    const name = asUtf8(bytes);
    if (name !== null) return { name, encoding: 'utf-8 (flagged)' };
  }
  const fromField = unicodePath(bytes, extra);
  if (fromField !== null) return { name: fromField, encoding: 'utf-8 (unicode path field)' };
  const name = asUtf8(bytes);
  if (name !== null) return { name, encoding: 'utf-8' };
  const korean = asCp949(bytes);
  if (korean !== null) return { name: korean, encoding: 'cp949' };
  return { name: iconv.decode(bytes, 'cp437'), encoding: 'cp437' };
}

/** One line on how the names of an archive were read, e.g. "names: 3 utf-8 (flagged), 2 cp949". */
export function describeNameEncodings(encodings: Iterable<NameEncoding>): string {
  const counts = new Map<NameEncoding, number>();
  for (const encoding of encodings) counts.set(encoding, (counts.get(encoding) ?? 0) + 1);
  if (counts.size === 0) return 'names: none (an empty archive)';
  return `names: ${[...counts].map(([encoding, n]) => `${n} ${encoding}`).join(', ')}`;
}
