/**
 * What an archive holds, read from its central directory alone, and the bytes of a few small
 * entries (a package's manifest and signature). Nothing is written: a package is checked
 * against its verified manifest before a byte of it lands on the disk.
 */
import { closeSync, fstatSync, openSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import { CodedError } from '../../platform/errors.ts';
import type { ZipInspection } from '../../platform/zip.ts';
import { type CentralEntry, corrupt, readAt, readCentralDirectory } from './central-directory.ts';

const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

function entryBytes(fd: number, entry: CentralEntry, directoryOffset: number, maxBytes: number): Uint8Array {
  if (entry.size > maxBytes) throw new CodedError('zip_too_large', `entry ${JSON.stringify(entry.name)} declares ${entry.size} bytes, more than the ${maxBytes} allowed`);
  const head = readAt(fd, entry.localHeaderOffset, 30);
  if (head.length < 30 || head.readUInt32LE(0) !== LOCAL) throw corrupt(`entry ${JSON.stringify(entry.name)} has no local header`);
  const start = entry.localHeaderOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + entry.compressedSize > directoryOffset) throw corrupt(`entry ${JSON.stringify(entry.name)} reaches past its data`);
  const packed = readAt(fd, start, entry.compressedSize);
  let bytes: Uint8Array;
  if (entry.method === STORED) bytes = packed;
  else if (entry.method === DEFLATED) {
    try {
      // The declared size bounds what the inflation may produce, whatever the data says.
      bytes = inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      throw corrupt(`entry ${JSON.stringify(entry.name)}: ${(error as Error).message}`);
    }
  } else throw corrupt(`entry ${JSON.stringify(entry.name)} uses compression method ${entry.method}`);
  if (bytes.length !== entry.size) throw corrupt(`entry ${JSON.stringify(entry.name)} has ${bytes.length} bytes, not ${entry.size}`);
  return bytes;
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
