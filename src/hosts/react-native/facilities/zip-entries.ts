import { CodedError } from '../../../platform/errors.ts';
import { utf8, latin1 } from './text.ts';

/** One entry of an archive's central directory. */
export interface CentralEntry {
  name: string;
  isDirectory: boolean;
  isSymlink: boolean;
  uncompressedSize: number;
  /** The name is flagged UTF-8, or its bytes are valid UTF-8 (plain ASCII included). */
  utf8Name: boolean;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** The longest comment after the end record, plus the record itself. */
export const TAIL_BYTES = 0xffff + 22;

/** Reads `length` bytes at `offset` of the archive. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}
function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}
function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 2 ** 32;
}

function bad(message: string): CodedError {
  return new CodedError('zip_corrupt', `not a readable zip archive: ${message}`);
}

/** The entries of the central directory, in its order; the archive's size is needed to find its end. */
export async function readCentralDirectory(size: number, readAt: ReadAt): Promise<CentralEntry[]> {
  const tailStart = Math.max(0, size - TAIL_BYTES);
  const tail = await readAt(tailStart, size - tailStart);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw bad('no end of central directory: not a zip archive');
  let count = u16(tail, end + 10);
  let cdSize = u32(tail, end + 12);
  let cdOffset = u32(tail, end + 16);
  if (end >= 20 && u32(tail, end - 20) === ZIP64_LOCATOR) {
    const z = await readAt(u64(tail, end - 20 + 8), 56);
    if (u32(z, 0) !== ZIP64_EOCD) throw bad('a broken zip64 end record');
    count = u64(z, 32);
    cdSize = u64(z, 40);
    cdOffset = u64(z, 48);
  }
  if (cdOffset + cdSize > size) throw bad('the central directory lies outside the archive');
  const cd = await readAt(cdOffset, cdSize);
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > cd.length || u32(cd, at) !== CENTRAL) throw bad(`central directory entry ${n} is broken`);
    const madeBy = cd[at + 5]!;
    const flags = u16(cd, at + 8);
    const nameLength = u16(cd, at + 28);
    const extraLength = u16(cd, at + 30);
    const commentLength = u16(cd, at + 32);
    const external = u32(cd, at + 38);
    const raw = cd.subarray(at + 46, at + 46 + nameLength);
    // Bit 11: the name is UTF-8; otherwise it is CP437, of which ASCII is the part that matters here.
    const flagged = (flags & 0x800) !== 0;
    const asUtf8 = utf8(raw);
    const utf8Name = flagged || !asUtf8.includes('\ufffd');
    const name = utf8Name ? asUtf8 : latin1(raw);
    // Made by Unix (3) or macOS (19): the high half of the external attributes is the mode.
    const mode = madeBy === 3 || madeBy === 19 ? external >>> 16 : 0;
    entries.push({
      name,
      isDirectory: name.endsWith('/') || name.endsWith('\\'),
      isSymlink: (mode & S_IFMT) === S_IFLNK,
      uncompressedSize: u32(cd, at + 24),
      utf8Name,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Refuses an entry that would land outside the target folder: "..", absolute paths, drive
 * letters, NUL bytes and symbolic links. Returns the entry's path inside the target.
 */
export function checkEntryName(entry: CentralEntry): string {
  const name = entry.name;
  const unsafe = (why: string) => new CodedError('zip_unsafe_entry', `entry ${JSON.stringify(name)} rejected: ${why}`);
  if (entry.isSymlink) throw unsafe('a symbolic link');
  if (name.includes('\0')) throw unsafe('a NUL byte in its name');
  if (/^[\\/]/.test(name) || /^[a-zA-Z]:/.test(name)) throw unsafe('an absolute path');
  const parts = name.split(/[\\/]/);
  if (parts.includes('..')) throw unsafe('it leads out of the target folder');
  return parts.filter((p) => p !== '' && p !== '.').join('/');
}

/**
 * An archive that packs its content more than this many times is refused: real content
 * (pages, scripts, images, sounds) packs to a third or more of its size; deflate's limit is
 * about 1030 to 1, which is what a zip bomb uses. The desktop uses the same rule.
 */
export const MAX_UNPACK_RATIO = 100;
/** Below this many unpacked bytes the ratio is not asked for: tiny archives of text may pack tighter. */
export const UNPACK_RATIO_FREE_BYTES = 16 << 20;

/** Refuses, before anything is written, an archive that declares more than the ratio allows or the disk holds. */
export function checkDeclaredSize(entries: CentralEntry[], archiveSize: number, free: number): void {
  let declared = 0;
  for (const entry of entries) if (!entry.isDirectory) declared += entry.uncompressedSize;
  const allowed = Math.max(UNPACK_RATIO_FREE_BYTES, archiveSize * MAX_UNPACK_RATIO);
  if (declared > allowed) {
    throw new CodedError('zip_too_large', `the archive of ${archiveSize} bytes declares ${declared} unpacked bytes, more than ${MAX_UNPACK_RATIO} times its size`);
  }
  if (declared > free) throw new CodedError('zip_too_large', `the archive declares ${declared} unpacked bytes; ${free} are free`);
}

/**
 * The charset the native module reads the names with: UTF-8, unless an unflagged name is not
 * UTF-8 at all, which Korean tools write in code page 949 (Java's name for it is MS949).
 */
export function nameCharset(entries: CentralEntry[]): string {
  return entries.every((e) => e.utf8Name) ? 'UTF-8' : 'MS949';
}
