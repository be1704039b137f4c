import * as RNFS from '@dr.pogodin/react-native-fs';
import { inflateSync } from 'fflate';
import { subscribe, unzip } from 'react-native-zip-archive';
import { CodedError, errorText } from '../../../platform/errors.ts';
import { inspectZip, portableNames, type InflateRaw } from '../../../platform/toolkit/zip.ts';
import type { ExtractedEntry, ExtractOptions, ZipEntryReport, ZipInspection, ZipPort } from '../../../platform/zip.ts';
import { fromBase64 } from './base64.ts';
import { writesSettled } from './files.ts';
import { checkDeclaredSize, nameCharset, readCentralDirectory, zipEntryPath } from './zip-entries.ts';

/**
 * Unpacking with the native zip module, after our own check of every entry of the central
 * directory: the module rejects path traversal itself, but skips symbolic links silently and
 * leaves what it wrote before it met a bad entry, while ours refuses the whole archive before
 * anything is written, and so does one that declares more than the ratio or the free space
 * allows. Entries are reported as the module's progress reaches them. The native module hands
 * no file's bytes back, so a package with a manifest is hashed after unpacking, natively, file
 * by file (the desktop hashes while it inflates).
 */
/**
 * `length` bytes of the file at `offset` (fewer only at its end). Android's read is one
 * InputStream.read, which may answer short (ReactNativeFsModule.kt, read); iOS reads up to the
 * length (ReactNativeFs.mm, readDataOfLength).
 */
async function readAt(path: string, size: number, offset: number, length: number): Promise<Uint8Array> {
  const want = Math.max(0, Math.min(length, size - offset));
  const out = new Uint8Array(want);
  let got = 0;
  while (got < want) {
    const piece = fromBase64(await RNFS.read(path, want - got, offset + got, 'base64'));
    if (piece.length === 0) break;
    out.set(piece, got);
    got += piece.length;
  }
  return got === want ? out : out.subarray(0, got);
}

/** Into a buffer of the limit's size: fflate stops there, so a lying entry costs no more memory or time. */
const inflateRaw: InflateRaw = (packed, limit) => inflateSync(packed, { out: new Uint8Array(limit) });

export class RnZip implements ZipPort {
  /**
   * The listing and the few small entries asked for (a package's manifest and signature), read
   * through the file module's ranged reads and inflated in JavaScript: the native zip module
   * unpacks only onto the disk, and nothing may be written before the package is checked.
   */
  async inspect(archivePath: string, read: readonly string[], maxBytes: number): Promise<ZipInspection> {
    await writesSettled();
    let size: number;
    try {
      size = (await RNFS.stat(archivePath)).size;
    } catch (error) {
      throw new CodedError('not_found', `${archivePath}: ${errorText(error)}`, { cause: error });
    }
    return inspectZip((offset, length) => readAt(archivePath, size, offset, length), size, read, maxBytes, portableNames, inflateRaw);
  }

  async extract(archivePath: string, targetDir: string, onEntry?: (entry: ZipEntryReport) => void, options: ExtractOptions = {}): Promise<ExtractedEntry[]> {
    // The archive is usually still being appended through the files port.
    await writesSettled();
    const size = (await RNFS.stat(archivePath)).size;
    const entries = await readCentralDirectory(size, (offset, length) => readAt(archivePath, size, offset, length));
    const files = entries.map(zipEntryPath);
    checkDeclaredSize(entries, size, (await RNFS.getFSInfo()).freeSpace);
    // Weighted by size plus a share for the per-file cost, so that every entry, an empty one
    // too, moves the bar.
    const weight = (e: (typeof entries)[number]) => e.size + 4096;
    const total = entries.reduce((sum, e) => sum + weight(e), 0);
    await RNFS.mkdir(targetDir);

    let reported = 0;
    let done = 0;
    const report = (upTo: number) => {
      for (; reported < upTo && reported < entries.length; reported++) {
        done += weight(entries[reported]!);
        onEntry?.({ name: entries[reported]!.name, percent: reported === entries.length - 1 ? 100 : (done / total) * 100 });
      }
    };
    // Both native sides walk the central directory in its order and send the fraction of
    // uncompressed bytes written so far; iOS also names the entry it has just written, Android
    // names the archive itself. So an entry is done once the fraction reaches the bytes up to
    // its end (or, on iOS, once it is named).
    const index = new Map(entries.map((e, i) => [e.name.replace(/\/+$/, ''), i] as const));
    const bytes = Math.max(1, entries.reduce((sum, e) => sum + e.size, 0));
    const ends: number[] = [];
    entries.reduce((sum, e) => (ends.push(sum + e.size), sum + e.size), 0);
    const subscription = subscribe(({ filePath, progress }) => {
      const named = typeof filePath === 'string' ? index.get(filePath.replace(/\/+$/, '')) : undefined;
      if (named !== undefined) report(named + 1);
      if (typeof progress !== 'number' || !(progress > 0)) return;
      let upTo = reported;
      while (upTo < entries.length && ends[upTo]! / bytes <= progress + 1e-9) upTo++;
      report(upTo);
    });
    try {
      await unzip(archivePath, targetDir, nameCharset(entries));
    } catch (error) {
      throw new CodedError('zip_io', `unpacking ${archivePath} failed: ${errorText(error)}`, { cause: error });
    } finally {
      subscription.remove();
    }
    // The native module inflates whatever an entry's data holds; one that wrote more than it
    // declared (a bomb that lied in its directory) fails the unpacking and loses what it wrote.
    const hashing = options.hash !== undefined && (options.hashWhenPresent === undefined || entries.some((e) => e.name === options.hashWhenPresent));
    const written: ExtractedEntry[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      if (entry.isDirectory) continue;
      const path = `${targetDir}/${files[i]}`;
      const size = (await RNFS.exists(path)) ? (await RNFS.stat(path)).size : 0;
      if (size > entry.size) {
        await RNFS.unlink(path).catch(() => {});
        throw new CodedError('zip_corrupt', `not a readable zip archive: entry ${JSON.stringify(entry.name)} unpacked to more than its declared ${entry.size} bytes`);
      }
      written.push({ name: entry.name, size, sha256: hashing ? (await RNFS.hash(path, 'sha256')).toLowerCase() : '' });
    }
    report(entries.length);
    return written;
  }
}
