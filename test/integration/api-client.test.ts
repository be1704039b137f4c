/**
 * The API client, the package transfers and unpacking against the real dev content server on
 * 127.0.0.1, with the desktop HTTP, files, zip and HTML facilities.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config, setConfig } from '../../src/cms_module/basic/config/config.ts';
import { FLUSH_ABOVE, type ZipResponseCallback } from '../../src/cms_module/basic/data/provider/my-api-client.ts';
import { MyRepository } from '../../src/cms_module/basic/data/repository/my-repository.ts';
import { extractZip, extractZipTargetDir } from '../../src/cms_module/basic/util/file.ts';
import { httpPost } from '../../src/cms_module/basic/util/http.ts';
import { getInitialRoute, setBaseUrl } from '../../src/cms_module/main-init.ts';
import { LocalData, setLocalData } from '../../src/cms_module/basic/util/shared-preference.ts';
import { NewVersion2 } from '../../src/cms_module/modules/new_version/new-version2.ts';
import { addTestDevice, makeZip, publishContent, publishFiles, setStoreVersion, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import { DesktopFiles, DesktopHttp, FastZip, NodeHtml } from '../../src/hosts/desktop/facilities/index.ts';
import type { HttpClient, HttpPort, MultipartRequest } from '../../src/platform/http.ts';
import { register } from '../../src/platform/registry.ts';
import { installFakePlatform, type FakePlatform, resetCore } from '../../src/platform/testing/index.ts';

/**
 * Content is published and asked for under this one id. The empty-list test switches Config.appId
 * away from it, and beforeEach sets it again.
 */
const APP = 'kiv_basic';
const ANDROID_ID = 'com.example.kivbasic';

/**
 * One server serves the whole file, so what a test publishes is still there for the next; each
 * test publishes or faults what its own assertions rest on.
 */
let server: ContentServer & { dir: string };
let dataDir: string;
let documents: string;
let p: FakePlatform;
/**
 * The byte count of each appendSync call in call order, started afresh for each test.
 */
let appends: number[];

beforeAll(async () => {
  server = await startTempContentServer();
});

afterAll(async () => {
  await server?.close();
});

/** The desktop's HTTP without its own file road: the core appends the pieces. */
class PiecesOnly implements HttpPort {
  constructor(private readonly real: HttpPort) {}
  createClient(): HttpClient {
    const client = this.real.createClient();
    // Handing on just send and stream hides whatever else the real client offers, which is what
    // makes the core take the pieces and append them itself.
    return { send: (r) => client.send(r), stream: (r) => client.stream(r) };
  }
  multipart(request: MultipartRequest) {
    return this.real.multipart(request);
  }
}
/**
 * beforeEach reads this when it registers the HTTP port, so a suite has to set it in beforeAll;
 * setting it inside a test would come too late.
 */
let piecesOnly = false;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'shell-data-'));
  p = installFakePlatform({ baseUrl: server.url, storeUrl: server.url.replace(/\/$/, ''), androidAppId: ANDROID_ID });
  const files = new DesktopFiles(dataDir, join(dataDir, 'app-assets'));
  appends = [];
  // The bound original has to be taken before the method is replaced, or the wrapper below would
  // call itself. A length is noted after the write, so an append that throws is not counted.
  const append = files.appendSync.bind(files);
  files.appendSync = (path, bytes) => {
    append(path, bytes);
    appends.push(bytes.length);
  };
  register('http', piecesOnly ? new PiecesOnly(new DesktopHttp()) : new DesktopHttp());
  register('files', files);
  register('zip', new FastZip());
  register('html', new NodeHtml());
  documents = await files.documentsPath();
  resetCore();
  // Tests change Config.appId and Config.baseUrl, so both are set again before each one.
  setConfig({
    appId: APP,
    initialUrl: 'assets/index.html',
    orientations: [],
    splashImage: 'splash/splash.png',
    backgroundColor: 0xffffffff,
    textColor: 0xff000000,
    androidAppId: ANDROID_ID,
    iosBundleId: ANDROID_ID,
    useDownloadedContent: true,
    baseUrl: server.url,
  });
});

/**
 * The server outlives a test, so the faulted paths are remembered for afterEach to clear;
 * otherwise a 500 set in one test would answer the next one too.
 */
