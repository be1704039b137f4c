/**
 * The binary form of the DevTools protocol's messages (`--remote-debugging-pipe=cbor`): the
 * CBOR subset Chromium's protocol layer reads and writes. A byte body crosses the pipe as it
 * is, where the JSON form spells it in base64 for Chromium to parse and decode again.
 *
 * Chromium's form, as its protocol layer writes it: every map is an indefinite-length map
 * inside an "envelope" (tag 24 over a byte string with a 4-byte length, 7 bytes in all), a whole message being
 * one such map; arrays are indefinite-length; integers are 32-bit, other numbers doubles;
 * ASCII text is a text string and other text a byte string of UTF-16LE; binary data is a byte
 * string under tag 22. Messages follow each other on the pipe with no separator.
 */

/** Binary data to be sent as bytes (a protocol field of type binary, e.g. a fulfilled body). */
export class Bytes {
  constructor(readonly data: Uint8Array) {}
}

const ENVELOPE = [0xd8, 0x18, 0x5a];
const MAP_START = 0xbf;
const ARRAY_START = 0x9f;
const STOP = 0xff;
const BINARY_TAG = 0xd6;
const HEADER = 7;

/**
 * Encodes a message (a plain object of JSON values and `Bytes`) as one enveloped map: the
 * pieces to write in order. A long byte body is one of them as it is, not copied.
 */
export function encodeMessage(message: object): Buffer[] {
  const out = new Writer();
  out.value(message);
  return out.done();
}

/**
 * The length of the first message in `buf` from `at`, once its envelope's header is there,
 * else null; a stream that is not this form throws.
 */
export function messageLength(buf: Buffer, at: number): number | null {
  if (buf.length - at < HEADER) return null;
  if (buf[at] !== ENVELOPE[0] || buf[at + 1] !== ENVELOPE[1] || buf[at + 2] !== ENVELOPE[2]) throw new Error('not an enveloped CBOR message');
  return HEADER + buf.readUInt32BE(at + 3);
}

/** Decodes one message; binary data comes back in base64 text, as the JSON form gives it. */
export function decodeMessage(buf: Buffer): unknown {
  const reader = new Reader(buf);
  const value = reader.value();
  if (reader.at !== buf.length) throw new Error('bytes after the CBOR message');
  return value;
}

/** Bodies at least this long are written from their own memory rather than copied. */
const OWN_PIECE = 64 * 1024;

class Writer {
  #buf = Buffer.allocUnsafe(4096);
  #at = 0;
  /** Pieces before `#buf`, and their length in all. */
  readonly #pieces: Buffer[] = [];
  #before = 0;

  done(): Buffer[] {
    this.#pieces.push(this.#buf.subarray(0, this.#at));
    return this.#pieces;
  }

  /** Writes a length where `#reserve` left room for it, in whichever piece that now is. */
  #fill(position: number, n: number): void {
    if (position >= this.#before) {
      this.#buf.writeUInt32BE(n, position - this.#before);
      return;
    }
    let start = 0;
    for (const piece of this.#pieces) {
      if (position < start + piece.length) {
        piece.writeUInt32BE(n, position - start);
        return;
      }
      start += piece.length;
    }
  }

  #room(n: number): void {
    if (this.#at + n <= this.#buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.#buf.length * 2, this.#at + n));
    this.#buf.copy(next, 0, 0, this.#at);
    this.#buf = next;
  }

  #byte(b: number): void {
    this.#room(1);
    this.#buf[this.#at++] = b;
  }

  #head(major: number, n: number): void {
    this.#room(9);
    const m = major << 5;
    if (n < 24) this.#buf[this.#at++] = m | n;
    else if (n < 0x100) {
      this.#buf[this.#at++] = m | 24;
      this.#buf[this.#at++] = n;
    } else if (n < 0x10000) {
      this.#buf[this.#at++] = m | 25;
      this.#at = this.#buf.writeUInt16BE(n, this.#at);
    } else {
      this.#buf[this.#at++] = m | 26;
      this.#at = this.#buf.writeUInt32BE(n, this.#at);
    }
  }

  #bytes(data: Uint8Array): void {
    this.#head(2, data.length);
    if (data.length >= OWN_PIECE) {
      this.#pieces.push(this.#buf.subarray(0, this.#at), Buffer.from(data.buffer, data.byteOffset, data.length));
      this.#before += this.#at + data.length;
      this.#buf = Buffer.allocUnsafe(4096);
      this.#at = 0;
      return;
    }
    this.#room(data.length);
    this.#buf.set(data, this.#at);
    this.#at += data.length;
  }

  #string(s: string): void {
    // eslint-disable-next-line no-control-regex
    if (/^[\x00-\x7f]*$/.test(s)) {
      this.#head(3, s.length);
      this.#room(s.length);
      this.#at += this.#buf.write(s, this.#at, 'latin1');
    } else {
      this.#head(2, s.length * 2);
      this.#room(s.length * 2);
      this.#at += this.#buf.write(s, this.#at, 'utf16le');
    }
  }

  value(v: unknown): void {
    if (v === null || v === undefined) return this.#byte(0xf6);
    if (v === true) return this.#byte(0xf5);
    if (v === false) return this.#byte(0xf4);
    if (typeof v === 'string') return this.#string(v);
    if (typeof v === 'number') {
      // As JSON has them: a number with no value is null.
      if (!Number.isFinite(v)) return this.#byte(0xf6);
      if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff) {
        if (v >= 0) this.#head(0, v);
        else this.#head(1, -1 - v);
        return;
      }
      this.#room(9);
      this.#buf[this.#at++] = 0xfb;
      this.#at = this.#buf.writeDoubleBE(v, this.#at);
      return;
    }
    if (v instanceof Bytes) {
      this.#byte(BINARY_TAG);
      return this.#bytes(v.data);
    }
    if (Array.isArray(v)) {
      this.#byte(ARRAY_START);
      for (const item of v) this.value(item === undefined ? null : item);
      return this.#byte(STOP);
    }
    if (typeof v === 'object') {
      this.#room(HEADER);
      for (const b of ENVELOPE) this.#buf[this.#at++] = b;
      const length = this.#before + this.#at;
      this.#at += 4;
      this.#byte(MAP_START);
      for (const [key, item] of Object.entries(v as Record<string, unknown>)) {
        if (item === undefined) continue;
        this.#string(key);
        this.value(item);
      }
      this.#byte(STOP);
      this.#fill(length, this.#before + this.#at - length - 4);
      return;
    }
    throw new TypeError(`a ${typeof v} has no form in the protocol`);
  }
}

