// What of the documents folder a page can have sent or shown: regular files of the content,
// streamed from disk however long, and never a second name of a file outside the content.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, linkSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getContentImage } from '../../src/app/config/native.ts';
import { startTestShell, type TestShell } from './pages/fixture.ts';

/**
 * Binary megabyte: the sizes below are multiples of 1,048,576 bytes.
 */
const MIB = 1024 * 1024;
/**
 * 512 MiB is 536,870,912 bytes. The streaming test lets the process grow by less than a quarter of
 * that, 128 MiB.
 */
const BIG = 512 * MIB;

/** An upload endpoint that keeps nothing: it hashes the file part on the fly and counts. */
interface Received {
  status: number;
  bytes: number;
  fileSha256: string;
}
let server: Server;
let uploadUrl = '';
/**
 * One entry per finished request, in the order they ended, so a test reads the upload it has just
 * made with at(-1).
 */
const received: Received[] = [];

let t: TestShell;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The end of the file part is computed from this length. Without the header total is NaN, from
    // < to is then false, and nothing is hashed.
    const total = Number(req.headers['content-length']);
    const boundary = /boundary=(.*)$/.exec(req.headers['content-type'] ?? '')![1]!;
    // One file part last: what follows it is "\r\n--boundary--\r\n"; its head ends at the first blank line.
    const tail = Buffer.byteLength(`\r\n--${boundary}--\r\n`);
    const hash = createHash('sha256');
    // at counts the body bytes before the current chunk; start is the offset in the body of the
    // first file byte, -1 while unknown.
    let at = 0;
    let head = Buffer.alloc(0);
    let start = -1;
    req.on('data', (chunk: Buffer) => {
      if (start < 0) {
        // A part's head may be split between chunks, so chunks are joined until it is complete. As
        // head begins at body offset 0, blank + 4 is an offset in the body too.
        head = Buffer.concat([head, chunk]);
        // Searching from the last filename= skips the blank line that ends the head of a text
        // field sent before the file, such as "note" below.
        const blank = head.indexOf('\r\n\r\n', head.lastIndexOf('filename='));
        if (blank >= 0 && head.includes('filename=')) start = blank + 4;
      }
      // Hashes only the overlap of this chunk with the file. With start 200, total 5000 and tail
      // 50, a first chunk of 1000 bytes gives subarray(200, 1000), and a last one at 4000 gives
      // subarray(0, 950). Infinity keeps from above to while the file has not begun.
      const from = Math.max(start < 0 ? Infinity : start, at);
      const to = Math.min(at + chunk.length, total - tail);
      if (from < to) hash.update(chunk.subarray(from - at, to - at));
      at += chunk.length;
      // This server shares the process whose memory is measured, so the joined head is dropped
      // once it has served.
      if (start >= 0) head = Buffer.alloc(0);
    });
    req.on('end', () => {
      received.push({ status: 200, bytes: at, fileSha256: hash.digest('hex') });
      res.writeHead(200).end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  uploadUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/up`;
  t = await startTestShell({ handlers: { getContentImage } });
});

afterAll(async () => {
  await t?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

describe('sendFile', () => {
  it('refuses a FIFO of the documents folder at once, and goes on answering', async () => {
    const fifo = join(t.dataDir, 'documents', 'pipe');
    // Opening a FIFO for reading blocks until a writer opens it too, and none does here.
    execFileSync('mkfifo', [fifo]);
    expect(await t.call('sendFile', { url: uploadUrl, parameter: { f: fifo } })).toBeNull();
    expect(await t.call('getContentsVersion')).toBe('0.0.0');
  });

  it(`streams a ${BIG / MIB} MB file from disk, the shell growing by a small part of it`, async () => {
    const file = join(t.dataDir, 'documents', 'recording.bin');
    const fd = openSync(file, 'w');
    // Lengthening an empty file makes it read as zeros without writing them, so the expected hash
    // is that of 512 zero blocks of 1 MiB.
    ftruncateSync(fd, BIG);
    closeSync(fd);
    const zeros = createHash('sha256');
    const mib = Buffer.alloc(MIB);
    for (let i = 0; i < BIG / MIB; i++) zeros.update(mib);
    const expected = zeros.digest('hex');
    // Measured after the expected hash is made, so that work is not counted as growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      expect(await t.call('sendFile', { url: uploadUrl, parameter: { note: 'long', recording: file } })).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    expect(received.at(-1)!.fileSha256).toBe(expected);
    expect(received.at(-1)!.bytes).toBeGreaterThan(BIG);
    // Read whole, the file alone would have grown the shell by its size.
    expect(peak - before).toBeLessThan(BIG / 4);
  }, 120_000);
});

describe('a second name of a file', () => {
  let secret: string;

  beforeAll(() => {
    mkdirSync(join(t.dataDir, 'sns'), { recursive: true });
    secret = join(t.dataDir, 'sns', 'signing-secret');
    writeFileSync(secret, 'the signing secret');
    mkdirSync(join(t.content, 'img'), { recursive: true });
    // A hard link is a regular file with no target path to resolve; what marks it is a link count
    // of 2.
    linkSync(secret, join(t.content, 'img', 'secret.jpg'));
    // As a delta update leaves them: the installed file and the previous content's, one inode.
    writeFileSync(join(t.content, 'img', 'kept.jpg'), 'kept picture');
    mkdirSync(join(t.dataDir, 'documents', '.assets-previous', 'img'), { recursive: true });
    // This gives kept.jpg a link count of 2 as well, so the count alone cannot decide between the
    // two pictures.
    linkSync(join(t.content, 'img', 'kept.jpg'), join(t.dataDir, 'documents', '.assets-previous', 'img', 'kept.jpg'));
  });

  const fetched = (path: string) => t.shell.page.evaluate((p) => fetch(p).then(async (r) => `${r.status} ${await r.text()}`), path);

  it('outside the content is neither served, sent nor shown', async () => {
    expect(await fetched('/img/secret.jpg')).toBe('404 not found');
    expect(await t.call('sendFile', { url: uploadUrl, parameter: { f: join(t.content, 'img', 'secret.jpg') } })).toBeNull();
    expect(await t.call('getContentImage', { filePath: 'assets/img/secret.jpg' })).toBe('NO_IMAGE');
    expect(readFileSync(secret, 'utf8')).toBe('the signing secret');
  });

  it("that is the shell's own delta link is served, sent and shown", async () => {
    expect(await fetched('/img/kept.jpg')).toBe('200 kept picture');
    expect(await t.call('sendFile', { url: uploadUrl, parameter: { f: join(t.content, 'img', 'kept.jpg') } })).toBe(true);
    expect(await t.call('getContentImage', { filePath: 'assets/img/kept.jpg' })).toBe(`data:image/jpeg;base64,${Buffer.from('kept picture').toString('base64')}`);
  });
});

describe('getContentImage', () => {
  it('answers "NO_IMAGE" for a file too long to cross to the page in one answer, and the shell goes on', async () => {
    mkdirSync(join(t.content, 'dynamic'), { recursive: true });
    const fd = openSync(join(t.content, 'dynamic', 'huge.jpg'), 'w');
    // 80 * 1048576 is 83886080, the length the log line names below.
    ftruncateSync(fd, 80 * MIB);
    closeSync(fd);
    expect(await t.call('getContentImage', { filePath: 'assets/dynamic/huge.jpg' })).toBe('NO_IMAGE');
    expect(t.shell.logs.some((line) => line.includes('assets/dynamic/huge.jpg has 83886080 bytes'))).toBe(true);
    expect(await t.call('getContentsVersion')).toBe('0.0.0');
  });
});