const faulted = new Set<string>();
/**
 * Tests set faults through this wrapper and not on the server directly, because a path that is not
 * noted here would keep its fault.
 */
const fault: ContentServer['setFault'] = (path, f) => {
  faulted.add(path);
  server.setFault(path, f);
};

afterEach(() => {
  for (const path of faulted) server.setFault(path, null);
  faulted.clear();
  rmSync(dataDir, { recursive: true, force: true });
});

const repo = () => MyRepository._instance;
const accept: ZipResponseCallback = (_answer, goAhead) => goAhead(true);
const packageFile = () => join(documents, 'assets.zip');

/** A stored (uncompressed) package of exactly `size` bytes. */
function packageOfSize(size: number): Uint8Array {
  // At level 0 the data is stored byte for byte, so an archive's length is a fixed overhead plus
  // the data. The empty archive measures that overhead; its entry name must match the one below,
  // since the name is part of it. A size below the overhead makes randomBytes throw.
  const overhead = zipSync({ 'assets/blob.bin': new Uint8Array(0) }, { level: 0 }).length;
  const zip = zipSync({ 'assets/blob.bin': randomBytes(size - overhead) }, { level: 0 });
  expect(zip.length).toBe(size);
  return zip;
}

describe('content version query', () => {
  it('gives the latest published version', async () => {
    publishContent(server, { app: APP, version: '1.0.3', zip: makeZip({ 'assets/index.html': 'a' }) });
    await expect(repo().getLatestContentsVersion()).resolves.toBe('1.0.3');
  });

  it('fails on an empty list', async () => {
    // The shared server may already hold versions for the usual id, so an id without any is needed
    // to get an empty list.
    Config.appId = 'nothing_published';
    await expect(repo().getLatestContentsVersion()).rejects.toThrow(/empty/);
  });

  it('gives the first of several entries', async () => {
    // The smaller version stands first, so the answer 1.0.1 shows that position decides and not
    // the highest number. The 1.0.0 published below would come back if the replaced body were not
    // used.
    fault('usr/wap/jsonList.do', {
      kind: 'replace',
      body: new TextEncoder().encode(JSON.stringify({ success: true, data: [{ ver: '1.0.1' }, { ver: '2.0.0' }] })),
    });
    publishContent(server, { app: APP, version: '1.0.0', zip: makeZip({ 'assets/index.html': 'a' }) });
    await expect(repo().getLatestContentsVersion()).resolves.toBe('1.0.1');
  });

  it('fails with "200 아니라공" on a server error', async () => {
    fault('usr/wap/jsonList.do', { kind: 'status', status: 500 });
    await expect(repo().getLatestContentsVersion()).rejects.toThrow('200 아니라공');
  });
});

