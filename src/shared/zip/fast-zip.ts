/**
 * Zip extraction tuned for content packages (thousands of small files, a few big ones).
 *
 * Small entries are read out of one window of the archive and inflated synchronously on the
 * calling thread: for them the round trip to zlib's thread pool cost more than the inflation.
 * Big entries are inflated piece by piece on the thread pool, several at once, while the
 * small ones go on here. A pool of worker threads would cost about 9 MB of memory per worker,
 * more than the whole budget of a download. Reads and writes are synchronous: per-entry
 * asynchronous file I/O costs more than the work itself on these machines. Every entry is
 * checked before anything is written.
 */
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import * as zlib from 'node:zlib';
import { CodedError } from '../../platform/errors.ts';
import type { Sha256 } from '../../platform/crypto.ts';
import type { ExtractedEntry, ExtractOptions, ZipEntryReport, ZipInspection, ZipPort } from '../../platform/zip.ts';
import { inspectArchive } from './inspect.ts';
import { type CentralEntry, corrupt, readCentralDirectory } from './central-directory.ts';
import { crc32 as tableCrc32 } from './crc32.mjs';
import { GarbageNudge } from '../memory.ts';
import { checkSupported, entryDestination } from './entry-check.ts';
import { checkDeclaredSize, ZIP_SIGNATURES } from '../../platform/toolkit/zip.ts';

// zlib.crc32 arrived in Node 20.15; older 20.x releases use the table.
const crc32: (data: Uint8Array, value?: number) => number =
  typeof (zlib as { crc32?: unknown }).crc32 === 'function' ? zlib.crc32 : tableCrc32;


const { LOCAL } = ZIP_SIGNATURES;
const STORED = 0;
const READ_CHUNK = 256 * 1024;
const POOLED_MAX = 512 * 1024;
/** One read of the archive serves the small entries that lie in it. */
const WINDOW = 1 << 20;
/** Synchronous work between two turns of the event loop, so big entries and progress move on. */
const SLICE_MS = 8;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

export interface FastZipOptions {
  /** Entries handed to the thread pool at once. */
  parallel?: number;
  /** Entries bigger than this (packed or unpacked) are inflated piece by piece on the thread pool; smaller ones here. */
  streamAbove?: number;
  /** Bound on the bytes held for entries in flight. */
  maxBytesInFlight?: number;
  /** Bytes that may still be written where `folder` lies; the file system's free space by default. */
  freeSpace?: (folder: string) => number;
}

/** Free bytes for an unprivileged writer on the file system of `folder`, or of its nearest existing parent. */
export function freeSpaceOf(folder: string): number {
  for (let at = folder; ; at = dirname(at)) {
    try {
      const stats = statfsSync(at);
      return stats.bavail * stats.bsize;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(at) === at) throw error;
    }
  }
}

interface Planned {
  entry: CentralEntry;
  destination: string;
  /** False for an entry that a later one of the same name replaces. */
  write: boolean;
  percent: number;
  /** Filled in as the entry is written, when the caller asked for hashes. */
  sha256?: string;
}

function asCoded(error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  const e = error as NodeJS.ErrnoException;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code.startsWith('Z_') || code === 'ERR_BUFFER_TOO_LARGE') return new CodedError('zip_corrupt', `not a readable zip archive: ${e.message}`, { cause: error });
  // A full disk is the storage's failure, not the archive's: its code stays the system's.
  if (code === 'ENOSPC' || code === 'EDQUOT') return new CodedError(code, e.message, { cause: error });
  return new CodedError('zip_io', e instanceof Error ? e.message : String(error), { cause: error });
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
}

/** Opens for writing without following a link left at the path; such a link is replaced. */
/**
 * A new file every time: whatever is at the path (a link, or a hard link that a delta shares
 * with the content kept for a rollback) is replaced, never written through.
 */
function openForWrite(path: string): number {
  try {
    return openSync(path, WRITE_FLAGS | constants.O_EXCL, 0o666);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    unlinkSync(path);
    return openSync(path, WRITE_FLAGS | constants.O_EXCL, 0o666);
  }
}

