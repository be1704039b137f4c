/*
 * Runs the development content server on a real port and checks what surrounds its features:
 * routing, error answers, request log, injected faults, file permissions and time-outs. One server
 * with one published package serves nearly all tests, so whatever a test changes on it, such as a
 * fault or the log lines, has to be cleared again. Where fetch cannot produce the request needed,
 * a test writes to a raw socket.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../../src/dev-server/faults.ts';
import { makeZip, publishContent, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';

let server: ContentServer;
const logLines: string[] = [];
let zip: Uint8Array;
let packageUrl: string;

beforeAll(async () => {
  server = await startTempContentServer({ log: (line) => logLines.push(line) });
  // Random bytes do not compress, so the package stays near 200 KB and a fault partway through has
  // a real body to break off.
  zip = makeZip({ 'assets/index.html': '<h1>demo</h1>', 'assets/noise.bin': randomBytes(200_000) });
  publishContent(server, { app: 'kiv_basic', version: '1.0.1', zip });
  packageUrl = `${server.url}usr/app/downloadUpdt.do?appId=kiv_basic&curVer=0.0.0&dstbAll=N`;
});
afterAll(() => server.close());

async function readAll(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

describe('routing and errors', () => {
  // The method and status columns also fill the placeholders of the title. %zz is no valid percent
  // escape, which makes that query malformed. A request that fails on its app value is answered
  // before any other parameter is looked at, as the fourth row shows: its idSearch is present.
  it.each([
    ['unknown path', 'GET', 'nowhere/at/all', 404, /no such path/],
    ['wrong method', 'DELETE', 'usr/app/downloadUpdt.do?appId=kiv_basic', 405, /not allowed/],
    ['unknown app value', 'GET', 'usr/wap/jsonList.do?app=4711', 400, /unknown app "4711"/],
    ['missing app value', 'GET', 'usr/wap/jsonList.do?idSearch=kiv_basic', 400, /missing parameter "app"/],
    ['malformed query', 'GET', 'usr/wap/jsonList.do?app=1001&idSearch=%zz', 400, /malformed query/],
    ['missing parameter', 'GET', 'usr/wap/jsonList.do?app=1001', 400, /"idSearch"/],
    ['form post without a form body', 'POST', 'usr/wap/jsonList.do?app=10462', 400, /form body/],
  ])('%s: %s %s answers %i as JSON', async (_name, method, path, status, message) => {
    const response = await fetch(`${server.url}${path}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as { success: boolean; error: string };
    expect(body.success).toBe(false);
    expect(body.error).toMatch(message);
  });

  it('collapses repeated slashes, as the shell sends them after the base address', async () => {
    // server.url already ends in a slash, so this path starts with two of them and has two more
    // after usr.
    const response = await fetch(`${server.url}/usr//wap/jsonList.do?app=1001&idSearch=kiv_basic`);
    await expect(response.json()).resolves.toEqual({ success: true, data: [{ ver: '1.0.1' }] });
  });

  it('survives a bad request line and keeps answering', async () => {
    const { connect } = await import('node:net');
    const answer = await new Promise<string>((resolve, reject) => {
      // fetch always sends a well-formed request line, so this one goes through a plain socket.
      // Ending the socket at once tells the server that nothing more will come.
      const socket = connect(server.port, '127.0.0.1', () => socket.end('NONSENSE\r\n\r\n'));
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // The bad line may cost its own connection, but the server has to go on answering others.
    expect((await fetch(`${server.url}usr/wap/jsonList.do?app=1001&idSearch=kiv_basic`)).status).toBe(200);
  });
});

describe('request log', () => {
  it('writes one line per request with secret values redacted', async () => {
    // Emptied in place: the server's log function holds on to this very array, so a new one would
    // stay empty.
    logLines.length = 0;
    await (await fetch(`${server.url}/usr/kiv/cmm/fms/downloadAllFile.do?secretKey=abc123secret&`)).arrayBuffer();
    await (await fetch(`${server.url}nowhere?token=tok-value&encryptKey=enc-value&keep=me`)).arrayBuffer();
    // The client can have its answer before the server has written the line, so the count is
    // polled.
    await expect.poll(() => logLines.length).toBe(2);
    // The path is logged as it was sent, with both leading slashes, although routing collapses
    // them. The name of the secret parameter stays readable; just its value is replaced.
    expect(logLines[0]).toMatch(/^GET \/\/usr\/kiv\/cmm\/fms\/downloadAllFile\.do\?secretKey=\[redacted\]& 403 /);
    expect(logLines[1]).toMatch(/^GET \/nowhere\?token=\[redacted\]&encryptKey=\[redacted\]&keep=me 404 /);
    expect(logLines.join('\n')).not.toMatch(/abc123secret|tok-value|enc-value/);
  });
});

describe('faults', () => {
  // Clears this one key only; a test that sets a fault under another prefix has to clear it
  // itself.
  afterEach(() => server.setFault('usr/app/downloadUpdt.do', null));

  // The causes tell the two apart: cut resets the connection, truncate closes it before the
  // promised length is reached. The as const keeps each kind a literal, as the Fault type needs.
  it.each([
    ['cut', { kind: 'cut', atFraction: 0.5 }, 'ECONNRESET'],
    ['truncate', { kind: 'truncate', atFraction: 0.25 }, 'UND_ERR_SOCKET'],
  ] as const)('%s: whole Content-Length, then the body breaks off', async (_name, fault, cause) => {
    server.setFault('usr/app/downloadUpdt.do', fault);
    const response = await fetch(packageUrl);
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(zip.length);
    let received = 0;
    const reader = response.body!.getReader();
    // The count lives outside the reader, so it survives the rejection and shows how much arrived
    // before the break.
    const read = (async () => {
      for (let r = await reader.read(); !r.done; r = await reader.read()) received += r.value.length;
    })();
    await expect(read).rejects.toMatchObject({ cause: { code: cause } });
    // The break comes at an exact byte, rounded down: a body of 1001 bytes cut at 0.5 would
    // deliver 500.
    expect(received).toBe(Math.floor(zip.length * fault.atFraction));
  });

  it('status: answers the given status and page instead', async () => {
    // A shorter prefix than in the other tests, to show that a fault covers the paths below it.
    server.setFault('usr/app/', { kind: 'status', status: 500, body: '<html><body>boom</body></html>' });
    const response = await fetch(packageUrl);
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    await expect(response.text()).resolves.toBe('<html><body>boom</body></html>');
    // Needed here because afterEach clears the longer path, not this prefix.
    server.setFault('usr/app/', null);
  });

  it('noLength: the same bytes, chunked, without Content-Length', async () => {
    server.setFault('usr/app/downloadUpdt.do', { kind: 'noLength' });
    const response = await fetch(packageUrl);
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    expect((await readAll(response)).equals(Buffer.from(zip))).toBe(true);
  });

  it('replace: other bytes with their Content-Length', async () => {
    // Starts with the signature of a zip entry, so a look at the first bytes takes it for a
    // package and only real unpacking finds out.
    const corrupt = Buffer.from('PK\x03\x04 this is no zip');
    server.setFault('usr/app/downloadUpdt.do', { kind: 'replace', body: corrupt });
    const response = await fetch(packageUrl);
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(corrupt.length);
    expect((await readAll(response)).equals(corrupt)).toBe(true);
  });

  it('delay: a client with a shorter time-out fails, a patient one gets the package', async () => {
    server.setFault('usr/app/downloadUpdt.do', { kind: 'delay', ms: 300 });
    // The client gives up after 50 ms, well before the delay of 300 ms is over.
    await expect(fetch(packageUrl, { signal: AbortSignal.timeout(50) })).rejects.toThrow();
    const started = Date.now();
    const response = await fetch(packageUrl);
    // 50 ms less than the delay, as timers and the clock do not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect((await readAll(response)).equals(Buffer.from(zip))).toBe(true);
  });

  it('applies to paths under the prefix only, and is gone once cleared', async () => {
    server.setFault('usr/app/downloadUpdt.do', { kind: 'status', status: 503 });
    // The doubled slashes still match the prefix, so the path is collapsed before faults are
    // looked up.
    expect((await fetch(`${server.url}/usr/app//downloadUpdt.do?appId=kiv_basic`)).status).toBe(503);
    expect((await fetch(`${server.url}usr/wap/jsonList.do?app=1001&idSearch=kiv_basic`)).status).toBe(200);
    server.setFault('usr/app/downloadUpdt.do', null);
    expect((await fetch(packageUrl)).status).toBe(200);
  });

  it.each<[string, Fault]>([
    ['a fraction beyond 1', { kind: 'cut', atFraction: 1.5 }],
    ['a status below 200', { kind: 'status', status: 99 }],
    ['an unknown kind', { kind: 'explode' } as unknown as Fault],
  ])('refuses %s', (_name, fault) => {
    // The fault is checked when it is set, so the mistake shows in the test that made it and not
    // in a later request.
    expect(() => server.setFault('x', fault)).toThrow(expect.objectContaining({ code: 'bad_fault' }));
  });
});

describe('what the server keeps and what it waits for', () => {
  it('keeps its database (and the signing secret in it) readable by the user alone, also one made before', async () => {
    const { chmodSync, existsSync, mkdtempSync, rmSync, statSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { openContentDb } = await import('../../src/dev-server/db.ts');
    const { features } = await import('../../src/dev-server/features/index.ts');
    // The cast reaches the temporary folder of the server, which its public type does not show.
    const db = `${(server as ContentServer & { dir: string }).dir}/content.db`;
    // SQLite keeps recent writes in the -wal file beside the database, so the same data can be
    // read there and it needs the same mode. All three exist while the server has the database
    // open. The file name goes into the comparison so that a failure says which one it was; a
    // missing file gives false and fails too.
    for (const file of [db, `${db}-wal`, `${db}-shm`]) {
      expect([file, existsSync(file) && statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    }
    const dir = mkdtempSync(join(tmpdir(), 'older-db-'));
    try {
      const older = join(dir, 'content.db');
      openContentDb(older, features).close();
      chmodSync(older, 0o644);
      // Opening it again has to tighten the mode of a file that already exists; setting it at
      // creation alone would leave 0o644.
      openContentDb(older, features).close();
      expect(statSync(older).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('times out a request whose body stops short of its Content-Length, and keeps answering', async () => {
    const { connect } = await import('node:net');
    // A server of its own, because a limit of 300 ms would also apply to the requests of the other
    // tests.
    const impatient = await startTempContentServer({ requestTimeoutMs: 300 });
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        // Promises 100 bytes, sends the 9 of token=abc and leaves the socket open, so the server
        // has nothing but its own limit to end the wait.
        const socket = connect(impatient.port, '127.0.0.1', () =>
          socket.write('POST /uat/uia/jsonSnsLogin.do HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntoken=abc'),
        );
        let text = '';
        socket.on('data', (d) => (text += d));
        // Resolves on close, so the server must also give up the connection after answering 408;
        // otherwise the test would hang.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect((await fetch(`${impatient.url}usr/wap/jsonList.do?app=1001&idSearch=kiv_basic`)).status).toBe(200);
    } finally {
      await impatient.close();
    }
  });
});