describe('content package transfer and unpacking', () => {
  it('streams the package with progress and unpacks it into the documents folder', async () => {
    // Random bytes hardly compress, so the package stays near 300000 bytes and gives the progress
    // callback something to report on.
    const zip = makeZip({ 'assets/index.html': '<h1>안녕</h1>', 'assets/js/app.js': 'console.log(1)', 'assets/img/a.bin': randomBytes(300000) });
    publishContent(server, { app: APP, version: '1.1.0', zip });
    const progress: number[] = [];
    // The start value is neither a real length nor null, so the check below fails if the callback
    // never ran.
    let length: number | null = -1;
    await repo().getZipBytes('0.0.0', 'N', (answer, goAhead) => {
      length = answer.contentLength;
      goAhead(true);
    }, (x) => progress.push(x));
    expect(length).toBe(zip.length);
    expect(progress.at(-1)).toBe(100);
    // Compared with its own sorted copy, the list passes when no report is lower than the one
    // before it; repeats are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Uint8Array(readFileSync(packageFile()))).toEqual(zip);
    const unpacked: number[] = [];
    await expect(extractZip((x) => unpacked.push(x))).resolves.toBe(true);
    expect(readFileSync(join(documents, 'assets/index.html'), 'utf8')).toBe('<h1>안녕</h1>');
    // The package has three entries, so at least one report for each is expected.
    expect(unpacked.length).toBeGreaterThanOrEqual(3);
  });

  // The desktop writes the answer into the file itself: the core appends nothing. A host
  // without that road gets the pieces, and the core appends them by the flush rule.
  const roads: Array<[string, boolean, Array<[number, number[]]>]> = [
    ['the desktop writing the file', false, [[FLUSH_ABOVE, []], [FLUSH_ABOVE + 1, []]]],
    ['pieces through the core', true, [[FLUSH_ABOVE, [FLUSH_ABOVE]], [FLUSH_ABOVE + 1, [FLUSH_ABOVE + 1, 0]]]],
  ];
  // A buffer of exactly FLUSH_ABOVE bytes is not yet over the limit and goes out in a single
  // append at the end. One byte more is over it: all FLUSH_ABOVE + 1 bytes are flushed at once,
  // and the closing append has 0 bytes left to write.
  describe.each(roads)('on the road of %s', (_road, pieces, cases) => {
    // The nested beforeAll runs ahead of the outer beforeEach, so the flag is set by the time the
    // HTTP port is registered. void drops the assigned value, leaving the hook nothing to return.
    beforeAll(() => void (piecesOnly = pieces));
    afterAll(() => void (piecesOnly = false));
    it.each(cases)('%i bytes reach the file, appended by the core as %j', async (size, written) => {
      publishContent(server, { app: APP, version: '1.2.0', zip: packageOfSize(size) });
      await repo().getZipBytes('0.0.0', 'N', accept, () => {});
      expect(appends).toEqual(written);
      expect(statSync(packageFile()).size).toBe(size);
      // The right size could still hide misplaced bytes; unpacking needs the zip's structure
      // intact.
      await expect(extractZip(() => {})).resolves.toBe(true);
    });
  });

  it('refuses a 500 answer as a failed request: it is never offered, and nothing of it is stored', async () => {
    fault('usr/app/downloadUpdt.do', { kind: 'status', status: 500, body: 'server broke', contentType: 'text/plain' });
    let offered = false;
    // The callback would accept the package, so the rejection has to come from the status check
    // and not from a refusal.
    await expect(
      repo().getZipBytes('0.0.0', 'N', (_answer, goAhead) => {
        offered = true;
        goAhead(true);
      }, () => {}),
    ).rejects.toMatchObject({ code: 'bad_status' });
    expect(offered).toBe(false);
    expect(existsSync(packageFile())).toBe(false);
  });

  it('reports 0.0 for an answer without a content length and still stores every byte', async () => {
    const zip = makeZip({ 'assets/index.html': 'x', 'assets/big.bin': randomBytes(200000) });
    publishContent(server, { app: APP, version: '1.3.0', zip });
    fault('usr/app/downloadUpdt.do', { kind: 'noLength' });
    const progress: number[] = [];
    let length: number | null = -1;
    await repo().getZipBytes('0.0.0', 'N', (answer, goAhead) => {
      length = answer.contentLength;
      goAhead(true);
    }, (x) => progress.push(x));
    expect(length).toBeNull();
    expect(progress.length).toBeGreaterThan(0);
    // The Set folds the repeated zeros into one, so the check does not depend on how many pieces
    // arrived.
    expect(new Set(progress)).toEqual(new Set([0]));
    expect(new Uint8Array(readFileSync(packageFile()))).toEqual(zip);
  });

  it('a go-ahead of false stores nothing', async () => {
    publishContent(server, { app: APP, version: '1.4.0', zip: makeZip({ 'assets/index.html': 'x' }) });
    // A refusal is no failure: the promise resolves, where a bad status would reject it.
    await repo().getZipBytes('0.0.0', 'N', (_answer, goAhead) => goAhead(false), () => {});
    expect(appends).toEqual([]);
    await expect(p.files.exists(packageFile())).resolves.toBe(false);
  });

  it('a transfer cut off mid-body fails', async () => {
    publishContent(server, { app: APP, version: '1.5.0', zip: packageOfSize(400000) });
    // Half of the 400000 announced bytes arrive before the connection ends, and the shortfall must
    // surface as a rejection.
    fault('usr/app/downloadUpdt.do', { kind: 'cut', atFraction: 0.5 });
    await expect(repo().getZipBytes('0.0.0', 'N', accept, () => {})).rejects.toThrow();
  });

  it('an archive whose entry climbs out of the target unpacks nothing and yields false', async () => {
    // The harmless entry comes first, so one bad path is enough to fail the archive as a whole.
    // The failure is reported as false, not as a rejection.
    const evil = zipSync({ 'assets/ok.txt': new TextEncoder().encode('ok'), '../escaped.txt': new TextEncoder().encode('x') });
    publishContent(server, { app: APP, version: '1.6.0', zip: evil });
    await repo().getZipBytes('0.0.0', 'N', accept, () => {});
    await expect(extractZip(() => {})).resolves.toBe(false);
    await expect(p.files.exists(join(dataDir, 'escaped.txt'))).resolves.toBe(false);
  });
});

