/*
 * Exercises DesktopHttp over real sockets against a local server whose routes each misbehave or
 * answer in one particular way. The server records a request once its body is complete and then
 * hands it to the route chosen by path; tests check both what the client returns and what was
 * recorded. Server, client and the request record are shared by the tests, so a test that inspects
 * requests reads the latest one or those added since it began. Failures are expected to arrive as
 * CodedError with a code.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodedError } from '../../../src/platform/errors.ts';
import { DesktopHttp } from '../../../src/hosts/desktop/facilities/http.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Grows through the whole run and is not cleared between tests, so absolute positions in it mean
 * nothing.
 */
const seen: Seen[] = [];
let server: Server;
let base: string;
let dir: string;

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void | Promise<void>> = {
  '/utf8': (_, res) => {
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end('한국어 é');
  },
  '/euc-kr': (_, res) => {
    // The charset is quoted and in upper case, so the client has to strip the quotes and ignore
    // case to find the decoder.
    res.setHeader('content-type', 'text/html; charset="EUC-KR"');
    res.end(Buffer.from([0xc7, 0xd1, 0xb1, 0xb9]));
  },
  '/no-charset': (_, res) => {
    res.setHeader('content-type', 'text/plain');
    // Without a charset, plain text is expected byte for byte as Latin-1: 0xe9 gives é and 0x80
    // gives U+0080. Windows-1252 would turn 0x80 into the euro sign.
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80]));
  },
  '/json-no-charset': (_, res) => {
    res.setHeader('content-type', 'application/json');
    // JSON without a charset has to be read as UTF-8; the Latin-1 fallback of plain text would
    // garble the Korean message.
    res.end(JSON.stringify({ resultMessage: '회원 정보가 없습니다' }));
  },
  '/unknown-charset': (_, res) => {
    res.setHeader('content-type', 'text/plain; charset=x-no-such');
    // An unknown charset name must not fail the request: the expected text is é, the Latin-1
    // reading of 0xe9.
    res.end(Buffer.from([0xe9]));
  },
  '/pieces': async (_, res) => {
    // Three pieces of 10 bytes each make the declared 30.
    res.setHeader('content-length', '30');
    for (const piece of ['0123456789', 'abcdefghij', 'ABCDEFGHIJ']) {
      res.write(piece);
      // The pause keeps the writes from all being merged into one read on the client's side.
      await sleep(30);
    }
    res.end();
  },
  '/no-length': async (_, res) => {
    // Writing before a length is set makes Node use chunked encoding, so the answer carries no
    // content-length.
    res.write('part one,');
    await sleep(20);
    res.end('part two');
  },
  '/fail': (_, res) => {
    res.statusCode = 500;
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end('서버 오류');
  },
  '/idle': async (_, res) => {
    // 'first' is 5 bytes and the 95 after the pause complete the 100. The pause of 1500 ms far
    // exceeds the 200 ms idle limit used by the timeout test.
    res.setHeader('content-length', '100');
    res.write('first');
    await sleep(1500);
    res.end('x'.repeat(95));
  },
  '/slow-body': async (_, res) => {
    res.setHeader('content-length', '8');
    res.write('half');
    await sleep(1500);
    res.end('done');
  },
  '/broken': (_, res) => {
    res.setHeader('content-length', '1000');
    // Only 13 of the 1000 promised bytes are sent. The socket is destroyed 20 ms after the write
    // was flushed, so the client has the headers before the transfer breaks.
    res.write('only a little', () => setTimeout(() => res.socket?.destroy(), 20));
  },
  '/echo': (_, res) => {
    res.end('ok');
  },
  '/hop': (req, res) => {
    // A request with left=n causes n + 1 redirects, since left=0 still redirects to /pieces: 19
    // gives 20 redirects and 20 gives 21. The relative location also makes the client resolve it
    // against the current address.
    const left = Number(new URL(req.url!, 'http://x').searchParams.get('left'));
    res.writeHead(302, { location: left > 0 ? `hop?left=${left - 1}` : '/pieces' });
    res.end('moved');
  },
  '/see-other': (_, res) => {
    res.writeHead(303, { location: '/echo' });
    res.end();
  },
  '/temporary': (_, res) => {
    res.writeHead(307, { location: '/echo' });
    res.end();
  },
  '/gzip': (_, res) => {
    const packed = gzipSync('압축된 본문 '.repeat(100));
    // The length is that of the packed bytes, which would mislead a reader who receives the
    // decoded body.
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
    res.end(packed);
  },
  '/endless': (_, res) => {
    const piece = Buffer.alloc(64 * 1024, 1);
    const timer = setInterval(() => res.write(piece), 5);
    // The close event is the server's only sign that the client has let go; without clearing the
    // timer it would go on writing.
    res.on('close', () => {
      clearInterval(timer);
      endlessClosed = true;
    });
  },
};
let endlessClosed = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'desktop-http-'));
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the route runs, so a client that has its answer can rely on its request
      // being in the list.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // req.url holds only path and query, so a base is needed to parse it. Matching on pathname
      // lets /hop ignore its query.
      const route = routes[new URL(req.url!, 'http://x').pathname];
      if (!route) {
        res.statusCode = 404;
        res.end('not found');
        return;
      }
      void route(req, res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, so those still held by slow routes or kept alive are
  // cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for await (const piece of body) pieces.push(piece);
  return pieces;
}