function writeFile(path: string, bytes: Uint8Array): void {
  const fd = openForWrite(path);
  try {
    writeAll(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

/**
 * Creates the folders one segment at a time below the target, refusing any segment that is
 * a link: a link left in the target folder must not carry files elsewhere.
 */
class Folders {
  readonly #made = new Set<string>();
  constructor(private readonly target: string) {
    mkdirSync(target, { recursive: true });
    this.#made.add(target);
  }

  ensure(folder: string): void {
    if (this.#made.has(folder)) return;
    let current = this.target;
    for (const part of relative(this.target, folder).split(sep)) {
      current = current + sep + part;
      if (this.#made.has(current)) continue;
      let stat;
      try {
        stat = lstatSync(current);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        mkdirSync(current);
        this.#made.add(current);
        continue;
      }
      if (stat.isSymbolicLink()) throw new CodedError('zip_unsafe_entry', `folder ${current} is a symbolic link`);
      if (!stat.isDirectory()) throw new CodedError('zip_io', `${current} exists and is not a folder`);
      this.#made.add(current);
    }
  }
}

export class FastZip implements ZipPort {
  readonly #parallel: number;
  readonly #streamAbove: number;
  readonly #maxBytesInFlight: number;
  readonly #pool: BufferPool;
  readonly #freeSpace: (folder: string) => number;

  constructor(options: FastZipOptions = {}) {
    this.#freeSpace = options.freeSpace ?? freeSpaceOf;
    this.#parallel = options.parallel ?? 16;
    this.#streamAbove = options.streamAbove ?? 256 * 1024;
    this.#maxBytesInFlight = options.maxBytesInFlight ?? 16 << 20;
    this.#pool = new BufferPool(this.#parallel + 1);
  }

  async inspect(archivePath: string, read: readonly string[], maxBytes: number): Promise<ZipInspection> {
    try {
      return inspectArchive(archivePath, read, maxBytes);
    } catch (error) {
      throw asCoded(error);
    }
  }

  async extract(archivePath: string, targetDir: string, onEntry?: (entry: ZipEntryReport) => void, options: ExtractOptions = {}): Promise<ExtractedEntry[]> {
    let fd: number;
    try {
      fd = openSync(archivePath, 'r');
    } catch (error) {
      throw asCoded(error);
    }
    try {
      const archiveSize = fstatSync(fd).size;
      const { entries, offset } = readCentralDirectory(fd, archiveSize);
      const target = resolve(targetDir);
      const plan = this.#plan(entries, target, offset);
      checkDeclaredSize(entries, archiveSize, this.#freeSpace(target));
      const folders = new Folders(target);
      for (const p of plan) folders.ensure(p.entry.isDirectory ? p.destination : dirname(p.destination));
      const hashing = options.hash && (options.hashWhenPresent === undefined || entries.some((e) => e.name === options.hashWhenPresent)) ? options.hash : undefined;
      await this.#unpack(fd, plan, offset, new GarbageNudge(), onEntry, hashing);
      return plan.filter((p) => p.write && !p.entry.isDirectory).map((p) => ({ name: p.entry.name, size: p.entry.size, sha256: p.sha256 ?? '' }));
    } catch (error) {
      throw asCoded(error);
    } finally {
      closeSync(fd);
    }
  }

  #plan(entries: CentralEntry[], target: string, directoryOffset: number): Planned[] {
    const plan: Planned[] = entries.map((entry) => {
      const destination = entryDestination(entry, target);
      checkSupported(entry);
      if (entry.localHeaderOffset + 30 + entry.compressedSize > directoryOffset) throw corrupt(`entry ${JSON.stringify(entry.name)} reaches past its data`);
      return { entry, destination, write: true, percent: 0 };
    });
    const last = new Map<string, Planned>();
    for (const p of plan) {
      const earlier = last.get(p.destination);
      if (earlier) earlier.write = false;
      last.set(p.destination, p);
    }
    plan.sort((a, b) => a.entry.localHeaderOffset - b.entry.localHeaderOffset);
    // Weighted by packed size plus a share for the per-file cost, so small files move the bar too.
    const weight = (p: Planned) => p.entry.compressedSize + 4096;
    const total = plan.reduce((n, p) => n + weight(p), 0);
    let done = 0;
    for (const p of plan) {
      done += weight(p);
      p.percent = (done / total) * 100;
    }
    if (plan.length > 0) plan[plan.length - 1]!.percent = 100;
    return plan;
  }

  async #unpack(fd: number, plan: Planned[], directoryOffset: number, nudge: GarbageNudge, onEntry?: (entry: ZipEntryReport) => void, hash?: () => Sha256): Promise<void> {
    const pending = new Set<Promise<void>>();
    const window = new ArchiveWindow(fd, directoryOffset);
    let bytesInFlight = 0;
    let failure: unknown = null;
    let sliceStart = performance.now();
    for (const p of plan) {
      if (failure) break;
      const { entry } = p;
      const big = entry.compressedSize > this.#streamAbove || entry.size > this.#streamAbove;
      const cost = big ? 2 * READ_CHUNK : 0;
      while (big && (pending.size >= this.#parallel || (pending.size > 0 && bytesInFlight + cost > this.#maxBytesInFlight))) {
        await Promise.race(pending);
        sliceStart = performance.now();
      }
      if (failure) break;
      try {
        onEntry?.({ name: entry.name, percent: p.percent });
      } catch (error) {
        // Entries in flight still use the archive: they finish before the failure is raised.
        failure = error;
        break;
      }
      if (entry.isDirectory || !p.write) continue;
      if (!big) {
        try {
          this.#unpackSmall(window, p, nudge, hash);
        } catch (error) {
          failure = error;
          break;
        }
        if (performance.now() - sliceStart > SLICE_MS) {
          await new Promise<void>((r) => setImmediate(r));
          sliceStart = performance.now();
        }
        continue;
      }
      bytesInFlight += cost;
      const job: Promise<void> = this.#streamEntry(fd, p, directoryOffset, nudge, hash)
        .catch((error: unknown) => {
          failure ??= error;
        })
        .finally(() => {
          bytesInFlight -= cost;
          pending.delete(job);
        });
      pending.add(job);
    }
    await Promise.all(pending);
    if (failure) throw failure;
  }

  #unpackSmall(window: ArchiveWindow, p: Planned, nudge: GarbageNudge, hash?: () => Sha256): void {
    const { entry } = p;
    const at = entry.localHeaderOffset;
    let head = window.bytes(at, 30 + entry.nameLength + entry.extraLength + entry.compressedSize);
    if (head.length < 30 || head.readUInt32LE(0) !== LOCAL) throw corrupt(`bad local header for ${JSON.stringify(entry.name)}`);
    const start = 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
    if (at + start + entry.compressedSize > window.end) throw corrupt(`entry ${JSON.stringify(entry.name)} reaches past its data`);
    // The local extra field may be longer than the central one said.
    if (start + entry.compressedSize > head.length) head = window.bytes(at, start + entry.compressedSize);
    if (start + entry.compressedSize > head.length) throw corrupt(`entry ${JSON.stringify(entry.name)} is truncated`);
    const packed = head.subarray(start, start + entry.compressedSize);
    const bytes =
      entry.method === STORED ? packed : zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.size), chunkSize: Math.max(64, entry.size) });
    if (bytes.length !== entry.size) throw corrupt(`entry ${JSON.stringify(entry.name)} has ${bytes.length} bytes, not ${entry.size}`);
    if (crc32(bytes) !== entry.crc) throw corrupt(`CRC mismatch in ${JSON.stringify(entry.name)}`);
    writeFile(p.destination, bytes);
    if (hash) {
      const h = hash();
      h.update(bytes);
      p.sha256 = h.digestHex();
    }
    // An inflated entry is a buffer of its own, garbage once written; the window is reused.
    if (entry.method !== STORED) nudge.count(bytes.length);
  }

  /** Reads the local header and, when `withData`, the entry's data too, into a buffer of the pool. */
  #readEntry(fd: number, entry: CentralEntry, directoryOffset: number, withData: boolean): { buffer: Buffer; start: number } {
    const room = directoryOffset - entry.localHeaderOffset;
    let want = Math.min(30 + entry.nameLength + entry.extraLength + (withData ? entry.compressedSize : 0), room);
    let buffer = this.#pool.take(want);
    let got = readInto(fd, buffer, entry.localHeaderOffset, want);
    if (got < 30 || buffer.readUInt32LE(0) !== LOCAL) {
      this.#pool.give(buffer);
      throw corrupt(`bad local header for ${JSON.stringify(entry.name)}`);
    }
    const start = 30 + buffer.readUInt16LE(26) + buffer.readUInt16LE(28);
    if (entry.localHeaderOffset + start + entry.compressedSize > directoryOffset) {
      this.#pool.give(buffer);
      throw corrupt(`entry ${JSON.stringify(entry.name)} reaches past its data`);
    }
    if (withData && start + entry.compressedSize > got) {
      // The local extra field is longer than the central one said.
      this.#pool.give(buffer);
      want = start + entry.compressedSize;
      buffer = this.#pool.take(want);
      got = readInto(fd, buffer, entry.localHeaderOffset, want);
      if (got < want) {
        this.#pool.give(buffer);
        throw corrupt(`entry ${JSON.stringify(entry.name)} is truncated`);
      }
    }
    return { buffer, start };
  }

  async #streamEntry(fd: number, p: Planned, directoryOffset: number, nudge: GarbageNudge, hash?: () => Sha256): Promise<void> {
    const { entry } = p;
    const head = this.#readEntry(fd, entry, directoryOffset, false);
    this.#pool.give(head.buffer);
    const from = entry.localHeaderOffset + head.start;
    const to = from + entry.compressedSize;
    const out = openForWrite(p.destination);
    let crc = 0;
    let written = 0;
    const hasher = hash?.();
    const sink = (chunk: Uint8Array) => {
      written += chunk.length;
      // The declared size bounds what an entry may write, whatever its data says.
      if (written > entry.size) throw corrupt(`entry ${JSON.stringify(entry.name)} holds more than ${entry.size} bytes`);
      crc = crc32(chunk, crc);
      hasher?.update(chunk);
      writeAll(out, chunk);
      if (entry.method !== STORED) nudge.count(chunk.length);
    };
    const buffer = this.#pool.take(READ_CHUNK);
    try {
      if (entry.method === STORED) {
        for (let at = from; at < to; ) {
          const n = readInto(fd, buffer, at, Math.min(READ_CHUNK, to - at));
          if (n === 0) throw corrupt(`entry ${JSON.stringify(entry.name)} is truncated`);
          sink(buffer.subarray(0, n));
          at += n;
          await new Promise<void>((r) => setImmediate(r));
        }
      } else {
        await inflateStream(fd, buffer, from, to, sink);
      }
    } finally {
      closeSync(out);
      this.#pool.give(buffer);
    }
    if (written !== entry.size) throw corrupt(`entry ${JSON.stringify(entry.name)} has ${written} bytes, not ${entry.size}`);
    if (crc !== entry.crc) throw corrupt(`CRC mismatch in ${JSON.stringify(entry.name)}`);
    if (hasher) p.sha256 = hasher.digestHex();
  }
}

