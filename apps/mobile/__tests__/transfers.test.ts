// Files, streamed transfers, uploads and unpacking on an in-memory stand-in for the native
// file module (which publishes no mock) and on the zip module's calls.
import { zipSync } from 'fflate';
import { Buffer } from 'node:buffer';
import { NativeModules, Platform } from 'react-native';
import type { MemoryFs } from './support/memory-fs';
import { zipArchiveNative } from './support/native/zip-archive';
import { RnFiles } from '../../../src/hosts/react-native/facilities/files.ts';
import { RnHttp } from '../../../src/hosts/react-native/facilities/http.ts';
import { RnZip } from '../../../src/hosts/react-native/facilities/zip.ts';
import { RnMethodChannel, cleanFileName } from '../../../src/hosts/react-native/facilities/method-channel.ts';
import { encodeUtf8, utf8 } from '../../../src/hosts/react-native/facilities/text.ts';
import { Config } from '../../../src/cms_module/basic/config/config.ts';
import { MyApiClient } from '../../../src/cms_module/basic/data/provider/my-api-client.ts';
import { facility, register } from '../../../src/platform/registry.ts';
import { installFakePlatform } from '../../../src/platform/testing/index.ts';
import { generateKeyPairSync } from 'node:crypto';
import { encodeBase64 } from '../../../src/cms_module/basic/util/content-manifest.ts';
import { checkArchiveListing } from '../../../src/cms_module/basic/views/download/package-check.ts';
import { withManifest, zipEntries } from '../../../src/dev-server/content-signing.ts';
import { rawPublicKey } from '../../../src/shared/node-crypto.ts';

jest.mock('@dr.pogodin/react-native-fs', () => require('./support/memory-fs').memoryFs());
// The zip library's own JavaScript, over a native side that behaves as each platform's does.
jest.unmock('react-native-zip-archive');

/**
 * The same object the facilities receive when they import the module, so whatever is seeded or
 * switched here is what they work on.
 */
const fs = jest.requireMock('@dr.pogodin/react-native-fs') as MemoryFs;
/**
 * These collections live for the whole test file and are not emptied between tests. A test that
 * checks a folder listing or a count therefore uses its own folder, clears what it needs, or
 * compares with a value taken beforehand.
 */
const { files, transfers, uploads } = fs.__state;
/**
 * The platform is passed as a function because tests replace Platform.OS later; a value read here
 * would fix the event shape for the whole run.
 */
const zipNative = zipArchiveNative(fs, () => Platform.OS as 'android' | 'ios');
// The object is also kept in zipNative, so a spy on its unzip and its events list observe the
// calls that arrive through the library.
NativeModules.RNZipArchive = zipNative;

/**
 * Keeps the pieces apart, because some tests check how the body was divided. If the body throws,
 * the pieces gathered so far are lost with the rejection, which is why the broken transfer test
 * runs its own loop.
 */
async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const piece of body) out.push(piece);
  return out;
}

