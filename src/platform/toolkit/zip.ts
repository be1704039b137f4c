/**
 * A zip archive's central directory and the rules every unpacker applies before it writes a
 * byte: no entry may land outside the target folder, and no archive may declare more than the
 * unpack ratio or the free space allows. Security code: the desktop's unpacker and the phone's
 * native one both run these checks, so one reading of an archive decides on every host. The
 * local headers are not trusted for sizes (entries written with a data descriptor carry zeros
 * there); unpackers read only their name and extra lengths, to find where the data begins.
 */
import { CodedError } from '../errors.ts';
import type { ZipInspection } from '../zip.ts';
import { isUtf8, latin1, utf8 } from './text.ts';

export interface ZipEntry<E extends string = string> {
  /** Name as the archive's tool wrote it, decoded by the reader's name decoder. */
  name: string;
  /** How the name was read. */
  nameEncoding: E;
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

export interface ZipDirectory<E extends string = string> {
  entries: ZipEntry<E>[];
  /** Where the central directory begins: no entry's data may reach past it. */
  offset: number;
}

/** Reads an entry's name from its stored bytes, its flags and its extra fields. */
export type NameDecoder<E extends string> = (nameBytes: Uint8Array, flags: number, extra: Uint8Array) => { name: string; encoding: E };

export type PortableNameEncoding = 'utf-8 (flagged)' | 'utf-8' | 'not utf-8';

const UTF8_FLAG = 0x0800;

/**
 * Names as an engine without code-page tables reads them: UTF-8 when they are, else their bytes
 * one by one, which keeps every ASCII character (all the checks look at) where it stood.
 */
export const portableNames: NameDecoder<PortableNameEncoding> = (bytes, flags) => {
  if (isUtf8(bytes)) return { name: utf8(bytes), encoding: flags & UTF8_FLAG ? 'utf-8 (flagged)' : 'utf-8' };
  return { name: latin1(bytes), encoding: 'not utf-8' };
};

/** The format's record signatures, for every reader and writer of archives in the shell. */
export const ZIP_SIGNATURES = {
  LOCAL: 0x04034b50,
  CENTRAL: 0x02014b50,
  EOCD: 0x06054b50,
  EOCD64: 0x06064b50,
  EOCD64_LOCATOR: 0x07064b50,
} as const;
const { EOCD, EOCD64, EOCD64_LOCATOR, CENTRAL, LOCAL } = ZIP_SIGNATURES;
const ZIP64_EXTRA = 0x0001;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

export function zipCorrupt(message: string): CodedError {
  return new CodedError('zip_corrupt', `not a readable zip archive: ${message}`);
}

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}
function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}
function u64(b: Uint8Array, at: number): number {
  const high = u32(b, at + 4);
  if (high >= 0x200000) throw zipCorrupt('a 64-bit field is out of range');
  return u32(b, at) + high * 2 ** 32;
}

/** A read the reader asks for: `length` bytes at `position` (fewer only at the archive's end). */
type Read = [position: number, length: number];