/** Feeds [from, to) of the archive through one read buffer, reused once zlib has taken each piece. */
function inflateStream(fd: number, buffer: Buffer, from: number, to: number, sink: (chunk: Uint8Array) => void): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    const inflater = zlib.createInflateRaw({ chunkSize: 64 * 1024 });
    let at = from;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      reject(error);
    };
    inflater.on('data', (chunk: Buffer) => {
      try {
        sink(chunk);
      } catch (error) {
        fail(error);
      }
    });
    inflater.on('error', fail);
    inflater.on('end', () => {
      if (!settled) {
        settled = true;
        resolvePromise();
      }
    });
    const pump = () => {
      if (settled) return;
      try {
        if (at >= to) {
          inflater.end();
          return;
        }
        const n = readInto(fd, buffer, at, Math.min(buffer.length, to - at));
        if (n === 0) throw corrupt('an entry is truncated');
        at += n;
        inflater.write(buffer.subarray(0, n), pump);
      } catch (error) {
        fail(error);
      }
    };
    pump();
  });
}

/**
 * A stretch of the archive read at once. Entries come in the order of their offsets, so one
 * read of a megabyte holds the headers and data of many small entries.
 */
class ArchiveWindow {
  readonly #buffer = Buffer.allocUnsafeSlow(WINDOW);
  #from = 0;
  #length = 0;
  constructor(
    private readonly fd: number,
    /** Where the entries' data ends: the central directory. */
    readonly end: number,
  ) {}

