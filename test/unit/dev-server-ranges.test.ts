/*
 * Checks that package downloads from the content server can be resumed, and that a client with a
 * known version can get a delta instead of the full package. Requests go through a helper on
 * node:http that keeps the bytes of a broken transfer, and faults injected into the server break
 * transfers on purpose. The contents come from seeded noise, so sizes, hashes and slices can be
 * computed here and compared with what arrives. The groups share one server and keep apart by app
 * id; a fault, however, belongs to a path and stays until it has fired or is cleared.
 */
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseManifest } from '../../src/cms_module/basic/util/content-manifest.ts';
import { runCli } from '../../src/dev-server/cli.ts';
import { checkPackage, generateSigningKeys, readPrivateKey, withManifest, zipEntries } from '../../src/dev-server/content-signing.ts';
import type { FilesApi } from '../../src/dev-server/features/files.ts';
import { makeZip, publishContent, publishFiles, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import { parseRange } from '../../src/dev-server/ranges.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import { sha256Hex } from '../../src/dev-server/storage.ts';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The connection broke before the body was complete. */
  broken: boolean;
}

/** Everything that arrives, also from a transfer that breaks (fetch would throw the bytes away). */
function get(url: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    // Stays null until a response has started. It decides what an error on the request means:
    // before the headers it rejects the promise, after them it yields the bytes received so far.
    let broke: (() => void) | null = null;
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // May be called more than once for one broken transfer, for example by an error on the
      // response and another on the request. A promise settles once, so the first call counts.
      const done = (broken: boolean) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), broken });
      broke = () => done(true);
      res.on('data', (c: Buffer) => chunks.push(c));
      // `end` alone does not prove a whole body; `complete` is false when the connection closed
      // before the message was finished.
      res.on('end', () => done(!res.complete));
      res.on('error', () => done(true));
    });
    req.on('error', (error) => (broke ? broke() : reject(error)));
    req.end();
  });
}

