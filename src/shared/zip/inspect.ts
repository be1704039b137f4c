/**
 * What an archive holds, read from its central directory alone, and the bytes of a few small
 * entries (a package's manifest and signature). Nothing is written: a package is checked
 * against its verified manifest before a byte of it lands on the disk.
 */
import { closeSync, fstatSync, openSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import { CodedError } from '../../platform/errors.ts';
import { checkEntryWithin, entryContent, entryDataStart, LOCAL_HEADER_LENGTH, type InflateRaw } from '../../platform/toolkit/zip.ts';
import type { ZipInspection } from '../../platform/zip.ts';
import { type CentralEntry, corrupt, readAt, readCentralDirectory } from './central-directory.ts';

/** The declared size bounds what the inflation may produce, whatever the data says. */
const inflateRaw: InflateRaw = (packed, limit) => inflateRawSync(packed, { maxOutputLength: Math.max(1, limit) });

function entryBytes(fd: number, entry: CentralEntry, directoryOffset: number, maxBytes: number): Uint8Array {
  checkEntryWithin(entry, maxBytes);
  const start = entryDataStart(entry, readAt(fd, entry.localHeaderOffset, LOCAL_HEADER_LENGTH), directoryOffset);
  return entryContent(entry, readAt(fd, start, entry.compressedSize), inflateRaw);
}

export function inspectArchive(archivePath: string, read: readonly string[], maxBytes: number): ZipInspection {
  let fd: number;
  try {
    fd = openSync(archivePath, 'r');
  } catch (error) {
    throw new CodedError('not_found', `${archivePath}: ${(error as Error).message}`);
  }
  try {
    const { entries, offset } = readCentralDirectory(fd, fstatSync(fd).size);
    const contents = new Map<string, Uint8Array>();
    for (const name of read) {
      const found = entries.filter((e) => e.name === name);
      if (found.length > 1) throw corrupt(`entry ${JSON.stringify(name)} is in the archive twice`);
      if (found[0]) contents.set(name, entryBytes(fd, found[0], offset, maxBytes));
    }
    return { entries: entries.map((e) => ({ name: e.name, size: e.size, isDirectory: e.isDirectory })), contents };
  } finally {
    closeSync(fd);
  }
}
