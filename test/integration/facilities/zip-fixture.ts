/** Builds zip archives byte by byte, including ones that no well-behaved tool would write. */
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../../src/shared/zip/crc32.mjs';

export interface FixtureEntry {
  /** A string is written as UTF-8; bytes are written as they are. */
  name: string | Uint8Array;
  data?: Uint8Array | string;
  method?: 0 | 8 | 12;
  /** Upper 16 bits: Unix mode. */
  externalAttributes?: number;
  flags?: number;
  crc?: number;
  /** Sizes in the local header left 0 and given in a data descriptor after the data. */
  descriptor?: boolean;
  /** Sizes and offset of the central record moved into a zip64 extra field. */
  zip64?: boolean;
  /** The unpacked size the headers declare, when it should not be the data's. */
  declaredSize?: number;
  /** Bit 11, "the name is UTF-8"; set unless false. */
  utf8Flag?: boolean;
  /** The central record's extra field (after any zip64 field). */
  extra?: Uint8Array;
}

const S_IFLNK = 0o120000;
export const SYMLINK = ((S_IFLNK | 0o777) << 16) >>> 0;

export function makeZip(entries: FixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : Buffer.from(e.name);
    const data = typeof e.data === 'string' ? Buffer.from(e.data) : Buffer.from(e.data ?? new Uint8Array());
    const method = e.method ?? 8;
    const packed = method === 8 ? deflateRawSync(data) : data;
    const crc = e.crc ?? crc32(data);
    const flags = (e.flags ?? 0) | (e.utf8Flag === false ? 0 : 0x0800) | (e.descriptor ? 0x0008 : 0);
    const size = e.declaredSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    if (!e.descriptor) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(packed.length, 18);
      local.writeUInt32LE(size, 22);
    }
    local.writeUInt16LE(name.length, 26);
    const pieces = [local, name, packed];
    if (e.descriptor) {
      const d = Buffer.alloc(16);
      d.writeUInt32LE(0x08074b50, 0);
      d.writeUInt32LE(crc, 4);
      d.writeUInt32LE(packed.length, 8);
      d.writeUInt32LE(size, 12);
      pieces.push(d);
    }
    const zip64 = Buffer.alloc(e.zip64 ? 28 : 0);
    if (e.zip64) {
      zip64.writeUInt16LE(0x0001, 0);
      zip64.writeUInt16LE(24, 2);
      zip64.writeBigUInt64LE(BigInt(size), 4);
      zip64.writeBigUInt64LE(BigInt(packed.length), 12);
      zip64.writeBigUInt64LE(BigInt(offset), 20);
    }
    const extra = Buffer.concat([zip64, e.extra ?? new Uint8Array()]);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 45, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.zip64 ? 0xffffffff : packed.length, 20);
    central.writeUInt32LE(e.zip64 ? 0xffffffff : size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(e.externalAttributes ?? 0, 38);
    central.writeUInt32LE(e.zip64 ? 0xffffffff : offset, 42);
    centrals.push(central, name, extra);
    const local_ = Buffer.concat(pieces);
    locals.push(local_);
    offset += local_.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