class Reader {
  at = 0;
  constructor(private readonly buf: Buffer) {}

  #need(n: number): void {
    if (this.at + n > this.buf.length) throw new Error('a CBOR message ends early');
  }

  #argument(info: number): number {
    if (info < 24) return info;
    const { buf } = this;
    let n: number;
    if (info === 24) {
      this.#need(1);
      n = buf[this.at]!;
      this.at += 1;
    } else if (info === 25) {
      this.#need(2);
      n = buf.readUInt16BE(this.at);
      this.at += 2;
    } else if (info === 26) {
      this.#need(4);
      n = buf.readUInt32BE(this.at);
      this.at += 4;
    } else if (info === 27) {
      this.#need(8);
      n = Number(buf.readBigUInt64BE(this.at));
      this.at += 8;
    } else throw new Error('a CBOR length of an unknown form');
    return n;
  }

  #slice(n: number): Buffer {
    this.#need(n);
    const s = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return s;
  }

  value(): unknown {
    this.#need(1);
    const first = this.buf[this.at++]!;
    const major = first >> 5;
    const info = first & 0x1f;
    switch (major) {
      case 0:
        return this.#argument(info);
      case 1:
        return -1 - this.#argument(info);
      case 2:
        // Text outside ASCII, in UTF-16LE (binary data comes under its tag).
        return this.#slice(this.#argument(info)).toString('utf16le');
      case 3:
        return this.#slice(this.#argument(info)).toString('utf8');
      case 4:
        return this.#array(info);
      case 5:
        return this.#map(info);
      case 6: {
        const tag = this.#argument(info);
        if (tag === 24) {
          // An envelope: a byte string holding one map or array.
          this.#need(1);
          const head = this.buf[this.at]!;
          if (head >> 5 !== 2) throw new Error('an envelope that holds no byte string');
          this.at++;
          const length = this.#argument(head & 0x1f);
          const end = this.at + length;
          this.#need(length);
          const inner = this.value();
          if (this.at !== end) throw new Error('an envelope of the wrong length');
          return inner;
        }
        if (tag === 22) {
          this.#need(1);
          const head = this.buf[this.at++]!;
          if (head >> 5 !== 2) throw new Error('binary data that is no byte string');
          return this.#slice(this.#argument(head & 0x1f)).toString('base64');
        }
        // Any other tag: its value as it is.
        return this.value();
      }
      default:
        return this.#simple(info);
    }
  }

  #simple(info: number): unknown {
    if (info === 20) return false;
    if (info === 21) return true;
    if (info === 22 || info === 23) return null;
    if (info === 27) {
      this.#need(8);
      const d = this.buf.readDoubleBE(this.at);
      this.at += 8;
      return d;
    }
    if (info === 26) {
      this.#need(4);
      const f = this.buf.readFloatBE(this.at);
      this.at += 4;
      return f;
    }
    throw new Error('a CBOR value of an unknown kind');
  }

  #stop(): boolean {
    this.#need(1);
    if (this.buf[this.at] !== STOP) return false;
    this.at++;
    return true;
  }

  #array(info: number): unknown[] {
    const out: unknown[] = [];
    if (info === 31) {
      while (!this.#stop()) out.push(this.value());
      return out;
    }
    for (let n = this.#argument(info); n > 0; n--) out.push(this.value());
    return out;
  }

  #map(info: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const entry = () => {
      const key = this.value();
      if (typeof key !== 'string') throw new Error('a CBOR map key that is not text');
      const value = this.value();
      // Own data properties, so that no key such as "__proto__" reaches the prototype.
      Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
    };
    if (info === 31) {
      while (!this.#stop()) entry();
      return out;
    }
    for (let n = this.#argument(info); n > 0; n--) entry();
    return out;
  }
}
