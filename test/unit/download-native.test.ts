/*
 * Plays a page's calls to updateKivContent, getContentImage and getLocale against a fake platform
 * and checks the answers, the files, the stored version, the requests and the log. Answers for the
 * query and the download are registered on the fake HTTP before the call; the handler then asks
 * for an offer, fetches the package and unpacks it under the documents folder. A new platform, a
 * reset core and newly added handlers before each test keep files, settings and recorded requests
 * from carrying over.
 */
import { zipSync, strToU8 } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { addNativeCall, KIV_CONTENT_VERSION } from '../../src/app/config/native.ts';
import { Config } from '../../src/cms_module/basic/config/config.ts';
import { getLocalData, setLocalData } from '../../src/cms_module/basic/util/shared-preference.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { callFromPage, failedFromPage, installFakePlatform, type FakeAnswer, type FakePlatform, resetCore } from '../../src/platform/testing/index.ts';
import type { HttpRequest } from '../../src/platform/http.ts';
import type { JsonValue } from '../../src/platform/webview.ts';

const BASE = 'http://content.test/';
const QUERY = `${BASE}usr/wap/jsonList.do?app=10462`;
/**
 * BASE ends with a slash and this path starts with one, so a double slash follows the host; the
 * exact comparison of the requested address below depends on it.
 */
const DOWNLOAD = `${BASE}/usr/kiv/cmm/fms/downloadAllFile.do`;
const DOCS = '/data/app/documents';
const KEY = 'a1b2c3d4e5f6';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250]);

let p: FakePlatform;

/** A page's call: the table's check, the JSON round trip, null for a failure. */
const call = callFromPage;

/**
 * Wraps one entry as the query's answer. Entries are loosely typed so that tests can leave fields
 * out or give them the wrong type.
 */
function offer(entry: Record<string, unknown>, status = 200): FakeAnswer {
  return { status, body: JSON.stringify({ success: true, data: [entry] }) };
}

beforeEach(async () => {
  p = installFakePlatform();
  resetCore();
  Config.defaultBaseUrl = BASE;
  await addNativeCall();
});

it('adds its three handlers after the basic ones', () => {
  expect([...NativeCallHandler.instance.callBacks.keys()].slice(-3)).toEqual(['updateKivContent', 'getContentImage', 'getLocale']);
});