/** The reading as steps, so that one parser serves a synchronous and an asynchronous source. */
function* directorySteps<E extends string>(fileSize: number, decode: NameDecoder<E>): Generator<Read, ZipDirectory<E>, Uint8Array> {
  if (fileSize < 22) throw zipCorrupt('too short');
  const tailLength = Math.min(fileSize, 22 + MAX16 + 20);
  const tailStart = fileSize - tailLength;
  const tail = yield [tailStart, tailLength];
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD && i + 22 + u16(tail, i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw zipCorrupt('no end of central directory');
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0) throw zipCorrupt('archives split over several disks are not supported');
  let count = u16(tail, at + 10);
  let size = u32(tail, at + 12);
  let offset = u32(tail, at + 16);
  let directoryEnd = tailStart + at;
  if (count === MAX16 || size === MAX32 || offset === MAX32) {
    const locatorAt = at - 20;
    if (locatorAt >= 0 && u32(tail, locatorAt) === EOCD64_LOCATOR) {
      const eocd64Offset = u64(tail, locatorAt + 8);
      const rec = yield [eocd64Offset, 56];
      if (rec.length < 56 || u32(rec, 0) !== EOCD64) throw zipCorrupt('bad zip64 end record');
      count = u64(rec, 32);
      size = u64(rec, 40);
      offset = u64(rec, 48);
      directoryEnd = eocd64Offset;
    }
  }
  if (offset + size > directoryEnd) throw zipCorrupt('the central directory lies outside the archive');
  // Each record is at least 46 bytes: a count that cannot fit is a lie, not a reason to allocate.
  if (count * 46 > size) throw zipCorrupt('entry count does not fit the central directory');
  const dir = yield [offset, size];
  if (dir.length < size) throw zipCorrupt('truncated central directory');

  const entries: ZipEntry<E>[] = new Array(count);
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || u32(dir, p) !== CENTRAL) throw zipCorrupt(`bad central directory record ${i}`);
    const nameLength = u16(dir, p + 28);
    const extraLength = u16(dir, p + 30);
    const commentLength = u16(dir, p + 32);
    const end = p + 46 + nameLength + extraLength + commentLength;
    if (end > dir.length) throw zipCorrupt(`bad central directory record ${i}`);
    const nameBytes = dir.subarray(p + 46, p + 46 + nameLength);
    const extra = dir.subarray(p + 46 + nameLength, p + 46 + nameLength + extraLength);
    let compressedSize = u32(dir, p + 20);
    let uncompressed = u32(dir, p + 24);
    let localHeaderOffset = u32(dir, p + 42);
    if (compressedSize === MAX32 || uncompressed === MAX32 || localHeaderOffset === MAX32) {
      let e = 0;
      let found = false;
      while (e + 4 <= extra.length) {
        const id = u16(extra, e);
        const len = u16(extra, e + 2);
        let q = e + 4;
        if (id === ZIP64_EXTRA) {
          const take = (): number => {
            if (q + 8 > Math.min(e + 4 + len, extra.length)) throw zipCorrupt(`short zip64 field in record ${i}`);
            const v = u64(extra, q);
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
      if (!found) throw zipCorrupt(`missing zip64 field in record ${i}`);
    }
    const flags = u16(dir, p + 8);
    const { name, encoding } = decode(nameBytes, flags, extra);
    entries[i] = {
      name,
      nameEncoding: encoding,
      hasNul: nameBytes.includes(0),
      method: u16(dir, p + 10),
      flags,
      crc: u32(dir, p + 16),
      compressedSize,
      size: uncompressed,
      localHeaderOffset,
      versionMadeBy: u16(dir, p + 4),
      externalAttributes: u32(dir, p + 38),
      isDirectory: name.endsWith('/'),
      nameLength,
      extraLength,
    };
    p = end;
  }
  return { entries, offset };
}

/** The central directory of an archive of `fileSize` bytes, read through `read`. */
export function readZipDirectory<E extends string>(read: (position: number, length: number) => Uint8Array, fileSize: number, decode: NameDecoder<E>): ZipDirectory<E> {
  const steps = directorySteps(fileSize, decode);
  let step = steps.next();
  while (!step.done) step = steps.next(read(...step.value));
  return step.value;
}

/** The same over a source that answers later (a phone's file module). */
export async function readZipDirectoryAsync<E extends string>(
  read: (position: number, length: number) => Promise<Uint8Array>,
  fileSize: number,
  decode: NameDecoder<E>,
): Promise<ZipDirectory<E>> {
  const steps = directorySteps(fileSize, decode);
  let step = steps.next();
  while (!step.done) step = steps.next(await read(...step.value));
  return step.value;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const ENCRYPTED = 0x0001;
const STORED = 0;
const DEFLATED = 8;

function unsafe(name: string, why: string): CodedError {
  return new CodedError('zip_unsafe_entry', `entry ${JSON.stringify(name)} rejected: ${why}`);
}

/** True for an entry a Unix tool wrote as a symbolic link. */
export function isSymlink(entry: Pick<ZipEntry, 'externalAttributes'>): boolean {
  return ((entry.externalAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/**
 * Where an entry lands inside the target folder, as a relative path ("" for the folder itself),
 * or a CodedError when the entry must not be unpacked at all: an empty name, a NUL, a backslash,
 * an absolute path, a drive letter, a ".." segment or a symbolic link. The checks are textual;
 * links already present in the target folder are the unpacker's to guard against.
 */
export function zipEntryPath(entry: Pick<ZipEntry, 'name' | 'hasNul' | 'externalAttributes'>): string {
  const { name } = entry;
  if (name === '') throw unsafe(name, 'empty name');
  if (entry.hasNul || name.includes('\0')) throw unsafe(name, 'NUL in the name');
  if (name.includes('\\')) throw unsafe(name, 'backslash in the name');
  if (name.startsWith('/')) throw unsafe(name, 'absolute path');
  if (/^[A-Za-z]:/.test(name)) throw unsafe(name, 'drive letter');
  const parts = name.split('/');
  if (parts.includes('..')) throw unsafe(name, '".." segment');
  if (isSymlink(entry)) throw unsafe(name, 'symbolic link');
  return parts.filter((part) => part !== '' && part !== '.').join('/');
}

/** Refuses what the unpackers cannot unpack faithfully: encryption, methods other than stored and deflated. */
export function checkSupported(entry: ZipEntry): void {
  if (entry.flags & ENCRYPTED) throw new CodedError('zip_unsupported', `entry ${JSON.stringify(entry.name)} is encrypted`);
  if (entry.isDirectory) return;
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new CodedError('zip_unsupported', `entry ${JSON.stringify(entry.name)} uses compression method ${entry.method}`);
  }
  if (entry.method === STORED && entry.compressedSize !== entry.size) {
    throw zipCorrupt(`stored entry ${JSON.stringify(entry.name)} has two sizes`);
  }
}

/**
 * An archive may declare at most this many times its own size in unpacked bytes. Content
 * (pages, scripts, images, sounds) packs to a third or more of its size; deflate's limit is
 * about 1030 to 1, which is what a zip bomb uses.
 */
export const MAX_UNPACK_RATIO = 100;
/** Below this many unpacked bytes the ratio is not asked for: tiny archives of text may pack tighter. */
export const UNPACK_RATIO_FREE_BYTES = 16 << 20;

/**
 * Refuses, before anything is written, an archive whose entries declare more than the ratio
 * allows or more than the disk holds. The declared sizes bind the inflation of each entry as
 * well, so together they bound what an archive can write.
 */
export function checkDeclaredSize(entries: ReadonlyArray<Pick<ZipEntry, 'isDirectory' | 'size'>>, archiveSize: number, free: number): void {
  let declared = 0;
  for (const entry of entries) if (!entry.isDirectory) declared += entry.size;
  const allowed = Math.max(UNPACK_RATIO_FREE_BYTES, archiveSize * MAX_UNPACK_RATIO);
  if (declared > allowed) {
    throw new CodedError('zip_too_large', `the archive of ${archiveSize} bytes declares ${declared} unpacked bytes, more than ${MAX_UNPACK_RATIO} times its size`);
  }
  if (declared > free) throw new CodedError('zip_too_large', `the archive declares ${declared} unpacked bytes; ${free} are free`);
}

/** A local header's fixed part; its name and extra fields follow, then the entry's data. */
export const LOCAL_HEADER_LENGTH = 30;

/**
 * Inflates raw DEFLATE data into at most `limit` bytes: a stream that holds more answers
 * `limit` bytes (or fails), never more, so no entry costs more memory than its declared size.
 */
export type InflateRaw = (packed: Uint8Array, limit: number) => Uint8Array;

/** Fails with "zip_too_large" for an entry that declares more than `maxBytes` unpacked. */
export function checkEntryWithin(entry: Pick<ZipEntry, 'name' | 'size'>, maxBytes: number): void {
  if (entry.size > maxBytes) throw new CodedError('zip_too_large', `entry ${JSON.stringify(entry.name)} declares ${entry.size} bytes, more than the ${maxBytes} allowed`);
}

/** Where an entry's data begins, from its local header (only its name and extra lengths are read). */
export function entryDataStart(entry: Pick<ZipEntry, 'name' | 'localHeaderOffset' | 'compressedSize'>, localHeader: Uint8Array, directoryOffset: number): number {
  if (localHeader.length < LOCAL_HEADER_LENGTH || u32(localHeader, 0) !== LOCAL) throw zipCorrupt(`entry ${JSON.stringify(entry.name)} has no local header`);
  const start = entry.localHeaderOffset + LOCAL_HEADER_LENGTH + u16(localHeader, 26) + u16(localHeader, 28);
  if (start + entry.compressedSize > directoryOffset) throw zipCorrupt(`entry ${JSON.stringify(entry.name)} reaches past its data`);
  return start;
}

/** An entry's bytes from its data as stored: exactly its declared size, or a failure. */
export function entryContent(entry: Pick<ZipEntry, 'name' | 'method' | 'size'>, packed: Uint8Array, inflateRaw: InflateRaw): Uint8Array {
  let bytes: Uint8Array;
  if (entry.method === STORED) bytes = packed;
  else if (entry.method === DEFLATED) {
    try {
      // One byte more than declared tells a stream that holds more from one that fits.
      bytes = inflateRaw(packed, entry.size + 1);
    } catch (error) {
      throw zipCorrupt(`entry ${JSON.stringify(entry.name)}: ${error instanceof Error ? error.message : String(error)}`);
    }
  } else throw zipCorrupt(`entry ${JSON.stringify(entry.name)} uses compression method ${entry.method}`);
  if (bytes.length !== entry.size) throw zipCorrupt(`entry ${JSON.stringify(entry.name)} has ${bytes.length > entry.size ? 'more than' : bytes.length} bytes, not ${entry.size}`);
  return bytes;
}

/**
 * An archive as its central directory lists it, with the bytes of the entries named in `read`
 * (each at most `maxBytes` unpacked), inflated in memory: nothing is written. A name the
 * archive holds twice fails, as it would be unclear which of them an unpacker keeps.
 */
export async function inspectZip<E extends string>(
  readAt: (position: number, length: number) => Promise<Uint8Array>,
  fileSize: number,
  read: readonly string[],
  maxBytes: number,
  decode: NameDecoder<E>,
  inflateRaw: InflateRaw,
): Promise<ZipInspection> {
  const { entries, offset } = await readZipDirectoryAsync(readAt, fileSize, decode);
  const contents = new Map<string, Uint8Array>();
  for (const name of read) {
    const found = entries.filter((e) => e.name === name);
    if (found.length > 1) throw zipCorrupt(`entry ${JSON.stringify(name)} is in the archive twice`);
    const entry = found[0];
    if (!entry) continue;
    checkEntryWithin(entry, maxBytes);
    const start = entryDataStart(entry, await readAt(entry.localHeaderOffset, LOCAL_HEADER_LENGTH), offset);
    const packed = entry.compressedSize === 0 ? new Uint8Array(0) : await readAt(start, entry.compressedSize);
    if (packed.length !== entry.compressedSize) throw zipCorrupt(`entry ${JSON.stringify(name)} is cut short`);
    contents.set(name, entryContent(entry, packed, inflateRaw));
  }
  return { entries: entries.map((e) => ({ name: e.name, size: e.size, isDirectory: e.isDirectory })), contents };
}
