/*
 * Starts a development content server and checks over HTTP what it answers for content packages,
 * test devices, the store page, the file package and uploads. The fixtures write straight into the
 * server's storage, and the requests then read the result back the way a client would. Most groups
 * share one server and keep apart by app or device id; the file package group starts its own,
 * because its first test needs a server where no such package exists. Order matters in that group,
 * since a nested beforeAll publishes the package only after that first test. Bad input is checked
 * on both sides: the fixtures throw `bad_argument`, the endpoints answer with an error status.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parse } from 'node-html-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilesApi } from '../../src/dev-server/features/files.ts';
import type { UploadApi } from '../../src/dev-server/features/upload.ts';
import {
  addTestDevice,
  makeZip,
  publishContent,
  publishFiles,
  setStoreVersion,
  startTempContentServer,
} from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';

let server: ContentServer;
beforeAll(async () => {
  server = await startTempContentServer();
});
afterAll(() => server.close());

/**
 * `server.url` ends with a slash, so paths are given without a leading one.
 */
const get = (path: string) => fetch(`${server.url}${path}`);
/**
 * Ignores the status; tests that care about it call `get` themselves.
 */
const getJson = async (path: string) => (await get(path)).json();

describe('content packages', () => {
  // Built in the describe body and not in beforeAll, because the it.each tables below take these
  // values when the tests are collected. The contents differ, so comparing bytes shows which
  // package was sent.
  const released = makeZip({ 'assets/index.html': 'released' });
  const forTesters = makeZip({ 'assets/index.html': 'for testers' });
  const rolledBack = makeZip({ 'assets/index.html': 'rolled back' });

  beforeAll(() => {
    publishContent(server, { app: 'kiv_basic', version: '1.2.0', zip: released });
    // Published last and with the higher version, yet the list must still give 1.2.0: a test
    // publication is skipped there and reaches only those who ask with dstbAll=Y.
    publishContent(server, { app: 'kiv_basic', version: '1.3.0', test: true, zip: forTesters });
  });

  it('lists the latest non-test version', async () => {
    await expect(getJson('usr/wap/jsonList.do?app=1001&idSearch=kiv_basic')).resolves.toEqual({
      success: true,
      data: [{ ver: '1.2.0' }],
    });
  });

  it('answers an empty list for an unknown app', async () => {
    await expect(getJson('usr/wap/jsonList.do?app=1001&idSearch=nobody')).resolves.toEqual({ success: true, data: [] });
  });

  it.each([
    ['N', released],
    ['Y', forTesters],
  ])('dstbAll=%s streams the right package with its Content-Length', async (flag, zip) => {
    const response = await get(`usr/app/downloadUpdt.do?appId=kiv_basic&curVer=0.0.0&dstbAll=${flag}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(Number(response.headers.get('content-length'))).toBe(zip.length);
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(zip))).toBe(true);
  });

  // `appId&curVer` without equals signs parses to empty values, and an empty appId is answered
  // like a missing one. An app that cannot be found gives 404, while a flag outside the known
  // values gives 400.
  it.each([
    ['an unknown app', 'usr/app/downloadUpdt.do?appId=nobody&curVer=0.0.0&dstbAll=N', 404],
    ['no appId', 'usr/app/downloadUpdt.do?curVer=0.0.0&dstbAll=N', 404],
    ['an empty appId', 'usr/app/downloadUpdt.do?appId&curVer&dstbAll=N', 404],
    ['a bad dstbAll', 'usr/app/downloadUpdt.do?appId=kiv_basic&dstbAll=maybe', 400],
  ])('answers JSON %s -> %i', async (_name, path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    await expect(response.json()).resolves.toMatchObject({ success: false });
  });

  it('serves the latest publication, even when it is an older version', async () => {
    publishContent(server, { app: 'rollback', version: '2.0.0', zip: released });
    // The order of these two calls is the point: the later publication wins, not the higher
    // number, so an older version can be published again to roll back.
    publishContent(server, { app: 'rollback', version: '1.9.0', zip: rolledBack });
    await expect(getJson('usr/wap/jsonList.do?app=1001&idSearch=rollback')).resolves.toEqual({
      success: true,
      data: [{ ver: '1.9.0' }],
    });
  });

  it.each([
    ['a version that is no version', { app: 'a', version: 'latest', zip: released }],
    ['an app id with a path in it', { app: '../etc', version: '1.0.0', zip: released }],
    ['bytes that are no zip', { app: 'a', version: '1.0.0', zip: new TextEncoder().encode('hello') }],
  ])('refuses to publish %s', (_name, input) => {
    // Matches on the `code` property of the error, so the wording of the message can change
    // freely.
    expect(() => publishContent(server, input)).toThrow(expect.objectContaining({ code: 'bad_argument' }));
  });
});

describe('test devices', () => {
  beforeAll(() => {
    addTestDevice(server, { device: 'device-1', url: 'http://127.0.0.1:1111/' });
    addTestDevice(server, { device: 'other', url: 'http://127.0.0.1:2222/' });
    // A second entry for the same device, with another device in between. It must be kept beside
    // the first, not replace it, and `on: false` must come out as useAt `N`; entries without `on`
    // give `Y`.
    addTestDevice(server, { device: 'device-1', url: 'http://127.0.0.1:3333/', on: false });
  });

  it('lists every entry of the device in insertion order', async () => {
    await expect(getJson('usr/wap/jsonList.do?app=1002&deviceIdSearch=device-1')).resolves.toEqual({
      success: true,
      data: [
        { deviceNo: 'device-1', useAt: 'Y', url: 'http://127.0.0.1:1111/' },
        { deviceNo: 'device-1', useAt: 'N', url: 'http://127.0.0.1:3333/' },
      ],
    });
  });

  it('answers an empty list for an unknown device and 400 without a device', async () => {
    await expect(getJson('usr/wap/jsonList.do?app=1002&deviceIdSearch=unknown')).resolves.toEqual({ success: true, data: [] });
    // An unknown device is a valid question with an empty answer; a request that names no device
    // is a bad one.
    expect((await get('usr/wap/jsonList.do?app=1002')).status).toBe(400);
  });

  // The last address differs in form from the accepted ones above only by its missing trailing
  // slash, so the slash is required.
  it.each(['not a url', 'ftp://127.0.0.1/', 'http://127.0.0.1:1111'])('refuses the address %s', (url) => {
    expect(() => addTestDevice(server, { device: 'd', url })).toThrow(expect.objectContaining({ code: 'bad_argument' }));
  });
});

/** Reads the page the way the shell's lookup does. */
function versionFromStorePage(page: string): string {
  // Finds the script by the text of its key, spelled exactly with one space and single quotes;
  // another spacing in the page would make the lookup miss it.
  const script = parse(page)
    .querySelectorAll('script')
    .find((s) => s.text.includes("key: 'ds:5'"));
  if (!script) throw new Error('no ds:5 script');
  const text = script.text;
  // Cuts off the 20 characters of `AF_initDataCallback(` and the closing `);`, which leaves an
  // object literal. The replacements turn that into JSON by quoting its keys and swapping the
  // quotes. They work on the whole text, values included, which is why a version must hold neither
  // an apostrophe nor one of these words with its colon.
  const json = text
    .substring(20, text.length - 2)
    .replaceAll('key:', '"key":')
    .replaceAll('hash:', '"hash":')
    .replaceAll('data:', '"data":')
    .replaceAll('sideChannel:', '"sideChannel":')
    .replaceAll("'", '"');
  // The version sits at a fixed position in nested arrays, so the page must keep this exact shape
  // even where the other places are empty.
  return (JSON.parse(json) as { data: any }).data[1][2][140][0][0][0];
}

describe('store page', () => {
  // The last row shows that the version is free text and need not be a number. All rows set the
  // same id, so each one also checks that a new value replaces the old.
  it.each(['2.3.4', '10.0.12', 'Varies with device'])('holds the version %s where the lookup reads it', async (version) => {
    setStoreVersion(server, 'com.example.kiv', version);
    const response = await get('store/apps/details?id=com.example.kiv&hl=en');
    expect(response.status).toBe(200);
    const page = await response.text();
    expect(page).not.toContain('hAyfc');
    // Pins the exact layout, because the lookup cuts by character count. The dot does not match a
    // line break, so the data must also stay on one line.
    expect(page).toMatch(/AF_initDataCallback\(\{key: 'ds:5', hash: '7', data:\[.*\], sideChannel: \{\}\}\);<\/script>/);
    expect(versionFromStorePage(page)).toBe(version);
  });

  // The last row asks for a language without labels and must fall back to English, in the lang
  // attribute as well as in the text.
  it.each([
    ['en', 'en', 'About this app'],
    ['ko', 'ko', '앱 정보'],
    ['ru', 'ru', 'Об этом приложении'],
    ['xx', 'en', 'About this app'],
  ])('hl=%s gives lang %s and its labels', async (hl, lang, label) => {
    setStoreVersion(server, 'com.example.kiv', '1.0.0');
    const page = parse(await (await get(`store/apps/details?id=com.example.kiv&hl=${hl}`)).text());
    expect(page.querySelector('html')?.getAttribute('lang')).toBe(lang);
    expect(page.querySelector('h2')?.text).toBe(label);
  });

  it('answers an HTML 404 for an unknown id', async () => {
    const response = await get('store/apps/details?id=com.example.unknown&hl=en');
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  });

  // With `data: 1.0.0` the lookup would put quotes around `data` in the middle of a string, and
  // with `It's` it would end the string early. Either way JSON.parse would fail, so such values
  // are refused when they are set.
  it.each([
    ['an apostrophe', 'com.example.kiv', "It's 1.0.0"],
    ['a replaced word', 'com.example.kiv', 'data: 1.0.0'],
    ['an id that is no application id', 'not.an id', '1.0.0'],
  ])('refuses what would break the page: %s', (_name, id, version) => {
    expect(() => setStoreVersion(server, id, version)).toThrow(expect.objectContaining({ code: 'bad_argument' }));
  });
});

describe('file package', () => {
  // A server of its own: the shared one could not guarantee that no file package has been
  // published yet.
  let files: ContentServer;
  const packageZip = makeZip({ 'img/a.png': new Uint8Array([137, 80, 78, 71]) });

  beforeAll(async () => {
    files = await startTempContentServer();
  });
  afterAll(() => files.close());

  // Asks as a client with version `ver` installed. The question is JSON text inside a form field,
  // and the answer is an array of which the first entry is returned. When there is an update, each
  // call issues a new key, so tests that download call this first.
  async function ask(ver: string) {
    const response = await fetch(`${files.url}usr/wap/jsonList.do?app=10462`, {
      method: 'POST',
      body: new URLSearchParams({ getVersion: `[{"dataSe":"FILE","ver":"${ver}"}]` }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { data: Array<{ encryptKey: string; latestVer: string; isUpdt: boolean }> }).data[0]!;
  }
  // The address gets a double slash, since `files.url` already ends with one, and the query ends
  // with a bare `&`. The server has to accept the request in this form.
  const download = (key: string) => fetch(`${files.url}/usr/kiv/cmm/fms/downloadAllFile.do?secretKey=${key}&`);

  it('offers nothing, and issues no key, before a package is published', async () => {
    await expect(ask('0.0.0')).resolves.toEqual({ encryptKey: '', latestVer: '0.0.0', isUpdt: false });
  });

  describe('with a published package', () => {
    // Runs when this nested group starts, so after the test above that needs the server without a
    // package.
    beforeAll(() => {
      publishFiles(files, { version: '1.10.0', zip: packageZip });
    });

    // Versions compare part by part as numbers: 1.9.0 is older than 1.10.0 because 9 is less than
    // 10, although as text it would sort after it. `2.0` has only two parts and still counts as
    // newer, so nothing is offered.
    it.each([
      ['0.0.0', true],
      ['1.9.0', true],
      ['1.10.0', false],
      ['2.0', false],
    ])('installed %s: isUpdt %s', async (ver, isUpdt) => {
      const answer = await ask(ver);
      expect(answer).toMatchObject({ latestVer: '1.10.0', isUpdt });
      // A key comes only with an update; a client that is up to date gets an empty string.
      expect(answer.encryptKey).toMatch(isUpdt ? /^[0-9a-f]{64}$/ : /^$/);
    });

    it('streams the package once per key; reused or wrong keys get 403 and no file', async () => {
      const { encryptKey } = await ask('0.0.0');
      const first = await download(encryptKey);
      expect(first.status).toBe(200);
      expect(Number(first.headers.get('content-length'))).toBe(packageZip.length);
      expect(Buffer.from(await first.arrayBuffer()).equals(Buffer.from(packageZip))).toBe(true);

      // The first row reuses the key whose download has just completed. The distinct error texts
      // prove that each refusal has its own cause and that a used key is remembered, not merely
      // forgotten.
      for (const [key, error] of [
        [encryptKey, 'secretKey already used'],
        ['0'.repeat(64), 'unknown secretKey'],
        ['', 'missing secretKey'],
      ]) {
        const again = await download(key!);
        expect(again.status).toBe(403);
        expect(again.headers.get('content-type')).toMatch(/^application\/json/);
        await expect(again.json()).resolves.toEqual({ success: false, error });
      }
    });

    it('refuses an expired key', async () => {
      files.feature<FilesApi>('files').setKeyTtlMs(1);
      const { encryptKey } = await ask('0.0.0');
      // The normal lifetime is back before the wait, so this passes only if the expiry is fixed
      // when the key is issued. If it were worked out at download time, the key would still have
      // five minutes. Restoring it also keeps the keys of later tests valid.
      files.feature<FilesApi>('files').setKeyTtlMs(5 * 60 * 1000);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const response = await download(encryptKey);
      expect(response.status).toBe(403);
      await expect(response.json()).resolves.toEqual({ success: false, error: 'secretKey expired' });
    });

    it('keeps no issued key in clear', async () => {
      const { encryptKey } = await ask('0.0.0');
      const rows = files.db.prepare('SELECT * FROM file_keys').all();
      expect(JSON.stringify(rows)).not.toContain(encryptKey);
      // Reads the write-ahead log too, because a recent row may be there and not yet in the main
      // file. latin1 maps every byte to one character, so binary content cannot disturb the search
      // for an ASCII key.
      const dbBytes = readFileSync(`${files.db.name}-wal`, 'latin1') + readFileSync(files.db.name, 'latin1');
      expect(dbBytes).not.toContain(encryptKey);
    });
  });

  // These bodies are written in their encoded form. `%7B%7D` is an empty object where an array is
  // expected, and the last one ends in an incomplete escape, which must give a 400 and not an
  // unhandled error.
  it.each([
    ['no JSON', 'getVersion=oops'],
    ['no array', 'getVersion=%7B%7D'],
    ['no FILE entry', `getVersion=${encodeURIComponent('[{"dataSe":"IMG","ver":"1.0.0"}]')}`],
    ['a number for ver', `getVersion=${encodeURIComponent('[{"dataSe":"FILE","ver":1}]')}`],
    ['no getVersion field', 'other=1'],
    ['bad percent-encoding', 'getVersion=%E0%A4%A'],
  ])('answers 400 JSON to a query with %s', async (_name, body) => {
    // The content type is set by hand, since fetch would label a plain string body as text and the
    // form would not be recognized.
    const response = await fetch(`${files.url}usr/wap/jsonList.do?app=10462`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(response.status).toBe(400);
    await expect(response.json()).resolves.toMatchObject({ success: false });
  });
});

describe('upload', () => {
  // The title and file name are non-ASCII to show that UTF-8 survives the multipart headers and
  // fields. The file bytes include 0 and 255, which would be damaged if the content were ever
  // decoded as text.
  function form(): FormData {
    const data = new FormData();
    data.append('title', '안녕 world');
    data.append('count', '3');
    data.append('file', new Blob([new Uint8Array([0, 1, 2, 255])], { type: 'application/octet-stream' }), '사진 1.jpg');
    return data;
  }

  // The 200 row leaves the parameter out and so checks the default. With 500 the upload must still
  // be stored and described in full: the status changes only the answer, not the handling.
  it.each([200, 500])('stores fields and files and answers status %i', async (status) => {
    const response = await fetch(`${server.url}dev/upload${status === 200 ? '' : `?status=${status}`}`, {
      method: 'POST',
      body: form(),
    });
    expect(response.status).toBe(status);
    const expectedFile = {
      filename: '사진 1.jpg',
      size: 4,
      sha256: createHash('sha256').update(new Uint8Array([0, 1, 2, 255])).digest('hex'),
    };
    await expect(response.json()).resolves.toEqual({
      fields: { title: '안녕 world', count: '3' },
      files: { file: expectedFile },
    });
    // Looks past the HTTP answer at what was stored. `last()` is the most recent upload, so this
    // relies on no other upload running at the same time.
    const last = server.feature<UploadApi>('upload').last()!;
    expect(last.status).toBe(status);
    expect([...readFileSync(last.files.file!.path)]).toEqual([0, 1, 2, 255]);
  });

  // The first row sends a valid form, so only the status can be the reason for the refusal; in the
  // second the form is URL-encoded, so only the body can be.
  it.each([
    ['a status that is no status', 'dev/upload?status=abc', form()],
    ['a body that is no multipart', 'dev/upload', new URLSearchParams({ a: 'b' })],
  ])('answers 400 to %s', async (_name, path, body) => {
    const response = await fetch(`${server.url}${path}`, { method: 'POST', body });
    expect(response.status).toBe(400);
  });
});