/** Bytes that do not compress, so that sizes stay what they seem. */
function noise(size: number, seed: number): Uint8Array {
  // A linear congruential generator: the same size and seed give the same bytes on every call, and
  // the delta tests rely on that for unchanged files. `>>> 0` keeps the state an unsigned 32-bit
  // number, and each output byte is its top 8 bits, since the low bits of such a generator repeat
  // quickly.
  const out = new Uint8Array(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Builds a content package from paths relative to `assets/`; the prefix is added here, so
 * manifests and zip entries show the longer path. withManifest adds the manifest, signed when a
 * key is passed. Strings are stored as UTF-8.
 */
function contentZip(version: string, files: Record<string, Uint8Array | string>, signKey?: ReturnType<typeof readPrivateKey>, app?: string): Uint8Array {
  const entries = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(files)) entries.set(`assets/${path}`, typeof data === 'string' ? new TextEncoder().encode(data) : data);
  return zipEntries(withManifest(entries, { version, signKey, app }));
}

let server: ContentServer;
beforeAll(async () => {
  server = await startTempContentServer();
});
afterAll(() => server.close());

describe('byte ranges of packages', () => {
  const pkg = noise(50_000, 1);
  const zip = makeZip({ 'assets/big.bin': pkg });
  const size = zip.length;
  const etag = `"${sha256Hex(zip)}"`;
  // A function, because `server` is set only in beforeAll, while the values above are needed
  // earlier, when the it.each tables are built.
  const url = () => `${server.url}usr/app/downloadUpdt.do?appId=ranges&curVer=0.0.0&dstbAll=N`;
  beforeAll(() => {
    publishContent(server, { app: 'ranges', version: '1.0.0', zip });
  });

  it('announces ranges and a strong ETag of the package bytes', async () => {
    const got = await get(url());
    expect(got.status).toBe(200);
    expect(got.headers['accept-ranges']).toBe('bytes');
    expect(got.headers.etag).toBe(etag);
    expect(got.body.equals(Buffer.from(zip))).toBe(true);
  });

  // The last two columns are the first and last byte expected, both inclusive. A range counts only
  // if If-Range repeats the current strong ETag or is absent. With another tag, a weak one or a
  // date, the whole package must come with 200, or a client would append bytes of one package to
  // those of another. Several ranges and unknown units are ignored in the same way.
  it.each([
    ['the rest from an offset', { range: 'bytes=1000-' }, 206, 1000, size - 1],
    ['a closed range', { range: 'bytes=10-19' }, 206, 10, 19],
    ['a range beyond the end, shortened', { range: 'bytes=10-99999999' }, 206, 10, size - 1],
    ['the last bytes', { range: 'bytes=-100' }, 206, size - 100, size - 1],
    ['a range with the current ETag in If-Range', { range: 'bytes=5-', 'if-range': etag }, 206, 5, size - 1],
    ['a range with another ETag in If-Range', { range: 'bytes=5-', 'if-range': '"0000"' }, 200, 0, size - 1],
    ['a range with a weak ETag in If-Range', { range: 'bytes=5-', 'if-range': `W/${etag}` }, 200, 0, size - 1],
    ['a range with a date in If-Range', { range: 'bytes=5-', 'if-range': 'Sun, 20 Dec 2026 10:00:00 GMT' }, 200, 0, size - 1],
    ['several ranges', { range: 'bytes=0-1,5-6' }, 200, 0, size - 1],
    ['a range in other units', { range: 'items=0-1' }, 200, 0, size - 1],
  ])('%s', async (_name, headers, status, first, last) => {
    const got = await get(url(), headers);
    expect(got.status).toBe(status);
    // `subarray` excludes its end, hence the + 1: for `bytes=10-19` it takes 10 up to 20,
    // Content-Length is 10 and Content-Range is `bytes 10-19/` followed by the size.
    expect(got.body.equals(Buffer.from(zip.subarray(first, last + 1)))).toBe(true);
    expect(Number(got.headers['content-length'])).toBe(last - first + 1);
    expect(got.headers['content-range']).toBe(status === 206 ? `bytes ${first}-${last}/${size}` : undefined);
    expect(got.headers.etag).toBe(etag);
  });

  // Offsets start at 0, so one equal to the size already lies past the last byte, and `-0` asks
  // for the last zero bytes. The size in the answer tells a client how long the package really is.
  it.each([[`bytes=${50_000_000}-`], [`bytes=${size}-`], ['bytes=-0']])('answers 416 with the size to %s', async (range) => {
    const got = await get(url(), { range });
    expect(got.status).toBe(416);
    expect(got.headers['content-range']).toBe(`bytes */${size}`);
  });

  // Three kinds of result: inclusive positions, null for a header that is absent, malformed or
  // reversed, and `past` when the start lies beyond the end. An open range of 1000 bytes therefore
  // ends at 999, and in an empty package even offset 0 is past the end.
  it.each([
    ['bytes=0-', 1000, { first: 0, last: 999 }],
    ['bytes = 3 - 4', 1000, { first: 3, last: 4 }],
    ['bytes=9-3', 1000, null],
    ['bytes=-', 1000, null],
    [undefined, 1000, null],
    ['bytes=0-', 0, 'past'],
  ] as const)('reads %j of %d bytes', (header, total, expected) => {
    expect(parseRange(header, total)).toEqual(expected);
  });

  it.each([0.3, 0.6, 0.95])('a transfer cut at %d of the package resumes with the rest and adds up to the package', async (share) => {
    // `once` limits the fault to the next request for this path, so the resuming request below
    // gets through.
    server.setFault('usr/app/downloadUpdt.do', { kind: 'cut', atFraction: share, once: true });
    const first = await get(url());
    expect(first.broken).toBe(true);
    expect(first.body.length).toBeLessThan(size);
    // With no bytes received, the second request would be a complete download and prove nothing
    // about resuming.
    expect(first.body.length).toBeGreaterThan(0);
    // The number of bytes received is also the offset of the next one: after 300 bytes, 0 to 299
    // are there and the rest starts at 300. The ETag is known although the body broke, because the
    // headers came first.
    const rest = await get(url(), { range: `bytes=${first.body.length}-`, 'if-range': String(first.headers.etag) });
    expect(rest.status).toBe(206);
    expect(rest.broken).toBe(false);
    expect(Buffer.concat([first.body, rest.body]).equals(Buffer.from(zip))).toBe(true);
  });

  // A client must look at the status: on 200 it has to start over, even though it asked for a
  // range.
  it('a server that knows nothing of ranges (fault noRanges) sends the whole package with 200', async () => {
    server.setFault('usr/app/downloadUpdt.do', { kind: 'noRanges' });
    try {
      const got = await get(url(), { range: 'bytes=1000-', 'if-range': etag });
      expect(got.status).toBe(200);
      expect(got.headers['accept-ranges']).toBeUndefined();
      expect(got.body.equals(Buffer.from(zip))).toBe(true);
    } finally {
      // This fault has no `once` and would stay on the shared server, so it is cleared even when
      // an assertion fails; otherwise later range tests on this path would fail too.
      server.setFault('usr/app/downloadUpdt.do', null);
    }
  });

  it('a package published again under the same version carries another ETag', async () => {
    const other = makeZip({ 'assets/big.bin': noise(50_000, 2) });
    // A separate server, so that the `ranges` app on the shared one keeps the package the other
    // tests compare with.
    const dir = await startTempContentServer();
    try {
      publishContent(dir, { app: 'ranges', version: '1.0.0', zip });
      publishContent(dir, { app: 'ranges', version: '1.0.0', zip: other });
      // Sends the ETag of the replaced package. Version and URL are the same for both, so only the
      // ETag tells the server that the first 100 bytes belong to other content.
      const got = await get(`${dir.url}usr/app/downloadUpdt.do?appId=ranges&curVer=0.0.0&dstbAll=N`, { range: 'bytes=100-', 'if-range': etag });
      expect(got.status).toBe(200);
      expect(got.headers.etag).toBe(`"${sha256Hex(other)}"`);
    } finally {
      await dir.close();
    }
  });

  it('the file package download serves ranges too, with the key of a new query', async () => {
    const filesZip = makeZip({ 'img/a.bin': noise(20_000, 3) });
    publishFiles(server, { version: '1.0.0', zip: filesZip });
    // Fetches a new key for each download, because a key is good for one only. It asks as version
    // 0.0.0, older than the published 1.0.0, since a key is issued only when there is an update.
    const key = async () => {
      const response = await fetch(`${server.url}usr/wap/jsonList.do?app=10462`, {
        method: 'POST',
        body: new URLSearchParams({ getVersion: '[{"dataSe":"FILE","ver":"0.0.0"}]' }),
      });
      return ((await response.json()) as { data: Array<{ encryptKey: string }> }).data[0]!.encryptKey;
    };
    const download = async (headers: Record<string, string> = {}) =>
      get(`${server.url}/usr/kiv/cmm/fms/downloadAllFile.do?secretKey=${await key()}&`, headers);
    server.setFault('usr/kiv/cmm/fms/downloadAllFile.do', { kind: 'cut', atFraction: 0.5, once: true });
    const first = await download();
    expect(first.broken).toBe(true);
    expect(first.headers.etag).toBe(`"${sha256Hex(filesZip)}"`);
    // The URL differs from the first one by its key, so the resume depends on the ETag belonging
    // to the package bytes and not to the key.
    const rest = await download({ range: `bytes=${first.body.length}-`, 'if-range': String(first.headers.etag) });
    expect(rest.status).toBe(206);
    expect(rest.headers['content-range']).toBe(`bytes ${first.body.length}-${filesZip.length - 1}/${filesZip.length}`);
    expect(Buffer.concat([first.body, rest.body]).equals(Buffer.from(filesZip))).toBe(true);
    expect(server.feature<FilesApi>('files').latest()?.size).toBe(filesZip.length);
  });
});

describe('delta packages', () => {
  // The two logos are built from the same size and seed and so hold equal bytes under different
  // paths, which makes the rename. The big file is likewise generated twice with equal content and
  // must count as unchanged.
  const base = {
    'index.html': '<h1>one</h1>',
    'app.js': 'console.log(1)',
    'img/big.bin': noise(40_000, 4),
    'old.css': 'body{}',
    'logo.png': noise(2_000, 5),
  };
  // One file changed, one removed, one renamed, one added; the big one unchanged.
  const next = {
    'index.html': '<h1>two</h1>',
    'app.js': 'console.log(1)',
    'img/big.bin': noise(40_000, 4),
    'img/logo.png': noise(2_000, 5),
    'new.js': 'export {}',
  };
  const ask = (app: string, query: string) => get(`${server.url}usr/app/downloadUpdt.do?appId=${app}&dstbAll=N&${query}`);

  function entriesOf(zip: Uint8Array): Record<string, Uint8Array> {
    return unzipSync(zip);
  }

  it('to a shell that asks for one and has a known base: the complete manifest, marked, and only what is new or changed', async () => {
    publishContent(server, { app: 'delta', version: '1.0.0', zip: contentZip('1.0.0', base) });
    const full = contentZip('1.1.0', next);
    publishContent(server, { app: 'delta', version: '1.1.0', zip: full });

    const got = await ask('delta', 'curVer=1.0.0&delta=Y');
    expect(got.status).toBe(200);
    expect(got.headers['x-content-delta-base']).toBe('1.0.0');
    expect(got.headers['x-content-version']).toBe('1.1.0');
    // The full package holds over 42,000 bytes of noise that does not compress, so a quarter of it
    // is more than 10,000. The delta needs about 2,000 for the logo plus small entries, and would
    // miss this limit if the big file were in it.
    expect(got.body.length).toBeLessThan(full.length / 4);
    const entries = entriesOf(got.body);
    // The renamed logo comes in full under its new path, since a delta has no notion of a move.
    // The unchanged files are left out. The removed `old.css` shows only by its absence from the
    // manifest, which is why the manifest must list all files and not just the included ones.
    expect(Object.keys(entries).sort()).toEqual(['assets/img/logo.png', 'assets/index.html', 'assets/new.js', 'content-manifest.json']);
    const manifest = parseManifest(entries['content-manifest.json']!);
    expect(manifest.version).toBe('1.1.0');
    expect(manifest.files.map((f) => f.path).sort()).toEqual(Object.keys(next).map((p) => `assets/${p}`).sort());
    expect(manifest.delta).toEqual({ base: '1.0.0', included: ['assets/img/logo.png', 'assets/index.html', 'assets/new.js'] });
    expect(new TextDecoder().decode(entries['assets/index.html'])).toBe('<h1>two</h1>');
    expect(checkPackage(got.body).problems).toEqual([]);

    // Asks again for the same delta. Resuming works only if the server sends the same bytes under
    // the same ETag each time.
    const rest = await get(`${server.url}usr/app/downloadUpdt.do?appId=delta&dstbAll=N&curVer=1.0.0&delta=Y`, {
      range: 'bytes=100-',
      'if-range': String(got.headers.etag),
    });
    expect(rest.status).toBe(206);
    expect(rest.body.equals(got.body.subarray(100))).toBe(true);
  });

  // Uses the two versions published by the test above, so it must run after it. A delta needs both
  // the request for one and a base the server has; in all other cases the full package is the
  // answer, not an error.
  it.each([
    ['without delta=Y', 'curVer=1.0.0'],
    ['with delta=N', 'curVer=1.0.0&delta=N'],
    ['for a version it has no delta from', 'curVer=0.9.0&delta=Y'],
    ['for a first install', 'curVer=0.0.0&delta=Y'],
  ])('sends the full package %s', async (_name, query) => {
    const got = await ask('delta', query);
    expect(got.headers['x-content-delta-base']).toBeUndefined();
    expect(parseManifest(entriesOf(got.body)['content-manifest.json']!).delta).toBeUndefined();
  });

  describe('signed packages', () => {
    let dir: string;
    let keys: ReturnType<typeof generateSigningKeys>;
    let other: ReturnType<typeof generateSigningKeys>;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'delta-keys-'));
      keys = generateSigningKeys(join(dir, 'mine'));
      other = generateSigningKeys(join(dir, 'other'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // The key files exist only once beforeAll has run, so the rows hold functions that are called
    // inside the test.
    it.each([
      ['the key that signed it', () => keys.privateKeyFile, true, ''],
      ['no key', () => undefined, false, 'deltas need its signing key'],
      ['another key', () => other.privateKeyFile, false, 'not signed by the given key'],
    ])('published with %s', async (_name, keyFile, built, why) => {
      // A random app id keeps the rows apart on the shared server, where each publishes the same
      // two version numbers.
      const app = `signed${Math.random().toString(36).slice(2, 8)}`;
      const key = readPrivateKey(keys.privateKeyFile);
      publishContent(server, { app, version: '1.0.0', zip: contentZip('1.0.0', base, key, app) });
      const file = keyFile();
      // Both packages are signed with the same key in every row; only the key handed over for
      // building the delta varies. A delta has a manifest of its own that needs a signature, so
      // without the matching key publishing still succeeds but no delta is made.
      publishContent(server, { app, version: '1.1.0', zip: contentZip('1.1.0', next, key, app), signKey: file ? readPrivateKey(file) : undefined });
      const got = await ask(app, 'curVer=1.0.0&delta=Y');
      expect(got.headers['x-content-delta-base']).toBe(built ? '1.0.0' : undefined);
      // Whatever comes, a shell with the publisher's key accepts it.
      expect(checkPackage(got.body, keys.publicKey).problems).toEqual([]);
      // The download shows only that there is no delta. To learn the reason, build-deltas runs on
      // the same database and its output is searched for it.
      if (!built) {
        const out: string[] = [];
        const db = server.db.name;
        await runCli(['build-deltas', '--db', db, '--app', app, ...(file ? ['--sign-key', file] : [])], { out: (l) => out.push(l), err: () => {} });
        expect(out.join('\n')).toContain(why);
      }
    });
  });

  it('publish-content and build-deltas report each delta with its size', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'delta-cli-'));
    try {
      const db = join(dir, 'content.db');
      const keys = generateSigningKeys(join(dir, 'keys'));
      const key = readPrivateKey(keys.privateKeyFile);
      const out: string[] = [];
      // Both outputs land in one list; the `err: ` prefix keeps error lines from being counted as
      // `delta ` lines below.
      const cli = (...args: string[]) => runCli(args, { out: (l) => out.push(l), err: (l) => out.push(`err: ${l}`) });
      const versions = ['1.0.0', '1.1.0', '1.2.0', '1.3.0', '1.4.0'];
      for (const [i, version] of versions.entries()) {
        const file = join(dir, `${version}.zip`);
        mkdirSync(dir, { recursive: true });
        // Within this loop only index.html differs between versions, so every delta holds exactly
        // 1 of the 5 files, whatever its base.
        writeFileSync(file, contentZip(version, { ...next, 'index.html': `<h1>${i}</h1>` }, key));
        // Emptied before each publish, so that after the loop only the output of the last one,
        // 1.4.0, remains.
        out.length = 0;
        await expect(cli('publish-content', '--db', db, '--app', 'cli', '--version', version, '--sign-key', keys.privateKeyFile, file)).resolves.toBe(0);
      }
      // The last three versions before 1.4.0, each a delta of one file.
      const lines = out.filter((l) => l.startsWith('delta '));
      expect(lines).toHaveLength(3);
      for (const [i, from] of ['1.3.0', '1.2.0', '1.1.0'].entries()) {
        // The reports come newest base first. The dots of the version are escaped so that they
        // match only dots.
        expect(lines[i]).toMatch(new RegExp(`^delta ${from.replace(/\./g, '\\.')} -> 1\\.4\\.0: \\d+ bytes \\(\\d+\\.\\d\\d % of \\d+\\), 1 of 5 files$`));
      }
      out.length = 0;
      // Four bases reach back to 1.0.0, one more than publishing covered. Four lines are expected,
      // not one, so the deltas that exist already are reported as well.
      await expect(cli('build-deltas', '--db', db, '--app', 'cli', '--bases', '4', '--sign-key', keys.privateKeyFile)).resolves.toBe(0);
      expect(out.filter((l) => l.startsWith('delta '))).toHaveLength(4);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