describe('documents folder', () => {
  it('appends in order without waiting, and later operations see every append', async () => {
    const f = new RnFiles({ dataDir: '/data/app/files', assetsDir: '/assets' });
    const docs = await f.documentsPath();
    expect(docs).toBe('/data/app/files/documents');
    const path = `${docs}/assets.zip`;
    // Nothing is awaited between the appends. Fifty appends of two bytes must give length 100, so
    // none is lost, and the leading bytes 0, 1, 1, 2, 2, 3 show that the first three went in by
    // order of call.
    for (let i = 0; i < 50; i++) f.appendSync(path, Uint8Array.of(i, i + 1));
    expect(await f.length(path)).toBe(100);
    expect(Array.from((await f.readBytes(path)).subarray(0, 6))).toEqual([0, 1, 1, 2, 2, 3]);
  });

  it('a failed append fails the next operation on its path', async () => {
    const f = new RnFiles({ dataDir: '/data/app/files', assetsDir: '/assets' });
    // appendSync returns nothing to wait on, so its failure has to be held for this path and
    // surface in the next operation there. The folder was not created, hence ENOENT.
    f.appendSync('/no/such/folder/file', Uint8Array.of(1));
    await expect(f.length('/no/such/folder/file')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('rename replaces the target; list and resolve answer in the port shapes', async () => {
    const f = new RnFiles({ dataDir: '/data/other', assetsDir: '/assets' });
    const docs = await f.documentsPath();
    f.appendSync(`${docs}/a`, encodeUtf8('new'));
    f.appendSync(`${docs}/b`, encodeUtf8('old'));
    // Both appends may still be pending here, so the rename has to wait for the source and for the
    // target. If the append to b ran after the rename, b would not read just "new".
    await f.rename(`${docs}/a`, `${docs}/b`);
    expect(utf8(await f.readBytes(`${docs}/b`))).toBe('new');
    expect(await f.exists(`${docs}/a`)).toBe(false);
    // Exactly one entry is expected, which holds because no earlier test writes under /data/other.
    expect((await f.list(docs)).map((e) => [e.path.slice(docs.length), e.isFile])).toEqual([['/b', true]]);
    // A synchronous answer worked out on the path text, as none of these folders exist: x is
    // cancelled by the "..", the "." is dropped, and documents/y/z remains.
    expect(f.resolve('/data/other/documents/x/../y/./z')).toBe('/data/other/documents/y/z');
  });

  it('linked files are copied and hashed natively, no byte of them read into JavaScript', async () => {
    const f = new RnFiles({ dataDir: '/data/app/files', assetsDir: '/assets' });
    const docs = await f.documentsPath();
    await fs.mkdir(`${docs}/old`);
    files.set(`${docs}/old/app.js`, encodeUtf8('console.log(1)'));
    // The spies still call through; they only count. They are set after the source file was put
    // straight into the map, so the setup adds nothing to the counts.
    const readFile = jest.spyOn(fs, 'readFile');
    const read = jest.spyOn(fs, 'read');
    const { JsCrypto } = require('../../../src/hosts/react-native/facilities/crypto.ts');
    const crypto = new JsCrypto();
    // Results come back by position: the first source is 14 bytes long and gets its size and hash,
    // while the missing second one gives null instead of failing the whole batch.
    const got = await f.linkFiles([{ from: `${docs}/old/app.js`, to: `${docs}/new/app.js` }, { from: `${docs}/old/none.js`, to: `${docs}/new/none.js` }], () => crypto.sha256());
    expect(got).toEqual([{ size: 14, sha256: require('node:crypto').createHash('sha256').update('console.log(1)').digest('hex') }, null]);
    // The counts have to be read before mockRestore, which also clears the recorded calls.
    expect([readFile.mock.calls.length, read.mock.calls.length]).toEqual([0, 0]);
    readFile.mockRestore();
    read.mockRestore();
  });

  it('the real path of a file is its resolved path; nothing there fails', async () => {
    const f = new RnFiles({ dataDir: '/data/other', assetsDir: '/assets' });
    const docs = await f.documentsPath();
    f.appendSync(`${docs}/photo.jpg`, Uint8Array.of(1));
    // The folder x does not exist, so the ".." must be resolved before the file is looked up. The
    // append above is not awaited either, so realPath has to let it finish first.
    expect(await f.realPath(`${docs}/x/../photo.jpg`)).toBe(`${docs}/photo.jpg`);
    // This resolves to /data/other/settings.json, which nothing has created.
    await expect(f.realPath(`${docs}/../settings.json`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe.each(['android', 'ios'] as const)('streamed answers on %s', (os) => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', os));
  // A function rather than a shared client, so that RnHttp is constructed after beforeEach has set
  // the platform.
  const client = () => new RnHttp({ tempDir: '/data/app/cache' }).createClient();
  // The product alone repeats every 256 bytes; adding i >> 9 shifts the pattern by one every 512
  // bytes. With seed 7, byte 0 is 0 and byte 512 is 1, so a piece that is dropped or put in the
  // wrong place changes the comparison.
  const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 9)) & 0xff);
  const join = (pieces: Uint8Array[]) => Uint8Array.from(pieces.flatMap((p) => Array.from(p)));

  it('pieces arrive while the transfer runs, and add up to the whole answer', async () => {
    const whole = bytes(600 * 1024);
    const pieces = [whole.subarray(0, 200 * 1024), whole.subarray(200 * 1024, 400 * 1024), whole.subarray(400 * 1024)];
    transfers.set('http://content.test/assets.zip', { status: 200, headers: { 'Content-Length': String(whole.length) }, etag: '"v1"', pieces });
    const r = await client().stream({ method: 'GET', url: 'http://content.test/assets.zip' });
    // The header is registered as Content-Length and read as content-length, so the client has to
    // hand out lower-case names.
    expect([r.status, r.contentLength, r.headers['content-length']]).toEqual([200, whole.length, String(whole.length)]);
    // The caller asked for no range, so the answer must look like a plain 200, however the client
    // fetched it.
    expect(r.headers['content-range']).toBeUndefined();
    const got = await collect(r.body);
    // A single piece would mean the body was held back until the transfer had ended.
    expect(got.length).toBeGreaterThan(1);
    expect(Buffer.from(join(got)).equals(Buffer.from(whole))).toBe(true);
    // The working files are gone once the transfer ended.
    await new Promise((r2) => setTimeout(r2, 5));
    expect([...files.keys()].filter((k) => k.includes('.part'))).toEqual([]);
  }, 10_000);

  it('a resumed transfer answers 206 for the rest, and with its validator', async () => {
    const whole = bytes(300 * 1024, 3);
    transfers.set('http://content.test/resume.zip', { status: 200, etag: '"v2"', pieces: [whole] });
    // The if-range value equals the registered etag, so the server may send just the rest. Of
    // 307200 bytes, 306200 remain after offset 1000, and the content-range reads
    // 1000-307199/307200, its end being inclusive.
    const r = await client().stream({ method: 'GET', url: 'http://content.test/resume.zip', headers: { range: 'bytes=1000-', 'if-range': '"v2"' } });
    expect([r.status, r.contentLength, r.headers['content-range']]).toEqual([206, whole.length - 1000, `bytes 1000-${whole.length - 1}/${whole.length}`]);
    expect(Buffer.from(join(await collect(r.body))).equals(Buffer.from(whole.subarray(1000)))).toBe(true);
  }, 10_000);

  it('a server without byte ranges answers whole, its headers before its end', async () => {
    const whole = bytes(100 * 1024, 11);
    // Without range support the client still has to deliver both 50 KB halves, under status 200
    // and with the full length of 102400.
    transfers.set('http://content.test/whole.zip', { status: 200, headers: { 'Content-Length': String(whole.length) }, ranges: false, pieces: [whole.subarray(0, 50 * 1024), whole.subarray(50 * 1024)] });
    const r = await client().stream({ method: 'GET', url: 'http://content.test/whole.zip', timeoutMs: 5000 });
    expect([r.status, r.contentLength, r.headers['content-range']]).toEqual([200, whole.length, undefined]);
    expect(Buffer.from(join(await collect(r.body))).equals(Buffer.from(whole))).toBe(true);
  }, 10_000);

  it('a broken transfer makes the iteration throw after what arrived', async () => {
    const whole = bytes(600 * 1024, 5);
    transfers.set('http://content.test/broken', { status: 200, etag: '"v3"', pieces: [whole], failWith: new Error('connection reset'), failAt: 300 * 1024 });
    // This must resolve even though the transfer will break: the status is already known, and the
    // failure belongs to reading the body.
    const r = await client().stream({ method: 'GET', url: 'http://content.test/broken' });
    const seen: Uint8Array[] = [];
    // The loop runs inside an async function so that its error becomes a rejection to check, while
    // the pieces read before it stay in seen.
    await expect(
      (async () => {
        for await (const p of r.body) seen.push(p);
      })(),
    ).rejects.toMatchObject({ code: 'network_error' });
    // No exact amount is required, only that something arrived. Whatever did arrive must be an
    // unbroken prefix of the original, which the next check compares byte for byte.
    expect(join(seen).length).toBeGreaterThan(0);
    expect(Buffer.from(join(seen)).equals(Buffer.from(whole.subarray(0, join(seen).length)))).toBe(true);
  }, 10_000);
});

// The core's package request over this host's HTTP and files: the native downloader writes the
// package, and what JavaScript handles is counted in bytes handed over as base64.
describe.each(['android', 'ios'] as const)('the package transfer on %s', (os) => {
  const BASE = 'http://content.test/';
  // Transfers are looked up by this exact address, so it has to match what MyApiClient builds from
  // the base address, the app id and the arguments '0.0.0' and 'N', including the order of the
  // query.
  const URL_ = `${BASE}usr/app/downloadUpdt.do?appId=kiv_basic&curVer=0.0.0&dstbAll=N`;
  const DOCS = '/data/app/files/documents';
  const bytes = (n: number, seed = 13) => Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 7)) & 0xff);
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    // The fake platform goes in first; the two facilities under test are then registered on top of
    // it.
    installFakePlatform();
    register('http', new RnHttp({ tempDir: '/data/app/cache' }));
    register('files', new RnFiles({ dataDir: '/data/app/files', assetsDir: '/assets' }));
    Config.appId = 'kiv_basic';
    Config.defaultBaseUrl = BASE;
    // The file map outlives each test, and a package left by an earlier one would upset the check
    // for an empty folder and the fresh downloads.
    for (const f of [...files.keys()]) if (f.startsWith(DOCS)) files.delete(f);
  });
  // Built on demand, since the http facility is registered anew before each test.
  const api = () => new MyApiClient(facility('http').createClient());

  it('a fresh package lands whole with its progress, and no byte of it passes through JavaScript', async () => {
    const whole = bytes(900 * 1024);
    const pieces = [whole.subarray(0, 300 * 1024), whole.subarray(300 * 1024, 600 * 1024), whole.subarray(600 * 1024)];
    transfers.set(URL_, { status: 200, headers: { 'Content-Length': String(whole.length) }, etag: '"p1"', pieces });
    const progress: number[] = [];
    let offered: number | null = null;
    // The counter runs on through all tests, so only the difference across this download says
    // anything.
    const before = fs.__state.base64.bytes;
    // The callback sees the answer before anything is stored and decides through go. The comma
    // expression notes the offered length and then returns the result of go(true).
    await api().getZipBytes('0.0.0', 'N', (answer, go) => ((offered = answer.contentLength), go(true)), (x) => progress.push(x));
    expect(offered).toBe(whole.length);
    expect(Buffer.from(files.get(`${DOCS}/assets.zip`)!).equals(Buffer.from(whole))).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(fs.__state.base64.bytes - before).toBe(0);
  }, 10_000);

  it('an error page is refused before anything is stored, and a refusal leaves nothing behind', async () => {
    transfers.set(URL_, { status: 500, pieces: [encodeUtf8('<html>broke</html>')] });
    // The callback would accept, so the rejection can only come from the status check.
    await expect(api().getZipBytes('0.0.0', 'N', (_a, go) => go(true), () => {})).rejects.toMatchObject({ code: 'bad_status' });
    transfers.set(URL_, { status: 200, etag: '"p2"', pieces: [bytes(2000)] });
    // Declining is not an error: the call resolves, but it must leave no file.
    await api().getZipBytes('0.0.0', 'N', (_a, go) => go(false), () => {});
    // Leaves time for work still running after the refusal, so that a file written late would be
    // caught by the check below.
    await new Promise((r) => setTimeout(r, 20));
    expect([...files.keys()].filter((f) => f.startsWith(DOCS))).toEqual([]);
  }, 10_000);

  it('a broken fresh transfer fails as the network does', async () => {
    transfers.set(URL_, { status: 200, etag: '"p3"', pieces: [bytes(400 * 1024)], failWith: new Error('connection reset') });
    await expect(api().getZipBytes('0.0.0', 'N', (_a, go) => go(true), () => {})).rejects.toMatchObject({ code: 'network_error' });
  }, 10_000);

  it('a transfer below the rate floor is ended as too slow', async () => {
    const floor = MyApiClient.rateFloor;
    // A floor no transfer here can reach: 1e9 bytes per second over 20 ms asks for 20,000,000
    // bytes, and the whole package has 204,800. The field is static, so the old value is put back
    // in finally even when the expectation fails.
    MyApiClient.rateFloor = { bytesPerSecond: 1e9, windowMs: 20 };
    try {
      const whole = bytes(200 * 1024, 3);
      // Many pieces of 1 KB rather than one, so that the transfer has a course over which its rate
      // can be measured.
      const pieces = Array.from({ length: 200 }, (_, i) => whole.subarray(i * 1024, (i + 1) * 1024));
      transfers.set(URL_, { status: 200, etag: '"p5"', pieces });
      await expect(api().getZipBytes('0.0.0', 'N', (_a, go) => go(true), () => {})).rejects.toMatchObject({ code: 'transfer_too_slow' });
    } finally {
      MyApiClient.rateFloor = floor;
    }
  }, 10_000);

  if (os === 'android') {
    it('a disk that fills while the downloader writes is the storage error, not the network', async () => {
      fs.downloaderSpace = 100 * 1024;
      try {
        // The first 80 KB fit into the 100 KB of space, the second would bring the file to 160 KB.
        // The disk therefore fills in the middle of the transfer, where the error could be
        // mistaken for a network failure.
        transfers.set(URL_, { status: 200, etag: '"p6"', pieces: [bytes(80 * 1024), bytes(80 * 1024)] });
        await expect(api().getZipBytes('0.0.0', 'N', (_a, go) => go(true), () => {})).rejects.toMatchObject({ code: 'ENOSPC' });
      } finally {
        fs.downloaderSpace = null;
      }
    }, 10_000);
  }

  it('the rest of a kept part is appended to it, through JavaScript (the module has no native append of a file)', async () => {
    const whole = bytes(200 * 1024, 5);
    await fs.mkdir(DOCS);
    // slice copies, so the stored part shares no memory with the expected bytes. With subarray, a
    // write to one would also change the other.
    files.set(`${DOCS}/assets.zip`, whole.slice(0, 1000));
    transfers.set(URL_, { status: 200, etag: '"p4"', pieces: [whole] });
    // The offset must equal the length of the kept part and the etag must match the server's: 1000
    // kept bytes plus the remaining 203800 make up the package of 204800. A wrong offset would
    // leave a gap or a repeated stretch.
    await api().getZipBytes('0.0.0', 'N', (_a, go) => go(true), () => {}, { resume: { offset: 1000, length: whole.length, etag: '"p4"', lastModified: null } });
    expect(Buffer.from(files.get(`${DOCS}/assets.zip`)!).equals(Buffer.from(whole))).toBe(true);
  }, 10_000);
});

