/** A zip writer that streams to a file, so packages bigger than memory can be made. */
import { closeSync, openSync, writeSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../src/shared/zip/crc32.mjs';

/**
 * Entry data goes straight to the file; only the directory records stay in memory until close()
 * writes them, and without them the archive has no index.
 */
export class ZipFileWriter {
  readonly #fd: number;
  readonly #central: Buffer[] = [];
  #offset = 0;
  #count = 0;

  constructor(path: string) {
    this.#fd = openSync(path, 'w');
  }

  #write(bytes: Uint8Array): void {
    let done = 0;
    // writeSync may take fewer bytes than offered, so the rest is offered again.
    while (done < bytes.length) done += writeSync(this.#fd, bytes, done, bytes.length - done);
    this.#offset += bytes.length;
  }

  /** Deflates unless that does not make the entry smaller (or `store` says so). */
  add(name: string, data: Uint8Array, options: { store?: boolean } = {}): void {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    let method = 0;
    let packed: Uint8Array = data;
    if (!options.store && !name.endsWith('/')) {
      const deflated = deflateRawSync(data, { level: 6 });
      // A tie stays stored: 5 bytes that deflate to 5 or more keep method 0.
      if (deflated.length < data.length) {
        method = 8;
        packed = deflated;
      }
    }
    // Checked before the first write, so a refused entry leaves the file and the offset untouched.
    if (this.#offset > 0xfffffffe || packed.length > 0xfffffffe) throw new Error('zip64 is not written by this helper');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The 3 marks a Unix host, which makes readers take the mode from the high half of the
    // attributes below.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // 0o100644 << 16 sets the sign bit and turns negative; >>> 0 makes it unsigned again, as
    // writeUInt32LE requires.
    central.writeUInt32LE(((name.endsWith('/') ? 0o040755 : 0o100644) << 16) >>> 0, 38);
    // Must be read before the writes below, which move the offset past this entry's local header.
    central.writeUInt32LE(this.#offset, 42);
    this.#central.push(central, nameBytes);
    this.#write(local);
    this.#write(nameBytes);
    this.#write(packed);
    this.#count++;
  }

  close(): void {
    const start = this.#offset;
    for (const piece of this.#central) this.#write(piece);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.#count, 8);
    end.writeUInt16LE(this.#count, 10);
    // Taken before the end record is written: one entry named a.txt gives 46 + 5 = 51 bytes.
    end.writeUInt32LE(this.#offset - start, 12);
    end.writeUInt32LE(start, 16);
    this.#write(end);
    closeSync(this.#fd);
  }
}
