/*
 * Tests the path from a server answer to the repository's result: strict reading of the JSON
 * models, the two list requests, and the package downloads that stream into the documents folder.
 * A fake platform answers the requests and holds the files in memory, so a test can compare what
 * was asked, what was appended and what was finally stored. The download tests run twice, once
 * with the core gathering pieces into a buffer and once with the host writing the file, because
 * both roads must give the same result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PeltoListModel } from '../../src/cms_module/basic/data/model/pelto-list-model.ts';
import { TestUserModel } from '../../src/cms_module/basic/data/model/test-user-model.ts';
import { VersionModel } from '../../src/cms_module/basic/data/model/version-model.ts';
import { FLUSH_ABOVE, PACKAGE_IDLE_TIMEOUT_MS, type ZipResponseCallback } from '../../src/cms_module/basic/data/provider/my-api-client.ts';
import { MyRepository } from '../../src/cms_module/basic/data/repository/my-repository.ts';
import { CodedError } from '../../src/platform/errors.ts';
import type { HttpStreamResponse } from '../../src/platform/http.ts';
import type { FakeAnswer, FakePlatform } from '../../src/platform/testing/index.ts';
import { BASE, configuredPlatform, versionList } from './support/foundation-platform.ts';

const DOCS = '/data/app/documents';
const ZIP = `${DOCS}/assets.zip`;
const repo = () => MyRepository._instance;

let p: FakePlatform;
let appends: number[];
beforeEach(() => {
  p = configuredPlatform();
  appends = [];
  // Bound before the method is replaced, so the wrapper below reaches the real append and does not
  // call itself.
  const append = p.files.appendSync.bind(p.files);
  p.files.appendSync = (path, bytes) => {
    append(path, bytes);
    // Recorded after the append returns, so an append that throws leaves no entry in the list.
    appends.push(bytes.length);
  };
});

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
const accept: ZipResponseCallback = (_answer, goAhead) => goAhead(true);

describe('answer models', () => {
  // Reading is strict: a missing key, a null or a value of another type throws instead of being
  // converted, so the text 'true' is no boolean and the number 1.0 is no version.
  it.each([
    ['PeltoListModel without "success"', () => PeltoListModel.fromJson({ data: [] })],
    ['PeltoListModel with a text "success"', () => PeltoListModel.fromJson({ success: 'true', data: [] })],
    ['PeltoListModel with "data" no list', () => PeltoListModel.fromJson({ success: true, data: {} })],
    ['PeltoListModel with a number in "data"', () => PeltoListModel.fromJson({ success: true, data: [1] })],
    ['PeltoListModel of a list', () => PeltoListModel.fromJson([])],
    ['VersionModel without "ver"', () => VersionModel.fromJson({})],
    ['VersionModel with a number', () => VersionModel.fromJson({ ver: 1.0 })],
    ['TestUserModel without "url"', () => TestUserModel.fromJson({ deviceNo: 'a', useAt: 'Y' })],
    ['TestUserModel with null "useAt"', () => TestUserModel.fromJson({ deviceNo: 'a', useAt: null, url: 'u' })],
  ])('%s cannot be read', (_name, read) => {
    expect(read).toThrow(CodedError);
  });

  // The inputs hold their keys in another order, or one key too many, so the order and the
  // selection must come from toJson and not from the object that was read.
  it('writes its keys in their order', () => {
    expect(Object.keys(PeltoListModel.fromJson({ data: [], success: false }).toJson())).toEqual(['success', 'data']);
    expect(VersionModel.fromJson({ ver: '1.0.0', extra: 1 }).toJson()).toEqual({ ver: '1.0.0' });
    expect(JSON.stringify(TestUserModel.fromJson({ useAt: 'Y', url: 'http://t/', deviceNo: 'd' }).toJson())).toBe(
      '{"deviceNo":"d","url":"http://t/","useAt":"Y"}',
    );
  });
});

describe('MyRepository', () => {
  it('is one instance holding one HTTP client', async () => {
    p.http.on(BASE, { body: versionList('1.0.0') });
    expect(repo()).toBe(repo());
    await repo().getLatestContentsVersion();
    // The answer registered for the base address is a version list, not a device list, so this
    // call may fail. Only the number of clients matters here, and the failure is swallowed.
    await repo().getTestUser('x').catch(() => null);
    expect(p.http.clientsCreated).toBe(1);
  });
});

describe('getLatestContentsVersion', () => {
  const list = (answer: FakeAnswer) => p.http.on(`${BASE}usr/wap/jsonList.do?app=1001`, answer);

  // The answer carries success: false and still gives a version, so that flag must be present but
  // does not decide. Versions are not compared either: 1.0.1 wins over 9.9.9 by standing first.
  it('asks for the app id and gives the first entry even when a later one is higher', async () => {
    list({ body: JSON.stringify({ success: false, data: [{ ver: '1.0.1' }, { ver: '9.9.9' }] }) });
    await expect(repo().getLatestContentsVersion()).resolves.toBe('1.0.1');
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', url: `${BASE}usr/wap/jsonList.do?app=1001&idSearch=kiv_basic` });
    // This request sets no time limit of its own, unlike the test-device lookup with its 5000 ms.
    expect(p.http.requests[0]!.timeoutMs).toBeUndefined();
  });

  it.each([
    ['a status other than 200', { status: 500, body: versionList('1.0.0') }, '200 아니라공'],
    ['an empty list', { body: versionList() }, /empty/],
    ['an entry without "ver"', { body: JSON.stringify({ success: true, data: [{ version: '1' }] }) }, /"ver"/],
    ['a body that is no JSON', { body: 'oops' }, /not JSON/],
    ['an envelope without "success"', { body: JSON.stringify({ data: [{ ver: '1.0.0' }] }) }, /"success"/],
  ])('fails on %s', async (_name, answer, message) => {
    list(answer);
    await expect(repo().getLatestContentsVersion()).rejects.toThrow(message);
  });
});

describe('getTestUser', () => {
  const devices = (answer: FakeAnswer) => p.http.on(`${BASE}usr/wap/jsonList.do?app=1002`, answer);
  const entry = (deviceNo: string, url: string, useAt = 'Y') => ({ deviceNo, useAt, url });

  it('gives the first entry of this device, with a 5 s time-out', async () => {
    devices({ body: JSON.stringify({ success: true, data: [entry('other', 'http://o/'), entry('dev 1', 'http://a/'), entry('dev 1', 'http://b/')] }) });
    expect((await repo().getTestUser('dev 1'))?.url).toBe('http://a/');
    // The space in the device id is sent as a plus sign, the form encoding of a query, while the
    // entries are matched against the id as it was given.
    expect(p.http.requests[0]).toMatchObject({ url: `${BASE}usr/wap/jsonList.do?app=1002&deviceIdSearch=dev+1`, timeoutMs: 5000 });
  });

  it('gives none when no entry matches', async () => {
    devices({ body: JSON.stringify({ success: true, data: [entry('other', 'http://o/')] }) });
    await expect(repo().getTestUser('dev')).resolves.toBeNull();
  });

  it('fails with "200 아님" on another status, and on an unreadable entry', async () => {
    devices({ status: 500, body: '' });
    await expect(repo().getTestUser('dev')).rejects.toThrow('200 아님');
    // The first entry already matches, yet the call must fail: the whole list is read before the
    // search, so one unreadable entry spoils the answer.
    devices({ body: JSON.stringify({ success: true, data: [entry('dev', 'http://a/'), { deviceNo: 'x' }] }) });
    await expect(repo().getTestUser('dev')).rejects.toThrow(/"useAt"/);
  });
});

// Both roads a host may offer: the pieces appended by the core, or the body written by the host.
describe.each([
  ['pieces through the core', false],
  ['the host writing the file', true],
] as const)('getZipBytes, %s', (_road, hostWrites) => {
  beforeEach(() => {
    // Giving the fake client a file store switches it to the host's road; without it the pieces
    // come back to the core.
    if (hostWrites) p.http.writesInto = p.files;
  });
  const pkg = (answer: FakeAnswer) => p.http.on(`${BASE}usr/app/downloadUpdt.do`, answer);
  // Gives undefined while the file does not exist and 0 for an empty file, a difference the tests
  // below depend on.
  const stored = () => p.files.files.get(ZIP)?.length;

  it('asks with app id, current version and flag, and waits for the go-ahead after the headers', async () => {
    pkg({ status: 200, chunks: [bytes(10)] });
    let seen: Pick<HttpStreamResponse, 'status' | 'contentLength'> | null = null;
    let release: (go: boolean) => void = () => {};
    // The callback keeps goAhead instead of calling it, which leaves the transfer waiting until
    // the test calls release.
    const done = repo().getZipBytes('0.0.0', 'N', (answer, goAhead) => {
      seen = answer;
      release = goAhead;
    }, () => {});
    // The answer's headers reached the caller, who holds the body back: nothing is stored yet.
    await vi.waitFor(() => expect(seen).toMatchObject({ status: 200, contentLength: 10 }));
    // The headers have arrived but no go-ahead has, so not even an empty file may exist at this
    // point.
    expect(stored()).toBeUndefined();
    release(true);
    await done;
    expect(stored()).toBe(10);
    expect(p.http.requests[0]).toMatchObject({
      url: `${BASE}usr/app/downloadUpdt.do?appId=kiv_basic&curVer=0.0.0&dstbAll=N`,
      idleTimeoutMs: PACKAGE_IDLE_TIMEOUT_MS,
    });
  });

  // Where the host writes, its own pieces reach the file as they come, none gathered by the core.
  it.each([
    ['exactly 100000 bytes in one piece are written once, at the end', [FLUSH_ABOVE], [FLUSH_ABOVE], [0, FLUSH_ABOVE]],
    ['a piece that brings the buffer to 100001 is written at once', [60000, 40001, 5], [100001, 5], [0, 60000, 40001, 5]],
    ['100001 bytes in one piece, then the empty rest', [FLUSH_ABOVE + 1], [FLUSH_ABOVE + 1, 0], [0, FLUSH_ABOVE + 1]],
    ['an empty body leaves an empty file', [], [0], [0]],
  ])('%s', async (_name, pieces, written, writtenByHost) => {
    pkg({ chunks: pieces.map((n) => bytes(n)) });
    await repo().getZipBytes('0.0.0', 'N', accept, () => {});
    // The core writes once its buffer exceeds 100000 bytes: 60000 stays buffered, 60000 + 40001 =
    // 100001 goes out at once, and the last 5 follow at the end. The final write happens even with
    // nothing left, which is how an empty body still makes a file. The host's road starts with an
    // append of 0 bytes and then writes piece by piece.
    expect(appends).toEqual(hostWrites ? writtenByHost : written);
    expect(stored()).toBe(pieces.reduce((a, b) => a + b, 0));
  });

  // Progress is a percentage of the announced length, reported per piece and not per write: 250 of
  // 1000 gives 25, although all 1000 bytes stay below the flush limit.
  it('reports 25, 50, 75 and 100 for 1000 bytes in pieces of 250', async () => {
    pkg({ chunks: [bytes(250), bytes(250), bytes(250), bytes(250)] });
    const progress: number[] = [];
    await repo().getZipBytes('1.0.0', 'Y', accept, (x) => progress.push(x));
    expect(progress).toEqual([25, 50, 75, 100]);
  });

  // Without a length no percentage can be formed, so each of the two pieces reports 0 and logs one
  // trace. The download itself still completes with 3 + 4 = 7 bytes.
  it('reports 0.0 and prints a stack trace for every piece when the answer has no length', async () => {
    pkg({ chunks: [bytes(3), bytes(4)], contentLength: null });
    const progress: number[] = [];
    await repo().getZipBytes('1.0.0', 'N', accept, (x) => progress.push(x));
    expect(progress).toEqual([0, 0]);
    expect(p.log.lines.filter((l) => l.line.includes('no content length'))).toHaveLength(2);
    expect(stored()).toBe(7);
  });

  it.each([500, 503, 404])('a %i answer is no package: nothing is offered or stored, and a kept part stays', async (status) => {
    // Filled with 7 where other pieces hold 1, so a changed or extended file would show in the
    // comparison below.
    p.files.writeSync(ZIP, bytes(5, 7));
    pkg({ status, body: '<html>error</html>' });
    const offered: unknown[] = [];
    // The status is checked before the callback is asked, so offered stays empty even though this
    // callback would agree. The resume data claims 5 of 10 bytes are kept, and the error page must
    // neither replace nor extend them.
    await expect(repo().getZipBytes('1.0.0', 'N', (a, go) => (offered.push(a), go(true)), () => {}, { resume: { offset: 5, length: 10, etag: '"e"', lastModified: null } })).rejects.toMatchObject({ code: 'bad_status' });
    expect(offered).toEqual([]);
    expect([...p.files.files.get(ZIP)!]).toEqual([7, 7, 7, 7, 7]);
  });

  it('a go-ahead of false ends at once and leaves the documents folder untouched', async () => {
    pkg({ chunks: [bytes(500)] });
    const before = [...p.files.files.keys()];
    const progress: number[] = [];
    await repo().getZipBytes('1.0.0', 'N', (_a, goAhead) => goAhead(false), (x) => progress.push(x));
    // Compares the names of all stored files, so a stray temporary file would fail the test as
    // well as the package itself.
    expect([...p.files.files.keys()]).toEqual(before);
    expect(appends).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('only appends to an existing file', async () => {
    p.files.writeSync(ZIP, bytes(5, 7));
    pkg({ chunks: [bytes(2)] });
    await repo().getZipBytes('1.0.0', 'N', accept, () => {});
    // The old five bytes stay in front of the two new ones: a caller who wants a fresh package has
    // to remove the old file first.
    expect([...p.files.files.get(ZIP)!]).toEqual([7, 7, 7, 7, 7, 1, 1]);
  });

  it('ends with the failure of the response callback', async () => {
    pkg({ chunks: [bytes(5)] });
    const boom = new CodedError('no_dialog', 'no dialog');
    // Checked with toBe, so the very error object thrown by the callback must come out, not a
    // wrapped copy.
    await expect(repo().getZipBytes('1.0.0', 'N', () => { throw boom; }, () => {})).rejects.toBe(boom);
    expect(stored()).toBeUndefined();
  });

  it('ends the transfer at the first failed append, reading nothing more', async () => {
    pkg({ chunks: [bytes(FLUSH_ABOVE + 1, 1), bytes(FLUSH_ABOVE + 1, 2), bytes(3, 3)] });
    const append = p.files.appendSync.bind(p.files);
    let calls = 0;
    p.files.appendSync = (path, data) => {
      // Only the first append fails. Later ones would succeed, so a transfer that carried on after
      // the failure would show up as a higher call count or a stored file.
      if (calls++ === 0) throw new CodedError('EIO', 'i/o error while appending');
      append(path, data);
    };
    const progress: number[] = [];
    await expect(repo().getZipBytes('1.0.0', 'N', accept, (x) => progress.push(x))).rejects.toThrow('i/o error');
    expect(calls).toBe(1);
    // The first piece exceeds the limit and is written at once, and its progress is reported only
    // after that write. A failed write therefore reports nothing.
    expect(progress).toEqual([]);
    expect(p.files.files.get(ZIP)).toBeUndefined();
  });

  it('fails when the final append fails', async () => {
    // Ten bytes stay below the flush limit, so on the core's road the closing write is the only
    // one that can fail.
    pkg({ chunks: [bytes(10)] });
    p.files.failWritesUnder = DOCS;
    await expect(repo().getZipBytes('1.0.0', 'N', accept, () => {})).rejects.toThrow(/no space/);
  });

  it('fails with a broken transfer', async () => {
    pkg({ chunks: [bytes(10)], failAfterChunks: new CodedError('network_error', 'connection reset') });
    await expect(repo().getZipBytes('1.0.0', 'N', accept, () => {})).rejects.toThrow('connection reset');
  });
});

describe.each([false, true])('getTargetZipBytes (the host writes the file: %s)', (hostWrites) => {
  beforeEach(() => {
    if (hostWrites) p.http.writesInto = p.files;
  });
  it('streams base address + path (two slashes, a final "&") into "KIV_ALL_FILES.zip"', async () => {
    p.http.on(BASE, { chunks: [bytes(FLUSH_ABOVE + 1), bytes(9)] });
    await repo().getTargetZipBytes('/usr/kiv/cmm/fms/downloadAllFile.do?secretKey=k1');
    // The base address ends with a slash and the path starts with one, and both are kept. The
    // final "&" is the separator for an empty parameter map after an address that already has a
    // query.
    expect(p.http.requests[0]).toMatchObject({ url: `${BASE}/usr/kiv/cmm/fms/downloadAllFile.do?secretKey=k1&`, idleTimeoutMs: PACKAGE_IDLE_TIMEOUT_MS });
    // On the core's road 100001 bytes exceed the limit and go out at once, and the other 9 follow
    // at the end.
    expect(appends).toEqual(hostWrites ? [0, FLUSH_ABOVE + 1, 9] : [FLUSH_ABOVE + 1, 9]);
    expect(p.files.files.get(`${DOCS}/KIV_ALL_FILES.zip`)?.length).toBe(FLUSH_ABOVE + 10);
  });
});