describe('multipart upload', () => {
  it('a file that cannot be opened fails before anything is sent', async () => {
    // Earlier tests may have uploaded already, so the count is compared with its value before the
    // call.
    const before = uploads.length;
    await expect(new RnHttp().multipart({ url: 'http://content.test/up', fields: [['a', 'b']], files: [['file', '/nowhere/x.jpg']] })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(uploads.length).toBe(before);
  });

  it('fields and files go out; the answer is one piece', async () => {
    await fs.mkdir('/data/app/files/documents');
    await fs.appendFile('/data/app/files/documents/p.jpg', 'AAEC');
    const r = await new RnHttp().multipart({ url: 'http://content.test/up', fields: [['seq', '3']], files: [['file', '/data/app/files/documents/p.jpg']] });
    // The pairs given by the caller reach the module in its own shapes: fields as one object,
    // files as records with name and filepath.
    expect(uploads.at(-1)).toMatchObject({ toUrl: 'http://content.test/up', fields: { seq: '3' }, files: [{ name: 'file', filepath: '/data/app/files/documents/p.jpg' }] });
    // Only the first piece is decoded, so an answer split into several would fail here. The Korean
    // letter takes three bytes in UTF-8 and would come out garbled if the bytes were read one per
    // character.
    expect([r.status, r.headers['content-type'], utf8((await collect(r.body))[0]!)]).toEqual([200, 'application/json', '{"ok":"한"}']);
  });
});

describe('unpacking', () => {
  // Writes a real archive straight into the file map. The entries keep the order of the object's
  // keys, which the progress test relies on.
  async function archive(path: string, entries: Record<string, Uint8Array>) {
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
    files.set(path, zipSync(entries));
  }

  it('an archive with one unsafe entry is refused before the zip module writes anything', async () => {
    const unzip = jest.spyOn(zipNative, 'unzip');
    // The harmless entry comes first, so the whole listing has to be checked before unpacking
    // begins. From the www folder the second name would lead to /data/app/files/escape.js, outside
    // the documents folder.
    await archive('/data/app/files/documents/bad.zip', { 'index.html': encodeUtf8('ok'), '../../escape.js': encodeUtf8('x') });
    await expect(new RnZip().extract('/data/app/files/documents/bad.zip', '/data/app/files/documents/www')).rejects.toMatchObject({ code: 'zip_unsafe_entry' });
    expect(unzip).not.toHaveBeenCalled();
    unzip.mockRestore();
  });

  // The first row declares 2000 bytes with 1000 free. The second declares 17 MB of zeros, which
  // deflate shrinks by far more than a hundred times, and gets 1 GB of free space so that only the
  // ratio rule can refuse it.
  it.each([
    ['more than the free space', 1000, { 'a.bin': new Uint8Array(2000) }],
    ['more than a hundred times its size, past 16 MB', 1 << 30, { 'zeros.bin': new Uint8Array(17 << 20) }],
  ])('an archive that declares %s is refused before anything is written', async (_what, free, entries) => {
    const unzip = jest.spyOn(zipNative, 'unzip');
    fs.freeSpace = free;
    try {
      await archive('/data/app/files/documents/big.zip', entries);
      await expect(new RnZip().extract('/data/app/files/documents/big.zip', '/data/app/files/documents/www')).rejects.toMatchObject({ code: 'zip_too_large' });
      expect(unzip).not.toHaveBeenCalled();
    } finally {
      // Back to 1 GB even after a failed expectation; the file system is shared, and a limit of
      // 1000 bytes would make later archives look too large.
      fs.freeSpace = 1 << 30;
      unzip.mockRestore();
    }
  });

  // Each change receives the entries after signing. Map.set returns the map itself, so the second
  // row hands on the same entries plus one the manifest does not know.
  it.each([
    ['matches its signed manifest', (m: Map<string, Uint8Array>) => m, { ok: true, signed: true }],
    ['holds a file its signed manifest does not list', (m: Map<string, Uint8Array>) => m.set('assets/extra.js', encodeUtf8('x')), { ok: false, reason: 'assets/extra.js is not in the manifest' }],
  ])('a package that %s is judged from its listing, and the zip module is not asked to write a byte', async (_what, change, verdict) => {
    installFakePlatform();
    register('zip', new RnZip());
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const content = new Map([['assets/index.html', encodeUtf8('<h1>1.1.0</h1>')], ['assets/app.js', encodeUtf8('// app\n'.repeat(200))]]);
    await fs.mkdir('/data/app/files/documents');
    // Order matters: the manifest is made and signed first, then the change is applied, then
    // everything is zipped. Adding the extra file before signing would put it into the manifest
    // and make the package valid.
    files.set('/data/app/files/documents/assets.zip', zipEntries(change(withManifest(content, { version: '1.1.0', app: 'kiv_basic', signKey: privateKey }))));
    const unzip = jest.spyOn(zipNative, 'unzip');
    try {
      // Version, app id and key all agree with the manifest, so the verdict depends on the list of
      // files alone.
      const binding = { offered: '1.1.0', publicKeyText: encodeBase64(rawPublicKey(publicKey)), appId: 'kiv_basic', floor: null };
      // A bad package is an answer and not an exception: both rows resolve, the second with ok
      // false and the reason.
      await expect(checkArchiveListing('/data/app/files/documents/assets.zip', binding)).resolves.toMatchObject(verdict);
      expect(unzip).not.toHaveBeenCalled();
    } finally {
      unzip.mockRestore();
    }
  });

  it('an entry that unpacks to more than it declared fails the unpacking and loses what it wrote', async () => {
    await archive('/data/app/files/documents/liar.zip', { 'small.txt': new Uint8Array(4) });
    // The archive declares 4 bytes, but this one call writes 4000 in place of the real unpacking.
    // Later calls reach the original again, as the replacement holds for a single call.
    jest.spyOn(zipNative, 'unzip').mockImplementationOnce(async (_from: string, to: string) => {
      await fs.mkdir(to);
      files.set(`${to}/small.txt`, new Uint8Array(4000));
      return to;
    });
    await expect(new RnZip().extract('/data/app/files/documents/liar.zip', '/data/app/files/documents/out')).rejects.toMatchObject({ code: 'zip_corrupt' });
    // The oversized file was already written when the mismatch came to light, so the extraction
    // has to remove it before it rejects.
    expect(files.has('/data/app/files/documents/out/small.txt')).toBe(false);
  });

  it.each(['android', 'ios'] as const)('on %s every entry is reported once, with rising percent, as the native side unpacks it', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    await archive('/data/app/files/documents/good.zip', { 'index.html': new Uint8Array(30), 'js/app.js': new Uint8Array(70), 'img/a.png': new Uint8Array(100) });
    const reports: Array<[string, number, number]> = [];
    // Emptied in place, because the native side keeps pushing to this same array.
    zipNative.events.length = 0;
    // The third value is how many native events had been sent when the report came, which shows
    // later whether reports were spread over the work.
    await new RnZip().extract('/data/app/files/documents/good.zip', '/data/app/files/documents/www', (e) => reports.push([e.name, e.percent, zipNative.events.length]));
    expect(utf8(files.get('/data/app/files/documents/www/js/app.js')!).length).toBe(70);
    // Each entry weighs its size plus a per-file share.
    const whole = 200 + 3 * 4096;
    // With whole at 12488, the first two steps are 4126 / 12488, about 33.0, and 8292 / 12488,
    // about 66.4. Both platforms must give the same names, although Android's events carry the
    // archive's path and not the entry's.
    expect(reports.map(([name, percent]) => [name, percent])).toEqual([
      ['index.html', ((30 + 4096) / whole) * 100],
      ['js/app.js', ((100 + 2 * 4096) / whole) * 100],
      ['img/a.png', 100],
    ]);
    // Reported while the module works, not all at its end.
    const events = zipNative.events.length;
    // Five events are sent in all: one at the start, one per entry and one at the end. The first
    // two reports must come before the fourth event; the last entry is left out because it may
    // coincide with the end.
    expect(reports[0]![2]).toBeLessThan(events - 1);
    expect(reports[1]![2]).toBeLessThan(events - 1);
  });
});

