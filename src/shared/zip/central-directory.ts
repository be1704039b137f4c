/**
 * The central directory of an archive on the desktop: the toolkit's reader (which the phone
 * uses too) over a file descriptor or bytes in memory, with names read as the archive's tool
 * wrote them (entry-names.ts). The desktop's extractor and the dev server's publishing read
 * archives through this unit, which belongs to neither.
 */
import { readSync } from 'node:fs';
import { readZipDirectory, zipCorrupt, type NameDecoder, type ZipDirectory, type ZipEntry } from '../../platform/toolkit/zip.ts';
import { decodeEntryName, describeNameEncodings, type NameEncoding } from './entry-names.ts';

export type CentralEntry = ZipEntry<NameEncoding>;
export type CentralDirectory = ZipDirectory<NameEncoding>;

export const corrupt = zipCorrupt;

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const desktopNames: NameDecoder<NameEncoding> = (name, flags, extra) => decodeEntryName(asBuffer(name), flags, asBuffer(extra));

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

export function readCentralDirectory(fd: number, fileSize: number): CentralDirectory {
  return readZipDirectory((position, length) => readAt(fd, position, length), fileSize, desktopNames);
}

/** The same for an archive held in memory. */
export function readCentralDirectoryOf(bytes: Uint8Array): CentralDirectory {
  return readZipDirectory((position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)), bytes.length, desktopNames);
}

/** How the entry names of an archive in memory were read, as one line for a person. */
export function nameReport(bytes: Uint8Array): string {
  try {
    return describeNameEncodings(readCentralDirectoryOf(bytes).entries.map((entry) => entry.nameEncoding));
  } catch (error) {
    return `names: unreadable (${error instanceof Error ? error.message : String(error)})`;
  }
}
