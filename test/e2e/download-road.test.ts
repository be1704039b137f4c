/*
 * Takes one content server and one data folder through the shell's life: first download, file
 * package updates, a start with content in place, a newer content version and a push address.
 * Server and folder are made once in beforeAll and shared, so the tests build on one another and
 * must run in the order written: what one case installs or publishes is what the next finds. Each
 * test opens its shell with openShell, which closes the previous one and resets the process-wide
 * state, then reads the outcome from the route stack, the page or bridge calls made through
 * callHandler.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip, publishContent, publishFiles } from '../../src/dev-server/fixtures.ts';
import { CONTENT_ORIGIN } from '../../src/hosts/desktop/window/content-origin.ts';
import { DEMO_APP_ID, demoContentZip, publishDemo } from '../../src/main-job/demo-content.ts';
import { demoImages } from '../../src/hosts/desktop/tooling/demo-media.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { FcmManager } from '../../src/cms_module/modules/fcm/fcm-manager.ts';
import { callHandler, closeShell, contentServer, freshDir, openShell, removeDir, settingsFor, type TestServer } from './download-support.ts';

let server: TestServer;
let dataDir: string;

beforeAll(async () => {
  server = await contentServer();
  publishDemo(server);
  dataDir = freshDir('download-road-');
});

afterAll(async () => {
  // The tests leave their shell open for the next openShell to close, so the last one still runs
  // here. It goes before the server it talks to and the folder it works in.
  await closeShell();
  await server.close();
  removeDir(dataDir);
});

describe('first run', () => {
  it('asks with the size, downloads, unpacks and shows the demo page above the download screen', async () => {
    const shell = await openShell(settingsFor(server, dataDir));
    const dialog = await shell.waitForDialog(60_000);
    // The dialog gives the archive's byte length divided by 1024 twice, with two decimals:
    // 1,572,864 bytes would read as 1.50.
    const size = (demoContentZip(server.url).length / 1024 / 1024).toFixed(2);
    expect(dialog.text).toBe(`Content has ${size} MB. \n Do you want to download it?`);
    expect(dialog.buttons).toEqual(['Confirm']);
    expect(shell.currentRoute()).toBe('/download');
    // The progress figure below is read once and not retried, so the status text has to be there
    // first.
    await shell.page.waitForFunction(() => document.getElementById('status')?.textContent === 'Importing data from server');
    expect(await shell.page.textContent('#progress')).toBe('0.0%');

    // Neither the back key nor anything but the button closes the dialog or the screen.
    await shell.pressBack();
    expect(shell.dialog()?.text).toBe(dialog.text);
    expect(shell.currentRoute()).toBe('/download');

    shell.pressDialog('Confirm');
    await shell.waitForRoute('/webview', 60_000);
    // Reaching the route does not mean the page's scripts have finished; the data-ready mark is
    // awaited before the page and its bridge are questioned.
    await shell.page.waitForFunction(() => document.body?.dataset.ready === 'true');
    expect(shell.stack()).toEqual(['/download?type=contentsUpdate', '/webview']);
    expect(shell.page.url()).toBe(`${CONTENT_ORIGIN}/index.html`);
    expect(await callHandler(shell, 'getContentsVersion')).toBe('1.0.0');
    expect(existsSync(join(dataDir, 'documents', 'assets.zip'))).toBe(false);

    // The demo page lists every handler of the bridge's table, each once.
    const listed = await shell.page.evaluate(() => (window as unknown as { demo: { handlers: string[] } }).demo.handlers);
    expect(new Set(listed).size).toBe(listed.length);
    // A handler added to the demo page changes this count. The next check reads the bridge's own
    // table, which is possible because the shell runs in this process, and keeps the names the
    // page leaves out; an empty list means none is left out.
    expect(listed).toHaveLength(45);
    expect([...NativeCallHandler.instance.callBacks.keys()].filter((name) => !listed.includes(name))).toEqual([]);
  });

  it('updates the file package with one-time keys and answers with its words', async () => {
    const shell = await openShell(settingsFor(server, dataDir));
    // Nothing has to be confirmed this time: the content from the test before is already in the
    // data folder.
    await shell.waitForRoute('/webview', 60_000);
    expect(await callHandler(shell, 'updateKivContent')).toBe('success');
    const images = join(dataDir, 'documents', 'assets', 'dynamic', 'images');
    for (const name of Object.keys(demoImages())) expect(existsSync(join(images, name))).toBe(true);
    // With nothing new published since the last success, the same call has nothing to fetch and
    // says so.
    expect(await callHandler(shell, 'updateKivContent')).toBe('dont_need_update');

    // The new package holds a single picture, with the bytes of leaf.png under another name. That
    // sunrise.png is gone afterwards shows that an update replaces the images of the old package
    // instead of adding to them.
    publishFiles(server, { version: '1.1.0', zip: makeZip({ 'images/extra.png': demoImages()['leaf.png']! }) });
    expect(await callHandler(shell, 'updateKivContent')).toBe('success');
    expect(existsSync(join(images, 'extra.png'))).toBe(true);
    expect(existsSync(join(images, 'sunrise.png'))).toBe(false);

    // The key travels in the download address only; neither side writes it down.
    const keyed = server.lines.filter((l) => l.includes('downloadAllFile.do'));
    // Two updates answered success, so at least two download requests must be in the log. Without
    // this check the loop below could pass on a log that never recorded a download.
    expect(keyed.length).toBeGreaterThanOrEqual(2);
    for (const line of [...server.lines, ...shell.logs]) expect(line).not.toMatch(/[0-9a-f]{64}/);
  });

  it('hands a PNG of the package to the page as a JPEG data address, and nothing outside the documents folder', async () => {
    const shell = await openShell(settingsFor(server, dataDir));
    await shell.waitForRoute('/webview', 60_000);
    const file = join(dataDir, 'documents', 'assets', 'dynamic', 'images', 'extra.png');
    // The expected value is the file's own bytes in base64: only the label says JPEG, the picture
    // is not converted.
    expect(await callHandler(shell, 'getContentImage', { filePath: 'assets/dynamic/images/extra.png' })).toBe(
      'data:image/jpeg;base64,' + readFileSync(file).toString('base64'),
    );
    // A name without its extension still finds a picture. The two refusals after it differ: one
    // path climbs out of the documents folder, the other names a file that lies deeper, since
    // paths count from the documents folder and not from the images folder.
    expect(await callHandler(shell, 'getContentImage', { filePath: 'assets/dynamic/images/extra' })).toMatch(/^data:image\/jpeg;base64,/);
    expect(await callHandler(shell, 'getContentImage', { filePath: '../settings.sqlite' })).toBe('NO_IMAGE');
    expect(await callHandler(shell, 'getContentImage', { filePath: 'extra.png' })).toBe('NO_IMAGE');
    expect(await callHandler(shell, 'getLocale')).toEqual({ realLocale: 'US', appLocale: 'en' });
  });

  // realLocale follows the country part of the setting and appLocale the language, but ko_KR gets
  // en as its appLocale while ru_RU keeps ru.
  it.each([
    ['ru_RU', { realLocale: 'RU', appLocale: 'ru' }],
    ['ko_KR', { realLocale: 'KR', appLocale: 'en' }],
  ])('getLocale on %s', async (locale, answer) => {
    const shell = await openShell(settingsFor(server, dataDir, { locale }));
    await shell.waitForRoute('/webview', 60_000);
    expect(await callHandler(shell, 'getLocale')).toEqual(answer);
  });
});

describe('second run', () => {
  it('goes straight to the web view with the content in place', async () => {
    const shell = await openShell(settingsFor(server, dataDir));
    await shell.waitForRoute('/webview', 60_000);
    await shell.page.waitForFunction(() => document.body?.dataset.ready === 'true');
    expect(shell.stack()).toEqual(['/webview']);
    expect(shell.dialog()).toBeNull();
  });

  it('a content update keeps the installed file package, so its version and images stay true', async () => {
    // The file package already stands at 1.1.0 from the first run; this publishes the content,
    // which has a version of its own, under the same number.
    publishContent(server, { app: DEMO_APP_ID, version: '1.1.0', zip: demoContentZip(server.url) });
    const shell = await openShell(settingsFor(server, dataDir, { autoConfirmDialogs: true }));
    // The whole stack is compared, because reaching the web view alone would not tell an update
    // from a plain start.
    await expect.poll(() => shell.stack(), { timeout: 60_000 }).toEqual(['/download?type=contentsUpdate', '/webview']);
    await shell.page.waitForFunction(() => document.body?.dataset.ready === 'true');
    expect(await callHandler(shell, 'getContentsVersion')).toBe('1.1.0');
    expect(await callHandler(shell, 'updateKivContent')).toBe('dont_need_update');
    // The last dot of the pattern asks for at least one character of picture data, so an empty
    // data address would fail.
    expect(await callHandler(shell, 'getContentImage', { filePath: 'assets/dynamic/images/extra.png' })).toMatch(/^data:image\/jpeg;base64,./);
  });

  it('lands on the address of an opened push message when the shell reloads the page', async () => {
    const shell = await openShell(settingsFor(server, dataDir));
    await shell.waitForRoute('/webview', 60_000);
    await shell.page.waitForFunction(() => document.body?.dataset.ready === 'true');
    expect(await shell.page.isHidden('#landing')).toBe(true);
    // Set only after the first load was seen with its landing panel hidden, so a panel that
    // appears now comes from the reload. The page shows the last path segment as its name and the
    // query as pairs in their order.
    FcmManager.instance.pushUrl = 'Home/MessagePage?mode=NOTICE&nttSeq=42';
    NativeCallHandler.instance.restartWebView();
    await shell.page.waitForSelector('#landing:not([hidden])', { timeout: 30_000 });
    expect(await shell.page.textContent('#landing .page')).toBe('MessagePage');
    expect(await shell.page.$$eval('#landing .params li', (items) => items.map((i) => i.textContent))).toEqual(['mode = NOTICE', 'nttSeq = 42']);
    // The page took the address: it is handed out once.
    expect(await callHandler(shell, 'getPushUrl')).toBe('');
  });
});