describe('file download of the intent channel', () => {
  // Folders are cut at either kind of slash, a bare ".." leaves nothing, and the control character
  // is removed while the text around it stays.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a/b\\c.txt', 'c.txt'],
    ['..', ''],
    ['ok\u0000name.pdf', 'okname.pdf'],
  ])('the name %j is kept to %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it('a second download of one name gets a number instead of overwriting', async () => {
    transfers.set('http://content.test/f/report.pdf', { status: 200, pieces: [encodeUtf8('pdf')] });
    const channel = new RnMethodChannel(() => ['/sdcard/Download']);
    const first = await channel.invoke('intent', 'fileDownload', { fileUrl: 'http://content.test/f/report.pdf', fileName: 'report.pdf' });
    const second = await channel.invoke('intent', 'fileDownload', { fileUrl: 'http://content.test/f/report.pdf', fileName: 'report.pdf' });
    // The number goes before the extension, so the second file is still a PDF by name.
    expect([first, second]).toEqual(['/sdcard/Download/report.pdf', '/sdcard/Download/report (1).pdf']);
    await expect(channel.invoke('other', 'x', null)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('a download that breaks off on iOS fails, where the module would report only "resumable" and never settle', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    transfers.set('http://content.test/f/broken.pdf', { status: 200, etag: '"b1"', pieces: [encodeUtf8('half')], failWith: new Error('connection reset') });
    await expect(new RnMethodChannel(() => ['/Documents']).invoke('intent', 'fileDownload', { fileUrl: 'http://content.test/f/broken.pdf', fileName: 'broken.pdf' })).rejects.toMatchObject({
      code: 'download_failed',
    });
    // Checked without a delay, so the partial file has to be gone by the time the call rejects.
    expect(files.has('/Documents/broken.pdf.part')).toBe(false);
  });

  // In these rows the landing place follows the writable flag. On 29 a granted permission does not
  // help when the shared folder refuses the file, and on 34 an unavailable one does no harm when
  // the folder takes it.
  it.each([
    // Android version, storage permission answer, whether the shared folder takes files by path, where the file lands
    [28, 'granted', true, '/sdcard/Download/manual.pdf'],
    [28, 'denied', false, '/sdcard/Android/data/com.example.app/files/Download/manual.pdf'],
    [29, 'granted', false, '/sdcard/Android/data/com.example.app/files/Download/manual.pdf'],
    [34, 'unavailable', true, '/sdcard/Download/manual.pdf'],
    [34, 'unavailable', false, '/sdcard/Android/data/com.example.app/files/Download/manual.pdf'],
  ] as const)('on Android %i with the storage permission %s (shared folder writable: %s) the file lands in %s', async (api, answer, writable, path) => {
    const { request } = jest.requireMock('react-native-permissions') as { request: jest.Mock };
    request.mockResolvedValueOnce(answer);
    jest.replaceProperty(Platform, 'OS', 'android');
    // Version is read through a getter here, so the getter is what gets replaced.
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
    fs.sharedDownloadsWritable = writable;
    // A manual.pdf left by the row before would make the channel number the new file, and the
    // expected path would no longer match.
    for (const f of [...files.keys()]) if (f.endsWith('/manual.pdf')) files.delete(f);
    try {
      transfers.set('http://content.test/f/manual.pdf', { status: 200, pieces: [encodeUtf8('pdf')] });
      // No folder function is passed, unlike in the tests above, so the channel has to choose the
      // folder itself.
      expect(await new RnMethodChannel().invoke('intent', 'fileDownload', { fileUrl: 'http://content.test/f/manual.pdf', fileName: 'manual.pdf' })).toBe(path);
      expect(utf8(files.get(path)!)).toBe('pdf');
    } finally {
      fs.sharedDownloadsWritable = true;
      version.mockRestore();
    }
  });
});