describe('file package transfer', () => {
  it('follows the issued key through the doubled slash and unpacks below assets/dynamic', async () => {
    publishFiles(server, { version: '1.0.1', zip: makeZip({ 'img/a.jpg': 'jpeg bytes' }) });
    // The key is issued in the answer to the version query, so this request has to come before the
    // download.
    const query = await httpPost(
      new DesktopHttp().createClient(),
      [['getVersion', '[{"dataSe":"FILE","ver":"0.0.0"}]']],
      `${server.url}usr/wap/jsonList.do?app=10462`,
    );
    const key = (JSON.parse(query.body) as { data: Array<{ encryptKey: string }> }).data[0]!.encryptKey;
    // The base address ends in a slash and this path starts with one, which gives the doubled
    // slash the server must accept.
    await repo().getTargetZipBytes(`/usr/kiv/cmm/fms/downloadAllFile.do?secretKey=${key}`);
    // Entry names are taken relative to the given folder: img/a.jpg ends up at
    // assets/dynamic/img/a.jpg.
    await expect(extractZipTargetDir('/assets/dynamic')).resolves.toBe(true);
    expect(readFileSync(join(documents, 'assets/dynamic/img/a.jpg'), 'utf8')).toBe('jpeg bytes');
  });
});

describe('start-up against the server', () => {
  it('reads the store version from the current page layout, and none for an unknown id', async () => {
    setStoreVersion(server, ANDROID_ID, '2.5.1');
    expect((await new NewVersion2(ANDROID_ID).getVersionStatus())?.storeVersion).toBe('2.5.1');
    await expect(new NewVersion2('com.example.unknown').getVersionStatus()).resolves.toBeNull();
    expect(p.log.has("Can't find an app in the Play Store with the id: com.example.unknown")).toBe(true);
  });

  // Content 1.0.0 is published in both cases and no contents version has been stored. With the
  // store at 1.0.0 the content update is chosen; with the store at 1.0.1, above the app's 1.0.0,
  // the app update goes first.
  it.each([
    ['a first run with content published', '1.0.0', '1.0.0', '/download?type=contentsUpdate'],
    ['a newer app in the store', '1.0.0', '1.0.1', '/download?type=appUpdate'],
  ])('decides %s: %s', async (_name, app, store, route) => {
    p.device.version = app;
    setStoreVersion(server, ANDROID_ID, store);
    publishContent(server, { app: APP, version: '1.0.0', zip: makeZip({ 'assets/index.html': 'x' }) });
    expect(await getInitialRoute(true)).toBe(route);
  });

  it('a test device talks to its test server from then on', async () => {
    p.device.id = 'device-under-test';
    addTestDevice(server, { device: 'device-under-test', url: 'http://127.0.0.1:9/' });
    await setBaseUrl();
    // Both values change together: the address registered for the device replaces the server's
    // own, and the user is marked as a tester.
    expect([Config.baseUrl, Config.isTestUser]).toEqual(['http://127.0.0.1:9/', true]);
  });

  it('a server that answers later than the start-up limit counts as no content update', async () => {
    p.device.version = '1.0.0';
    // Equal app and store versions and an already stored contents version leave the late answer as
    // the one open question.
    await setLocalData(LocalData.contentsVersion, '1.0.0');
    setStoreVersion(server, ANDROID_ID, '1.0.0');
    // The delay is longer than this test's own limit of 30000 ms, so the test can pass just when
    // start-up stops waiting by itself.
    fault('usr/wap/jsonList.do', { kind: 'delay', ms: 60000 });
    const started = Date.now();
    expect(await getInitialRoute(true)).toBe('/webview');
    // The lower bound shows that start-up did wait for the server and did not give up at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9000);
  }, 30000);
});
