// Content files too long for one message of the DevTools protocol (Chromium drops the whole
// browser past 100 MiB a message): whole bodies and byte ranges of them reach the page intact,
// and the shell stays up.
import { createHash } from 'node:crypto';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTENT_ORIGIN, RANGE_PIECE_MAX } from '../../src/hosts/desktop/window/content-origin.ts';
import { startTestShell, type TestShell } from './pages/fixture.ts';

const MIB = 1024 * 1024;
/**
 * Above the 100 MiB limit of one message, so a body sent in one go would bring the browser down.
 * It must also be a whole multiple of RANGE_PIECE_MAX, as the count of ranges below is a plain
 * division.
 */
const SIZE = 128 * MIB;
let t: TestShell;
let sha256 = '';

beforeAll(async () => {
  t = await startTestShell();
  // Each MiB differs, so a piece served from the wrong place shows.
  const hash = createHash('sha256');
  const fd = openSync(join(t.content, 'big.bin'), 'w');
  // One block is reused for the whole file, so each round must write and hash it before the next
  // fill overwrites it.
  const block = Buffer.alloc(MIB);
  for (let i = 0; i < SIZE / MIB; i++) {
    block.fill(i % 251);
    // The index goes over the first four bytes: block 5 is 00 00 00 05 followed by bytes of 05.
    block.writeUInt32BE(i, 0);
    writeSync(fd, block);
    hash.update(block);
  }
  closeSync(fd);
  sha256 = hash.digest('hex');
  // wav and WAV_SECONDS stand further down, which works because this hook runs after the whole
  // module has been evaluated.
  writeFileSync(join(t.content, 'long.wav'), wav(WAV_SECONDS));
}, 120_000);

/** Seconds of silence in the long sound: 16-bit mono at 44.1 kHz, about 26 MB, three pieces and more. */
const WAV_SECONDS = 300;

/**
 * Builds a complete wav file in memory: the 44-byte header, then zeros, which are silence in
 * 16-bit samples. All numbers in the header are little-endian.
 */
function wav(seconds: number): Buffer {
  const rate = 44_100;
  // Two bytes a sample: 44,100 * 2 * 300 = 26,460,000 bytes for the long sound.
  const data = rate * 2 * seconds;
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, so it is the other 36 bytes of the
  // header plus the data.
  head.writeUInt32LE(36 + data, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data, 40);
  return Buffer.concat([head, Buffer.alloc(data)]);
}

afterAll(async () => {
  await t?.close();
});

/**
 * Padding keeps two digits a byte: 5 becomes "05", as in the digest made by node's crypto.
 */
const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');

it('answers a page\'s fetch of a 128 MB content file whole, under the content\'s own address', async () => {
  const got = await t.shell.page.evaluate(async () => {
    const r = await fetch('/big.bin');
    const body = await r.arrayBuffer();
    // Hashed inside the page, so 32 numbers travel back to the test and not the 128 MiB body,
    // which would itself be too long for one message.
    const digest = await crypto.subtle.digest('SHA-256', body);
    return { status: r.status, url: r.url, length: body.byteLength, type: r.headers.get('content-type'), digest: [...new Uint8Array(digest)] };
  });
  expect(got).toMatchObject({ status: 200, url: `${CONTENT_ORIGIN}/big.bin`, length: SIZE, type: 'application/octet-stream' });
  expect(hex(new Uint8Array(got.digest).buffer)).toBe(sha256);
  // A bridge call that still answers shows that the browser and the shell survived the transfer.
  expect(await t.call('getContentsVersion')).toBe('0.0.0');
}, 120_000);

it('answers "Range: bytes=0-" as a player asks, piece after piece, with the right bytes', async () => {
  const got = await t.shell.page.evaluate(async () => {
    const ranges: string[] = [];
    let all: Uint8Array<ArrayBuffer> | null = null;
    // The total is unknown until the first answer, so the loop runs while all is null and then
    // until at reaches its length.
    for (let at = 0; all === null || at < all.length; ) {
      const r = await fetch('/big.bin', { headers: { range: `bytes=${at}-` } });
      if (r.status !== 206) throw new Error(`status ${r.status}`);
      const range = r.headers.get('content-range')!;
      ranges.push(range);
      // The first element, the whole match, turns into NaN and is skipped by the leading comma.
      const [, start, end, total] = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range)!.map(Number);
      all ??= new Uint8Array(total!);
      const piece = new Uint8Array(await r.arrayBuffer());
      // The end of a range is inclusive, hence the + 1: "bytes 0-9/20" must bring 10 bytes. A
      // piece that starts elsewhere than asked is refused too, as it would leave a gap or an
      // overlap.
      if (start !== at || piece.length !== end! - start! + 1) throw new Error(`piece ${range} of ${piece.length} bytes`);
      all.set(piece, start);
      at = end! + 1;
    }
    return { ranges: ranges.length, first: ranges[0], digest: [...new Uint8Array(await crypto.subtle.digest('SHA-256', all!))] };
  });
  expect(got.first).toBe(`bytes 0-${RANGE_PIECE_MAX - 1}/${SIZE}`);
  expect(got.ranges).toBe(SIZE / RANGE_PIECE_MAX);
  expect(hex(new Uint8Array(got.digest).buffer)).toBe(sha256);
  expect(await t.call('getContentsVersion')).toBe('0.0.0');
}, 120_000);

it('plays the end of a long sound: the media element takes the pieces and asks on from where they end', async () => {
  const got = await t.shell.page.evaluate(
    (seconds) =>
      new Promise<{ duration: number; ended: boolean } | string>((resolve) => {
        const audio = new Audio('/long.wav');
        // Errors resolve with a text instead of leaving the promise open, so the comparison shows
        // the reason and not a timeout.
        audio.onerror = () => resolve(`error ${audio.error?.code}`);
        audio.onloadedmetadata = () => {
          // One second before the end is second 299, about 26.4 million bytes into the file, so
          // playing it needs data far beyond the first piece.
          audio.currentTime = seconds - 1;
          audio.onended = () => resolve({ duration: Math.round(audio.duration), ended: true });
          void audio.play().catch((e: Error) => resolve(`play: ${e.message}`));
        };
      }),
    WAV_SECONDS,
  );
  expect(got).toEqual({ duration: WAV_SECONDS, ended: true });
}, 60_000);