  /** Up to `length` bytes from `at` (fewer where the entries' data ends). */
  bytes(at: number, length: number): Buffer {
    const want = Math.min(length, this.end - at);
    if (want > WINDOW) return this.#readAside(at, want);
    if (at < this.#from || at + want > this.#from + this.#length) {
      this.#from = at;
      this.#length = readInto(this.fd, this.#buffer, at, Math.min(WINDOW, this.end - at));
    }
    const offset = at - this.#from;
    return this.#buffer.subarray(offset, Math.min(offset + want, this.#length));
  }

  #readAside(at: number, length: number): Buffer {
    const buffer = Buffer.allocUnsafe(length);
    return buffer.subarray(0, readInto(this.fd, buffer, at, length));
  }
}

function readInto(fd: number, buffer: Buffer, position: number, length: number): number {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/**
 * Read buffers kept for the next entry: fresh ones for every entry are garbage that V8
 * collects late, and the process would grow by tens of megabytes over one package.
 */
class BufferPool {
  readonly #free: Buffer[] = [];
  constructor(private readonly keep: number) {}

  take(size: number): Buffer {
    for (let i = this.#free.length - 1; i >= 0; i--) {
      if (this.#free[i]!.length >= size) return this.#free.splice(i, 1)[0]!;
    }
    return Buffer.allocUnsafeSlow(Math.max(64 * 1024, 2 ** Math.ceil(Math.log2(size))));
  }

  give(buffer: Buffer): void {
    if (buffer.length > POOLED_MAX) return;
    if (this.#free.length < this.keep) this.#free.push(buffer);
    else {
      // Keep the bigger ones: they serve any entry.
      const smallest = this.#free.reduce((m, b, i) => (b.length < this.#free[m]!.length ? i : m), 0);
      if (this.#free[smallest]!.length < buffer.length) this.#free[smallest] = buffer;
    }
  }
}