describe('updateKivContent', () => {
  const pkg = zipSync({ 'images/new.png': PNG });

  it('installs an offered package into assets/dynamic and stores its version', async () => {
    // Older content and an older package are in place first, so the test shows that new content
    // replaces the folder rather than merging into it.
    p.files.writeSync(`${DOCS}/assets/dynamic/images/old.png`, 'old');
    p.files.writeSync(`${DOCS}/KIV_ALL_FILES.zip`, 'previous package');
    p.http.on(QUERY, offer({ encryptKey: KEY, latestVer: '1.2.0', isUpdt: true }));
    p.http.on(DOWNLOAD, { body: pkg });
    expect(await call('updateKivContent', 'ignored')).toBe('success');
    expect(p.files.files.get(`${DOCS}/assets/dynamic/images/new.png`)).toEqual(PNG);
    expect(await p.files.exists(`${DOCS}/assets/dynamic/images/old.png`)).toBe(false);
    expect(await getLocalData(KIV_CONTENT_VERSION)).toBe('1.2.0');
    const [query, download] = p.http.requests;
    expect(query).toMatchObject({ method: 'POST', url: QUERY });
    // A form body writes a space as '+', which decodeURIComponent leaves alone, so it is turned
    // back first. With no version stored, 0.0.0 is sent.
    expect(decodeURIComponent(String((query as HttpRequest).body).replace(/\+/g, ' '))).toBe('getVersion=[{"dataSe":"FILE","ver":"0.0.0"}]');
    expect(download!.url).toBe(`${DOWNLOAD}?secretKey=${KEY}&`);
    expect(p.log.text()).not.toContain(KEY);
    expect(p.http.clientsCreated).toBe(2); // the query has a client of its own
  });

  it('sends the stored version', async () => {
    await setLocalData(KIV_CONTENT_VERSION, '1.1.0');
    p.http.on(QUERY, offer({ isUpdt: false }));
    await call('updateKivContent');
    expect(decodeURIComponent(String((p.http.requests[0] as HttpRequest).body))).toContain('"ver":"1.1.0"');
  });

  // Each row gives a name, the set-up and the expected answer; null stands for a failed call. A
  // refused or damaged update answers file_error instead of failing the call.
  it.each<[string, () => void, unknown]>([
    ['no network, package folder present', () => { p.connectivity.state = 'none'; }, 'not_updated'],
    ['no network, no package folder', () => { p.connectivity.state = 'none'; }, 'network_error'],
    ['query answered 500', () => p.http.on(QUERY, { status: 500, body: '<html>' }), null],
    ['server says no update', () => p.http.on(QUERY, offer({ encryptKey: '', latestVer: '1.0.0', isUpdt: false })), 'dont_need_update'],
    ['no "isUpdt"', () => p.http.on(QUERY, offer({ latestVer: '9.9.9' })), 'dont_need_update'],
    ['"isUpdt" not a boolean', () => p.http.on(QUERY, offer({ isUpdt: 'true' })), 'file_error'],
    ['no JSON', () => p.http.on(QUERY, { body: 'nope' }), 'file_error'],
    ['an empty "data" list', () => p.http.on(QUERY, { body: '{"data":[]}' }), 'file_error'],
    ['download refused (403 page stored)', () => { p.http.on(QUERY, offer({ encryptKey: KEY, latestVer: '2.0.0', isUpdt: true })); p.http.on(DOWNLOAD, { status: 403, body: '{"error":"unknown secretKey"}' }); }, 'file_error'],
    ['broken download', () => { p.http.on(QUERY, offer({ encryptKey: KEY, latestVer: '2.0.0', isUpdt: true })); p.http.on(DOWNLOAD, (r) => new Error(`no data from ${r.url} for 30000 ms`)); }, 'file_error'],
    ['empty download (nothing to install)', () => { p.http.on(QUERY, offer({ encryptKey: KEY, latestVer: '2.0.0', isUpdt: true })); p.http.on(DOWNLOAD, { body: '' }); }, 'success'],
    ['"latestVer" not a text', () => { p.http.on(QUERY, offer({ encryptKey: KEY, latestVer: 2, isUpdt: true })); p.http.on(DOWNLOAD, { body: pkg }); }, 'file_error'],
    ['a package entry leaving its folder', () => { p.http.on(QUERY, offer({ encryptKey: KEY, latestVer: '2.0.0', isUpdt: true })); p.http.on(DOWNLOAD, { body: zipSync({ '../../x.png': PNG }) }); }, 'file_error'],
  ])('%s: %s, installed files and version untouched', async (_name, arrange, answer) => {
    // The row's name steers the set-up: one that contains 'no package folder' starts without
    // installed content, so rewording a name can change what the test does.
    const hasFolder = !_name.includes('no package folder');
    if (hasFolder) p.files.writeSync(`${DOCS}/assets/dynamic/keep.png`, 'keep');
    await setLocalData(KIV_CONTENT_VERSION, '1.0.0');
    arrange();
    expect(await call('updateKivContent')).toBe(answer);
    // Holds for the empty download too: it answers 'success', but nothing was installed, so the
    // stored version stays 1.0.0 instead of becoming 2.0.0.
    expect(await getLocalData(KIV_CONTENT_VERSION)).toBe('1.0.0');
    if (hasFolder) expect(p.files.text(`${DOCS}/assets/dynamic/keep.png`)).toBe('keep');
    // From assets/dynamic, the entry '../../x.png' would resolve to this path in the documents
    // folder.
    expect(p.files.text(`${DOCS}/x.png`)).toBeUndefined();
    expect(p.log.text()).not.toContain(KEY);
    if (answer === 'file_error') expect(p.log.lines.some((l) => l.level === 'error')).toBe(true);
    // Neither the package nor the staging folder may remain, whatever the outcome; the second
    // argument of expect names the leftover in a failure.
    for (const leftover of ['KIV_ALL_FILES.zip', '.dynamic-staging']) expect(await p.files.exists(`${DOCS}/${leftover}`), leftover).toBe(false);
  });

  it('deletes an older package file once the server has answered', async () => {
    p.files.writeSync(`${DOCS}/KIV_ALL_FILES.zip`, 'previous package');
    // With no update offered there is no new download to overwrite the old package, so its removal
    // must happen without one.
    p.http.on(QUERY, offer({ isUpdt: false }));
    await call('updateKivContent');
    expect(await p.files.exists(`${DOCS}/KIV_ALL_FILES.zip`)).toBe(false);
  });

  it('downloads with an empty key when the answer has none', async () => {
    p.http.on(QUERY, offer({ latestVer: '1.0.1', isUpdt: true }));
    p.http.on(DOWNLOAD, { body: pkg });
    await call('updateKivContent');
    expect(p.http.requests[1]!.url).toBe(`${DOWNLOAD}?secretKey=&`);
  });
});

