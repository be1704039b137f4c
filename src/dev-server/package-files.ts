/**
 * Content packages as files, at any size, in bounded memory: the publishing tools write,
 * check and store a package through pieces of at most PIECE bytes (plus zlib's own state, a few
 * hundred kilobytes), never the whole package or a whole file of it. Only the manifest and its
 * signature, which are small, are held whole.
 */
import { createHash, sign } from 'node:crypto';
import { closeSync, copyFileSync, createReadStream, fstatSync, lstatSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import * as zlib from 'node:zlib';
import {
  decodeBase64,
  MANIFEST_NAME,
  manifestProblems,
  parseManifest,
  parsePublicKey,
  serializeManifest,
  SIGNATURE_NAME,
  type ContentManifest,
} from '../cms_module/basic/util/content-manifest.ts';
import type { Sha256 } from '../platform/crypto.ts';
import { CodedError, errorText } from '../platform/errors.ts';
import type { ExtractedEntry } from '../platform/zip.ts';
import { verifyEd25519Sync } from '../shared/node-crypto.ts';
import { readAt, readCentralDirectory, type CentralEntry } from '../shared/zip/central-directory.ts';
import { describeNameEncodings } from '../shared/zip/entry-names.ts';
import { FastZip } from '../shared/zip/fast-zip.ts';
import { ZIP_SIGNATURES } from '../platform/toolkit/zip.ts';
import { crc32 as tableCrc32 } from '../shared/zip/crc32.mjs';
import type { PackageCheck, PackageOptions as SigningOptions } from './content-signing.ts';
import { folderEntries, START_PAGE, refused } from './publishing.ts';

/** The largest piece of a file held at once while packaging, checking or storing. */
export const PIECE = 1 << 20;

const crc32: (data: Uint8Array, value?: number) => number =
  typeof (zlib as { crc32?: unknown }).crc32 === 'function' ? zlib.crc32 : tableCrc32;

/** Progress of a long step, for the command line: what is done of how much. */
export type Progress = (done: number, total: number) => void;

/**
 * A progress line on the terminal (stderr: the output stays the command's answer) at every
 * tenth of the way, for work of more than a few megabytes.
 */
export function progressLine(what: string, say: (line: string) => void): Progress {
  let shown = -1;
  return (done, total) => {
    if (total < 8 << 20) return;
    const tenth = Math.floor((10 * done) / total);
    if (tenth === shown) return;
    shown = tenth;
    say(`${what}: ${(done / 1e6).toFixed(0)} of ${(total / 1e6).toFixed(0)} MB (${tenth * 10} %)`);
  };
}


const { LOCAL, CENTRAL, EOCD, EOCD64, EOCD64_LOCATOR } = ZIP_SIGNATURES;
const UTF8 = 0x0800;
const MAX32 = 0xffffffff;
/** Entries this big or bigger carry ZIP64 sizes (deflate may grow incompressible data a little). */
const ZIP64_FROM = 0xff000000;
// 2000-01-01 00:00, as DOS time and date: every package of the same files is the same bytes.
const DOS_TIME = 0;
const DOS_DATE = ((2000 - 1980) << 9) | (1 << 5) | 1;

interface Written {
  method: number;
  name: Buffer;
  crc: number;
  size: number;
  compressed: number;
  offset: number;
}

class ZipFile {
  readonly #fd: number;
  #at = 0;
  readonly #written: Written[] = [];

  constructor(path: string) {
    this.#fd = openSync(path, 'w', 0o644);
  }

  #write(bytes: Uint8Array, position = this.#at): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.#fd, bytes, done, bytes.length - done, position + done);
    if (position === this.#at) this.#at += bytes.length;
  }

  #localHeader(name: Buffer, zip64: boolean, crc = 0, size = 0, compressed = 0, method = 8): Buffer {
    const header = Buffer.alloc(30 + name.length + (zip64 ? 20 : 0));
    header.writeUInt32LE(LOCAL, 0);
    header.writeUInt16LE(zip64 ? 45 : 20, 4);
    header.writeUInt16LE(UTF8, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(DOS_TIME, 10);
    header.writeUInt16LE(DOS_DATE, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(zip64 ? MAX32 : compressed, 18);
    header.writeUInt32LE(zip64 ? MAX32 : size, 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(zip64 ? 20 : 0, 28);
    name.copy(header, 30);
    if (zip64) {
      const extra = 30 + name.length;
      header.writeUInt16LE(1, extra);
      header.writeUInt16LE(16, extra + 2);
      header.writeBigUInt64LE(BigInt(size), extra + 4);
      header.writeBigUInt64LE(BigInt(compressed), extra + 12);
    }
    return header;
  }

  /** One entry, deflated piece by piece; its header is written again once its sizes are known. */
  async add(nameText: string, source: string | Uint8Array, expectedSize: number, onBytes: (n: number) => void = () => {}): Promise<{ sha256: string; size: number }> {
    const name = Buffer.from(nameText, 'utf8');
    const zip64 = expectedSize >= ZIP64_FROM;
    const offset = this.#at;
    this.#write(this.#localHeader(name, zip64));
    const hash = createHash('sha256');
    let crc = 0;
    let size = 0;
    let compressed = 0;
    const deflate = zlib.createDeflateRaw({ level: 6, chunkSize: 256 * 1024 });
    const drained = (async () => {
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        this.#write(chunk);
        compressed += chunk.length;
      }
    })();
    const feed = async (piece: Uint8Array) => {
      hash.update(piece);
      crc = crc32(piece, crc);
      size += piece.length;
      onBytes(piece.length);
      if (!deflate.write(piece)) await new Promise((r) => deflate.once('drain', r));
    };
    if (typeof source === 'string') {
      for await (const piece of createReadStream(source, { highWaterMark: PIECE }) as AsyncIterable<Buffer>) await feed(piece);
    } else {
      await feed(source);
    }
    deflate.end();
    await drained;
    if (!zip64 && (size > MAX32 || compressed > MAX32)) throw new CodedError('bad_argument', `${nameText} grew past 4 GB while it was read`);
    this.#write(this.#localHeader(name, zip64, crc >>> 0, size, compressed), offset);
    this.#written.push({ method: 8, name, crc: crc >>> 0, size, compressed, offset });
    return { sha256: hash.digest('hex'), size };
  }

  /** A small entry held whole (a manifest, a signature). */
  addBytes(nameText: string, bytes: Uint8Array): void {
    const name = Buffer.from(nameText, 'utf8');
    const data = zlib.deflateRawSync(bytes, { level: 6 });
    const offset = this.#at;
    const crc = crc32(bytes) >>> 0;
    this.#write(this.#localHeader(name, false, crc, bytes.length, data.length));
    this.#write(data);
    this.#written.push({ method: 8, name, crc, size: bytes.length, compressed: data.length, offset });
  }

  /** An entry of another archive as it lies there, compressed: copied in pieces, never inflated. */
  addRaw(fd: number, entry: CentralEntry): void {
    const name = Buffer.from(entry.name, 'utf8');
    const zip64 = entry.size >= ZIP64_FROM || entry.compressedSize >= ZIP64_FROM;
    const offset = this.#at;
    this.#write(this.#localHeader(name, zip64, entry.crc >>> 0, entry.size, entry.compressedSize, entry.method));
    const header = readAt(fd, entry.localHeaderOffset, 30);
    let from = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    for (let left = entry.compressedSize; left > 0; ) {
      const piece = readAt(fd, from, Math.min(PIECE, left));
      if (piece.length === 0) throw new CodedError('zip_corrupt', `${entry.name} ends early`);
      this.#write(piece);
      from += piece.length;
      left -= piece.length;
    }
    this.#written.push({ method: entry.method, name, crc: entry.crc >>> 0, size: entry.size, compressed: entry.compressedSize, offset });
  }

  close(): number {
    const start = this.#at;
    for (const e of this.#written) {
      const big = e.size >= MAX32 || e.compressed >= MAX32 || e.offset >= MAX32;
      const extra = big ? Buffer.alloc(28) : Buffer.alloc(0);
      if (big) {
        extra.writeUInt16LE(1, 0);
        extra.writeUInt16LE(24, 2);
        extra.writeBigUInt64LE(BigInt(e.size), 4);
        extra.writeBigUInt64LE(BigInt(e.compressed), 12);
        extra.writeBigUInt64LE(BigInt(e.offset), 20);
      }
      const record = Buffer.alloc(46);
      record.writeUInt32LE(CENTRAL, 0);
      record.writeUInt16LE(big ? 45 : 20, 4);
      record.writeUInt16LE(big ? 45 : 20, 6);
      record.writeUInt16LE(UTF8, 8);
      record.writeUInt16LE(e.method, 10);
      record.writeUInt16LE(DOS_TIME, 12);
      record.writeUInt16LE(DOS_DATE, 14);
      record.writeUInt32LE(e.crc, 16);
      record.writeUInt32LE(big ? MAX32 : e.compressed, 20);
      record.writeUInt32LE(big ? MAX32 : e.size, 24);
      record.writeUInt16LE(e.name.length, 28);
      record.writeUInt16LE(extra.length, 30);
      record.writeUInt32LE(big ? MAX32 : e.offset, 42);
      this.#write(Buffer.concat([record, e.name, extra]));
    }
    const length = this.#at - start;
    const count = this.#written.length;
    if (count >= 0xffff || start >= MAX32 || length >= MAX32) {
      const at = this.#at;
      const record = Buffer.alloc(56);
      record.writeUInt32LE(EOCD64, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE(45, 12);
      record.writeUInt16LE(45, 14);
      record.writeBigUInt64LE(BigInt(count), 24);
      record.writeBigUInt64LE(BigInt(count), 32);
      record.writeBigUInt64LE(BigInt(length), 40);
      record.writeBigUInt64LE(BigInt(start), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(EOCD64_LOCATOR, 0);
      locator.writeBigUInt64LE(BigInt(at), 8);
      locator.writeUInt32LE(1, 16);
      this.#write(Buffer.concat([record, locator]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(EOCD, 0);
    end.writeUInt16LE(Math.min(count, 0xffff), 8);
    end.writeUInt16LE(Math.min(count, 0xffff), 10);
    end.writeUInt32LE(Math.min(length, MAX32), 12);
    end.writeUInt32LE(Math.min(start, MAX32), 16);
    this.#write(end);
    closeSync(this.#fd);
    return this.#at;
  }
}

export interface WriteOptions extends Partial<SigningOptions> {
  onProgress?: Progress;
}

/**
 * The content package of a folder, written to `out` in one pass: each file is read once in
 * pieces, hashed for the manifest and deflated into the archive; the manifest (and its
 * signature) follow the files. Gives the package's size.
 */
export async function writePackage(dir: string, out: string, options: WriteOptions = {}): Promise<number> {
  const files = folderEntries(dir);
  const total = files.reduce((sum, f) => sum + f.size, 0);
  let done = 0;
  const zip = new ZipFile(out);
  try {
    const listed: ContentManifest['files'] = [];
    for (const file of files) {
      const { sha256, size } = await zip.add(file.name, file.path, file.size, (n) => {
        done += n;
        options.onProgress?.(done, total);
      });
      listed.push({ path: file.name, size, sha256 });
    }
    if (options.version) {
      const manifest: ContentManifest = { format: 1, version: options.version, files: listed };
      if (options.app !== undefined) manifest.app = options.app;
      if (options.requires?.length) manifest.requires = options.requires;
      if (options.readyTimeoutMs !== undefined) manifest.readyCheck = { timeoutMs: options.readyTimeoutMs };
      const bytes = serializeManifest(manifest);
      zip.addBytes(MANIFEST_NAME, bytes);
      if (options.signKey) zip.addBytes(SIGNATURE_NAME, new TextEncoder().encode(`${sign(null, bytes, options.signKey).toString('base64')}\n`));
    }
    return zip.close();
  } catch (error) {
    try {
      zip.close();
    } catch {
      // already closed
    }
    rmSync(out, { force: true });
    throw error;
  }
}

/** A small entry of a package file (the manifest, its signature), read and inflated whole. */
function readSmallEntry(fd: number, entry: CentralEntry): Uint8Array {
  if (entry.size > 16 << 20) throw refused(`${entry.name} is ${entry.size} bytes: too big for what it is`);
  const header = readAt(fd, entry.localHeaderOffset, 30);
  const start = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const data = readAt(fd, start, entry.compressedSize);
  return entry.method === 0 ? data : zlib.inflateRawSync(data);
}

export interface PackageManifest {
  manifest: ContentManifest;
  bytes: Uint8Array;
  signature: Uint8Array | undefined;
}

/** The manifest (and signature) of a package file, read without the rest of it; null without one. */
export function manifestOfFile(path: string): PackageManifest | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const { entries } = readCentralDirectory(fd, fstatSync(fd).size);
    const manifest = entries.find((e) => e.name === MANIFEST_NAME);
    if (!manifest) return null;
    const signature = entries.find((e) => e.name === SIGNATURE_NAME);
    const bytes = readSmallEntry(fd, manifest);
    return { manifest: parseManifest(bytes), bytes, signature: signature ? readSmallEntry(fd, signature) : undefined };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: PIECE }) as AsyncIterable<Buffer>) hash.update(piece);
  return hash.digest('hex');
}

function sha256Hasher(): Sha256 {
  const hash = createHash('sha256');
  return { update: (bytes) => void hash.update(bytes), digestHex: () => hash.digest('hex') };
}

export interface FileCheck extends PackageCheck {
  /** How the entry names were read, as one line. */
  names: string;
}

/**
 * Checks a package file as a shell will take it: unpacked by the shell's own unpacker (into a
 * scratch folder, piece by piece), its start page there, and every file's size and SHA-256
 * against its manifest, with the publisher's key its signature. A refusal names the first fault.
 */
export async function checkPackageFile(path: string, publicKeyText?: string): Promise<FileCheck> {
  if (!statSync(path, { throwIfNoEntry: false })?.isFile()) throw new CodedError('bad_argument', `cannot read ${path}: no such file`);
  let names = '';
  try {
    const fd = openSync(path, 'r');
    try {
      names = describeNameEncodings(readCentralDirectory(fd, fstatSync(fd).size).entries.map((e) => e.nameEncoding));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw refused(`the package is not a zip archive a shell can unpack: ${errorText(error)}`);
  }
  const scratch = mkdtempSync(join(tmpdir(), 'content-check-'));
  try {
    const target = join(scratch, 'documents');
    let extracted: ExtractedEntry[];
    try {
      // Each file is hashed while it is written: no second pass over what came out.
      extracted = await new FastZip({ parallel: 4 }).extract(path, target, undefined, { hash: sha256Hasher, hashWhenPresent: MANIFEST_NAME });
    } catch (error) {
      const code = error instanceof CodedError ? error.code : '';
      if (code === 'zip_unsafe_entry') throw refused(`the package has an entry every shell refuses to unpack: ${errorText(error)}`);
      throw refused(`the package is not a zip archive a shell can unpack: ${errorText(error)}`);
    }
    if (!lstatSync(join(target, START_PAGE), { throwIfNoEntry: false })) {
      throw refused(`the package has no "${START_PAGE}", the page a shell starts with (content-server package DIR puts a folder's files under "assets/")`);
    }
    const manifestFile = join(target, MANIFEST_NAME);
    if (!lstatSync(manifestFile, { throwIfNoEntry: false })) {
      return { manifest: null, signed: false, problems: publicKeyText ? ['the package has no manifest, and the server requires signed packages'] : [], names };
    }
    const signatureFile = join(target, SIGNATURE_NAME);
    const signature = lstatSync(signatureFile, { throwIfNoEntry: false }) ? readSmall(signatureFile) : undefined;
    const manifestBytes = readSmall(manifestFile);
    let manifest: ContentManifest;
    try {
      manifest = parseManifest(manifestBytes);
    } catch (error) {
      return { manifest: null, signed: Boolean(signature), problems: [(error as Error).message], names };
    }
    const measured = extracted.map((e) => ({ name: e.name, size: e.size, sha256: e.sha256 }));
    const problems = manifestProblems(manifest, measured);
    if (publicKeyText) {
      const key = parsePublicKey(publicKeyText);
      // A signature binds the content to its app only when the manifest names it.
      if (manifest.app === undefined) problems.push('the signed manifest names no app (package it with --app ID)');
      if (!key) problems.push('the configured public key is not a base64 Ed25519 key');
      else if (!signature) problems.push('the package is not signed');
      else if (!verifyEd25519Sync(key, manifestBytes, decodeBase64(new TextDecoder().decode(signature).trim()) ?? new Uint8Array(0))) problems.push('the signature does not match the manifest or the key');
    }
    return { manifest, signed: Boolean(signature), problems, names };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function readSmall(path: string): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > 16 << 20) throw refused(`${path} is ${size} bytes: too big for what it is`);
    return readAt(fd, 0, size);
  } finally {
    closeSync(fd);
  }
}

/**
 * A delta package written from a full package file: the named entries copied as they lie
 * (compressed, in pieces), then the delta's own manifest and signature.
 */
export function writeDeltaFile(pkgFile: string, out: string, included: ReadonlySet<string>, manifestBytes: Uint8Array, signature: Uint8Array | undefined): number {
  const fd = openSync(pkgFile, 'r');
  const zip = new ZipFile(out);
  try {
    for (const entry of readCentralDirectory(fd, fstatSync(fd).size).entries) if (included.has(entry.name)) zip.addRaw(fd, entry);
    zip.addBytes(MANIFEST_NAME, manifestBytes);
    if (signature) zip.addBytes(SIGNATURE_NAME, signature);
    return zip.close();
  } catch (error) {
    try {
      zip.close();
    } catch {
      // already closed
    }
    rmSync(out, { force: true });
    throw error;
  } finally {
    closeSync(fd);
  }
}

/** The SHA-256 of a file, read in pieces on this thread. */
export function sha256OfSync(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    for (let at = 0; ; ) {
      const piece = readAt(fd, at, PIECE);
      if (piece.length === 0) break;
      hash.update(piece);
      at += piece.length;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** The SHA-256 of a file and the file copied to `to`, piece by piece. */
export async function copyWithHash(from: string, to: string): Promise<{ sha256: string; size: number }> {
  const sha256 = await sha256Of(from);
  copyFileSync(from, to);
  return { sha256, size: statSync(to).size };
}
