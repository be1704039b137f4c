/**
 * Reads a zip archive's central directory. The local headers are not trusted for
 * sizes (entries written with a data descriptor carry zeros there); only their name and
 * extra lengths are read later, to find where the data begins. The desktop's extractor and the
 * dev server's publishing read names the same way through this unit, which belongs to neither.
 */
import { readSync } from 'node:fs';
import { CodedError } from '../../platform/errors.ts';
import { decodeEntryName, describeNameEncodings, type NameEncoding } from './entry-names.ts';

export interface CentralEntry {
  /** Name as the archive's tool wrote it, decoded (see entry-names.ts). */
  name: string;
  /** How the name was read. */
  nameEncoding: NameEncoding;
  /** True when the stored name bytes hold a NUL. */
  hasNul: boolean;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  versionMadeBy: number;
  externalAttributes: number;
  isDirectory: boolean;
  /** Lengths in the central record; the local header usually repeats them. */
  nameLength: number;
  extraLength: number;
}

export interface CentralDirectory {
  entries: CentralEntry[];
  /** Where the central directory begins: no entry's data may reach past it. */
  offset: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const ZIP64_EXTRA = 0x0001;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

export function corrupt(message: string): CodedError {
  return new CodedError('zip_corrupt', `not a readable zip archive: ${message}`);
}

export function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buf, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? buf : buf.subarray(0, done);
}

function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw corrupt('a 64-bit field is out of range');
  return Number(v);
}

/** Reads `length` bytes at `position`; fewer only at the end of the archive. */
export type ArchiveReader = (position: number, length: number) => Buffer;

export function readCentralDirectory(fd: number, fileSize: number): CentralDirectory {
  return readDirectory((position, length) => readAt(fd, position, length), fileSize);
}

/** The same for an archive held in memory. */
export function readCentralDirectoryOf(bytes: Uint8Array): CentralDirectory {
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return readDirectory((position, length) => all.subarray(position, Math.min(all.length, position + length)), all.length);
}

function readDirectory(read: ArchiveReader, fileSize: number): CentralDirectory {
  if (fileSize < 22) throw corrupt('too short');
  const tailLength = Math.min(fileSize, 22 + MAX16 + 20);
  const tailStart = fileSize - tailLength;
  const tail = read(tailStart, tailLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw corrupt('no end of central directory');
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw corrupt('archives split over several disks are not supported');
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  const eocdPosition = tailStart + at;
  let directoryEnd = eocdPosition;
  if (count === MAX16 || size === MAX32 || offset === MAX32) {
    const locatorAt = at - 20;
    if (locatorAt >= 0 && tail.readUInt32LE(locatorAt) === EOCD64_LOCATOR) {
      const eocd64Offset = u64(tail, locatorAt + 8);
      const rec = read(eocd64Offset, 56);
      if (rec.length < 56 || rec.readUInt32LE(0) !== EOCD64) throw corrupt('bad zip64 end record');
      count = u64(rec, 32);
      size = u64(rec, 40);
      offset = u64(rec, 48);
      directoryEnd = eocd64Offset;
    }
  }
  if (offset + size > directoryEnd) throw corrupt('the central directory lies outside the archive');
  // Each record is at least 46 bytes: a count that cannot fit is a lie, not a reason to allocate.
  if (count * 46 > size) throw corrupt('entry count does not fit the central directory');
  const dir = read(offset, size);
  if (dir.length < size) throw corrupt('truncated central directory');

  const entries: CentralEntry[] = new Array(count);
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL) throw corrupt(`bad central directory record ${i}`);
    const nameLength = dir.readUInt16LE(p + 28);
    const extraLength = dir.readUInt16LE(p + 30);
    const commentLength = dir.readUInt16LE(p + 32);
    const end = p + 46 + nameLength + extraLength + commentLength;
    if (end > dir.length) throw corrupt(`bad central directory record ${i}`);
    const nameBytes = dir.subarray(p + 46, p + 46 + nameLength);
    let compressedSize = dir.readUInt32LE(p + 20);
    let uncompressed = dir.readUInt32LE(p + 24);
    let localHeaderOffset = dir.readUInt32LE(p + 42);
    if (compressedSize === MAX32 || uncompressed === MAX32 || localHeaderOffset === MAX32) {
      let e = p + 46 + nameLength;
      const extraEnd = e + extraLength;
      let found = false;
      while (e + 4 <= extraEnd) {
        const id = dir.readUInt16LE(e);
        const len = dir.readUInt16LE(e + 2);
        let q = e + 4;
        if (id === ZIP64_EXTRA) {
          const take = (): number => {
            if (q + 8 > e + 4 + len) throw corrupt(`short zip64 field in record ${i}`);
            const v = u64(dir, q);
            q += 8;
            return v;
          };
          if (uncompressed === MAX32) uncompressed = take();
          if (compressedSize === MAX32) compressedSize = take();
          if (localHeaderOffset === MAX32) localHeaderOffset = take();
          found = true;
          break;
        }
        e += 4 + len;
      }
      if (!found) throw corrupt(`missing zip64 field in record ${i}`);
    }
    const flags = dir.readUInt16LE(p + 8);
    const { name, encoding } = decodeEntryName(nameBytes, flags, dir.subarray(p + 46 + nameLength, p + 46 + nameLength + extraLength));
    entries[i] = {
      name,
      nameEncoding: encoding,
      hasNul: nameBytes.includes(0),
      method: dir.readUInt16LE(p + 10),
      flags,
      crc: dir.readUInt32LE(p + 16),
      compressedSize,
      size: uncompressed,
      localHeaderOffset,
      versionMadeBy: dir.readUInt16LE(p + 4),
      externalAttributes: dir.readUInt32LE(p + 38),
      isDirectory: name.endsWith('/'),
      nameLength,
      extraLength,
    };
    p = end;
  }
  return { entries, offset };
}

/** How the entry names of an archive in memory were read, as one line for a person. */
export function nameReport(bytes: Uint8Array): string {
  try {
    return describeNameEncodings(readCentralDirectoryOf(bytes).entries.map((entry) => entry.nameEncoding));
  } catch (error) {
    return `names: unreadable (${error instanceof Error ? error.message : String(error)})`;
  }
}