describe('getContentImage', () => {
  beforeEach(() => {
    p.files.writeSync(`${DOCS}/assets/dynamic/images/sunrise.png`, PNG);
    // This file really exists, so NO_IMAGE for '../secret/key.png' comes from the limit to the
    // documents folder, not from a missing file.
    p.files.writeSync('/data/app/secret/key.png', PNG);
  });

  // The bytes of the .png file are expected unchanged under a JPEG label: nothing is converted.
  const jpeg = 'data:image/jpeg;base64,' + Buffer.from(PNG).toString('base64');

  it.each<[string, JsonValue[], string]>([
    ['a PNG, answered as JPEG', [{ filePath: 'assets/dynamic/images/sunrise.png' }], jpeg],
    ['a name without its extension', [{ filePath: 'assets/dynamic/images/sunrise' }], jpeg],
    ['a path without "/"', [{ filePath: 'sunrise.png' }], 'NO_IMAGE'],
    ['a path ending with "/"', [{ filePath: 'assets/dynamic/images/' }], 'NO_IMAGE'],
    ['a path outside the documents folder', [{ filePath: '../secret/key.png' }], 'NO_IMAGE'],
    ['a folder that does not exist', [{ filePath: 'assets/none/sunrise.png' }], 'NO_IMAGE'],
    ['no argument', [], 'NO_IMAGE'],
    ['no "filePath"', [{ path: 'assets/dynamic/images/sunrise.png' }], 'NO_IMAGE'],
  ])('%s', async (_name, args, answer) => {
    expect(await call('getContentImage', ...args)).toBe(answer);
  });
});

describe('getLocale', () => {
  // realLocale is the country part in upper case, so en_us gives US. appLocale is the language
  // part for ru, vi, zh and en; ko and ja fall back to en.
  it.each([
    ['ko_KR', { realLocale: 'KR', appLocale: 'en' }],
    ['ru_RU', { realLocale: 'RU', appLocale: 'ru' }],
    ['vi_VN', { realLocale: 'VN', appLocale: 'vi' }],
    ['zh_CN', { realLocale: 'CN', appLocale: 'zh' }],
    ['en_us', { realLocale: 'US', appLocale: 'en' }],
    ['ja_JP', { realLocale: 'JP', appLocale: 'en' }],
  ])('%s', async (name, answer) => {
    p.device.locale = name;
    const got = await call('getLocale');
    expect(got).toEqual(answer);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(got as object)).toEqual(['realLocale', 'appLocale']);
  });

  it('fails for a locale name without a country', async () => {
    p.device.locale = 'ko';
    await failedFromPage('getLocale');
  });
});