/**
 * A promise that resolves becomes null and fails the instance check, so an unexpected success
 * cannot pass for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<CodedError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(CodedError);
  return error as CodedError;
}

const http = new DesktopHttp();
const client = http.createClient();

describe('DesktopHttp full answers', () => {
  it.each([
    ['/utf8', '한국어 é'],
    ['/euc-kr', '한국'],
    ['/no-charset', 'caf\u00e9\u0080'],
    ['/unknown-charset', '\u00e9'],
    ['/json-no-charset', '{"resultMessage":"회원 정보가 없습니다"}'],
  ])('decodes %s', async (path, text) => {
    const answer = await client.send({ method: 'GET', url: base + path });
    expect(answer.body).toBe(text);
  });

  it('fails with "timeout" while the body has not all arrived', async () => {
    // Headers and 'half' arrive at once and the rest after 1500 ms, so the 300 ms limit has to
    // cover the body too.
    const error = await failure(client.send({ method: 'GET', url: `${base}/slow-body`, timeoutMs: 300 }));
    expect(error.code).toBe('timeout');
  });

  it.each([['http://127.0.0.1:1/', 'network_error']])('fails on %s with a code', async (url, code) => {
    expect((await failure(client.send({ method: 'GET', url }))).code).toBe(code);
  });
});

describe('DesktopHttp streamed answers', () => {
  it('hands out the pieces in arrival order with the content length', async () => {
    // The empty string as a body must not make a GET fail.
    const answer = await client.stream({ method: 'GET', url: `${base}/pieces`, body: '' });
    expect(answer.contentLength).toBe(30);
    const pieces = await collect(answer.body);
    // TCP may join neighbouring writes, so three pieces cannot be demanded; two already show that
    // the body was not held back until complete.
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    expect(Buffer.concat(pieces).toString()).toBe('0123456789abcdefghijABCDEFGHIJ');
  });

  it('gives a null content length when the answer carries none', async () => {
    const answer = await client.stream({ method: 'GET', url: `${base}/no-length` });
    expect(answer.contentLength).toBeNull();
    expect(Buffer.concat(await collect(answer.body)).toString()).toBe('part one,part two');
  });

  it('streams a 500 answer too', async () => {
    const answer = await client.stream({ method: 'GET', url: `${base}/fail` });
    expect(answer.status).toBe(500);
    expect(Buffer.concat(await collect(answer.body)).toString()).toBe('서버 오류');
  });

  it('fails the body with "timeout" when no byte comes for the idle time', async () => {
    const answer = await client.stream({ method: 'GET', url: `${base}/idle`, idleTimeoutMs: 200 });
    const received: Uint8Array[] = [];
    // Pieces are pushed to an outer array because collect would lose those received before the
    // throw.
    const error = await failure((async () => {
      for await (const piece of answer.body) received.push(piece);
    })());
    expect(error.code).toBe('timeout');
    expect(Buffer.concat(received).toString()).toBe('first');
  });

  it('makes the iteration throw on a broken transfer', async () => {
    const answer = await client.stream({ method: 'GET', url: `${base}/broken` });
    const error = await failure(collect(answer.body));
    expect(error.code).toBe('network_error');
  });

  it('releases an answer that is cancelled unread', async () => {
    const answer = await client.stream({ method: 'GET', url: `${base}/idle` });
    await answer.cancel();
    // After a cancel the body ends at once without pieces; it does not throw.
    expect(await collect(answer.body)).toEqual([]);
  });
});

describe('DesktopHttp streamed answers: redirects, codings, release', () => {
  it('follows up to 20 redirects to the final answer and fails on the 21st', async () => {
    const answer = await client.stream({ method: 'GET', url: `${base}/hop?left=19` });
    expect(answer.status).toBe(200);
    expect(Buffer.concat(await collect(answer.body)).toString()).toBe('0123456789abcdefghijABCDEFGHIJ');
    expect((await failure(client.stream({ method: 'GET', url: `${base}/hop?left=20` }))).code).toBe('network_error');
  });

  it.each([
    ['/see-other', 'GET', ''],
    ['/temporary', 'POST', 'a=1'],
  ])('redirected by %s, a POST goes on as %s', async (path, method, body) => {
    const answer = await client.stream({ method: 'POST', url: base + path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' });
    await collect(answer.body);
    // Each hop is recorded in turn, so the last entry is the request that reached /echo.
    const request = seen.at(-1)!;
    expect([request.url, request.method, request.body.toString()]).toEqual(['/echo', method, body]);
    // When the 303 turns the POST into a GET, the content type has to go along with the body it
    // described; the 307 keeps both.
    expect(request.headers['content-type'] !== undefined).toBe(method === 'POST');
  });

  it('hands out an encoded body decoded, with no content length', async () => {
    const answer = await client.stream({ method: 'GET', url: `${base}/gzip` });
    expect(answer.contentLength).toBeNull();
    expect(Buffer.concat(await collect(answer.body)).toString()).toBe('압축된 본문 '.repeat(100));
  });

  it('releases the connection when the reader stops early', async () => {
    endlessClosed = false;
    const answer = await client.stream({ method: 'GET', url: `${base}/endless` });
    let received = 0;
    for await (const piece of answer.body) {
      received += piece.length;
      // Past 1 MiB, that is 16 pieces of 64 KiB, the break calls the iterator's return method,
      // which has to close the connection.
      if (received > 1 << 20) break;
    }
    // The close reaches the server asynchronously, so it is given 50 rounds of 10 ms, about half a
    // second.
    for (let i = 0; i < 50 && !endlessClosed; i++) await sleep(10);
    expect(endlessClosed).toBe(true);
  });
});

describe('DesktopHttp multipart', () => {
  it('sends text parts, then file parts named after the last path segment', async () => {
    const file = join(dir, 'photo.jpg');
    writeFileSync(file, Buffer.from([1, 2, 3, 0xff]));
    const answer = await http.multipart({ url: `${base}/echo`, fields: [['mberSeq', '7'], ['title', '제목']], files: [['upload', file]] });
    expect(answer.status).toBe(200);
    const request = seen.at(-1)!;
    const boundary = /boundary=(.+)$/.exec(request.headers['content-type']!)![1]!;
    // Latin-1 maps each byte to one character, so binary content survives the split. The slice
    // drops what precedes the first boundary and the closing '--' after the last, leaving the
    // three parts.
    const parts = request.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(3);
    expect(parts[0]).toContain('name="mberSeq"');
    // The title travels as UTF-8, so the Latin-1 string is turned back into bytes before it is
    // read as text.
    expect(Buffer.from(parts[1]!, 'latin1').toString()).toContain('제목');
    expect(parts[2]).toContain('name="upload"; filename="photo.jpg"');
    expect(parts[2]).toMatch(/content-type: application\/octet-stream/i);
    expect(parts[2]!.endsWith('\r\n\u0001\u0002\u0003\u00ff\r\n')).toBe(true);
  });

  it('fails before sending anything when a file cannot be read', async () => {
    const before = seen.length;
    const error = await failure(http.multipart({ url: `${base}/echo`, fields: [['a', 'b']], files: [['upload', join(dir, 'missing.bin')]] }));
    expect(error.code).toBe('ENOENT');
    // A request the server answers after the failure: one that had been sent would have come first.
    await http.createClient().send({ method: 'GET', url: `${base}/fail`, timeoutMs: 10_000 });
    expect(seen.slice(before).map((r) => `${r.method} ${r.url}`)).toEqual(['GET /fail']);
  });
});
