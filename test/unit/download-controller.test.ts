/*
 * Drives the download screen against a fake platform: a test scripts the network, files or
 * connection, opens a `/download` route, presses the dialogs' buttons, and then checks the state
 * history, the files, the stored version and whether the app closed or went on. The fake in `p` is
 * replaced before every test, so answers and failures must be set on it before `start`. The
 * content update tests run twice, once for each way of writing the archive. The remaining groups
 * cover the other route types, the rendered view and the transition table on its own.
 */
import { zipSync, strToU8 } from 'fflate';
import { CodedError } from '../../src/platform/errors.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/cms_module/basic/config/config.ts';
import { getLocalData, LocalData } from '../../src/cms_module/basic/util/shared-preference.ts';
import { DownloadController, recoverRetiredContent, RETIRED_FOLDER, STAGING_FOLDER } from '../../src/cms_module/basic/views/download/download-controller.ts';
import { DownloadPage } from '../../src/cms_module/basic/views/download/download-page.ts';
import { DownloadState, DownloadStateMachine, DOWNLOAD_TRANSITIONS } from '../../src/cms_module/basic/views/download/download-state.ts';
import { installFakePlatform, type FakeAnswer, type FakePlatform, resetCore } from '../../src/platform/testing/index.ts';
import type { Locale } from '../../src/platform/toolkit/i18n.ts';
import type { DownloadView } from '../../src/platform/views.ts';
import { rootSettings } from '../../src/cms_module/cms-module.ts';

const BASE = 'http://content.test/';
const VERSIONS = `${BASE}usr/wap/jsonList.do?app=1001`;
const PACKAGE = `${BASE}usr/app/downloadUpdt.do`;
const DOCS = '/data/app/documents';
const KO: Locale = { languageCode: 'ko', countryCode: 'KR' };
const EN: Locale = { languageCode: 'en', countryCode: 'US' };

/**
 * Both entries lie under `assets/`, without which unpacking is refused. There is no
 * `assets/dynamic`, so installing this package has to carry over the file package already on the
 * device.
 */
const newContent = zipSync({ 'assets/index.html': strToU8('<h1>new</h1>'), 'assets/img/a.txt': strToU8('a') });

let p: FakePlatform;

/**
 * The default 1.0.0 differs from the 0.9.0 that `beforeEach` stores, so the stored version tells
 * afterwards whether an update was completed.
 */
function versionAnswer(ver = '1.0.0'): FakeAnswer {
  return { body: JSON.stringify({ success: true, data: [{ ver }] }) };
}

/**
 * The pieces are views on the same memory, not copies, and the last may be shorter: 100 bytes by
 * 40 give 40, 40 and 20. Empty input gives no pieces.
 */
function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/**
 * The controller is created while the page renders, not in `runApp`, so `render` has to come
 * before `find`. The update then runs on by itself; callers wait for its dialogs or use `until`.
 */
function start(type: string, locale: Locale = KO): DownloadController {
  p.ui.runApp(rootSettings(`/download?type=${type}`, locale));
  p.ui.render();
  return p.ui.stack!.find(DownloadController);
}

/**
 * Polls up to 500 times with a pause of about a millisecond, then checks once more, so a condition
 * that does not come true fails the test here instead of letting it go on with a half-finished
 * state.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(condition()).toBe(true);
}

/**
 * Installed content in its two parts: the start page, which an update replaces, and a file of the
 * file package under `dynamic`, which may outlive it.
 */
function oldContent(): void {
  p.files.writeSync(`${DOCS}/assets/index.html`, '<h1>old</h1>');
  p.files.writeSync(`${DOCS}/assets/dynamic/images/x.png`, 'x');
}

async function storedVersion(): Promise<string | null> {
  return getLocalData(LocalData.contentsVersion);
}

// The settings are opened through the new fake, so it has to be installed first. `Config` is
// shared by all tests; a test that needs other values sets them after this, before it starts the
// screen.
beforeEach(async () => {
  p = installFakePlatform();
  resetCore();
  Config.appId = 'kiv_basic';
  Config.defaultBaseUrl = BASE;
  Config.splashImage = 'splash/splash.png';
  Config.backgroundColor = 0xffffffff;
  Config.useDownloadedContent = true;
  const store = await p.settings.open();
  await store.setString('contentsVersion', '0.9.0');
});

// On both roads a host may offer: the pieces appended by the core, or the body written by the host.
describe.each([false, true])('content update (the host writes the file: %s)', (hostWrites) => {
  // Runs after the outer `beforeEach`, which has just made the `p` that is changed here.
  beforeEach(() => {
    if (hostWrites) p.http.writesInto = p.files;
  });

  it('asks with the size, streams with progress, unpacks and opens the web view above the download screen', async () => {
    p.http.on(VERSIONS, versionAnswer('1.0.0'));
    p.http.on(PACKAGE, { chunks: pieces(newContent, 40) });
    // If the new pieces were added behind these bytes, the archive would be spoiled; the update
    // has to start from an empty file.
    p.files.writeSync(`${DOCS}/assets.zip`, 'left over by an interrupted run');
    oldContent();
    // Syncs and renames go into one list, so their order relative to each other can be checked.
    // `bind` keeps the fake's own `this`, and the wrappers record the call and then hand on the
    // original's result.
    const order: string[] = [];
    const sync = p.files.syncFile.bind(p.files);
    p.files.syncFile = (path) => (order.push(`sync ${path}`), sync(path));
    const rename = p.files.rename.bind(p.files);
    p.files.rename = (from, to) => (order.push(`rename to ${to}`), rename(from, to));
    const c = start('contentsUpdate');
    const seen: string[] = [];
    // Renders at every change of the progress value, which keeps the text a user would see at that
    // moment and not just the final one.
    c._progress.subscribe(() => seen.push((p.ui.render() as DownloadView).progressText));

    const dialog = await p.ui.nextDialog();
    // The archive is well under 5 KB, so the size reads "0.00" here; the rounding itself is tested
    // with larger sizes below.
    expect(dialog.message).toBe(`콘텐츠가 ${(newContent.length / 1024 / 1024).toFixed(2)} MB 가 있습니다. \n 다운로드 하시겠습니까?`);
    expect(c.currentStatus).toBe('서버에서 데이터 가져오는 중');
    expect(c.machine.current).toBe(DownloadState.SizeConfirmation);
    // Up to this press the machine waits in `SizeConfirmation`; the transfer starts with the
    // answer.
    dialog.press();

    await until(() => p.ui.stack!.entries.length === 2);
    expect(p.ui.stack!.entries.map((e) => e.name)).toEqual(['/download', '/webview']);
    // `Created` is missing because it is the state a machine begins in, not one it moves to.
    expect(c.machine.history.map((t) => t.to)).toEqual([
      DownloadState.Start, DownloadState.Checking, DownloadState.Requesting, DownloadState.SizeConfirmation,
      DownloadState.Transferring, DownloadState.Extracting, DownloadState.Done,
    ]);
    expect(p.files.text(`${DOCS}/assets/index.html`)).toBe('<h1>new</h1>');
    // the file package is the app's: it stays with the new content
    expect(p.files.text(`${DOCS}/assets/dynamic/images/x.png`)).toBe('x');
    for (const gone of ['assets.zip', STAGING_FOLDER, RETIRED_FOLDER]) expect(await p.files.exists(`${DOCS}/${gone}`)).toBe(false);
    expect(await storedVersion()).toBe('1.0.0');
    // The archive is forced to storage once, whole, before the new content takes the old one's place.
    expect(order.filter((o) => o.startsWith('sync'))).toEqual([`sync ${DOCS}/assets.zip`]);
    // `indexOf` gives -1 for a missing entry, which would pass as "earlier". The check above has
    // already found the sync, and a missing rename makes this line fail.
    expect(order.indexOf(`sync ${DOCS}/assets.zip`)).toBeLessThan(order.indexOf(`rename to ${DOCS}/assets`));
    expect(c.currentStatus).toBe('압축푸는 중');
    // The text is received bytes over announced bytes: for an archive of 320 bytes, pieces of 40
    // would show 12.5%, 25.0% and 37.5%. `Math.min` caps the count in case the archive is shorter
    // than 120 bytes.
    expect(seen.slice(0, 3)).toEqual(
      [40, 80, 120].map((n) => `${((Math.min(n, newContent.length) / newContent.length) * 100).toFixed(1)}%`),
    );
    const request = p.http.requests.find((r) => r.url.startsWith(PACKAGE))!;
    // With content installed, a delta from it is welcome; the server may answer with the whole package.
    expect(request.url).toBe(`${PACKAGE}?appId=kiv_basic&curVer=0.9.0&dstbAll=N&delta=Y`);
  });

  // A megabyte is 1024 × 1024 bytes here: 1,500,000 / 1,048,576 = 1.4305, shown as 1.43 and not
  // 1.50. The body is a single byte, so the figure must come from the announced length.
  it.each([
    ['5 MiB', 5 * 1024 * 1024, '5.00'],
    ['1.5 million bytes', 1_500_000, '1.43'],
  ])('announces %s as %s MB', async (_name, length, text) => {
    p.http.on(VERSIONS, versionAnswer());
    p.http.on(PACKAGE, { body: 'x', contentLength: length });
    start('contentsUpdate', EN);
    const dialog = await p.ui.nextDialog();
    expect(dialog.message).toBe(`Content has ${text} MB. \n Do you want to download it?`);
    // The button speaks the message's language.
    expect(dialog.buttons.map((b) => b.label)).toEqual(['Confirm']);
    expect(dialog.dismissible).toBe(false);
    expect(dialog.title).toBe('');
  });

  // Name, set-up, expected message, and the state from which the machine goes to `ErrorDialog`. A
  // package without a content length fails in `Requesting`, since there is no size to ask about.
  type Case = [string, () => void, string, DownloadState];
  it.each<Case>([
    ['offline', () => { p.connectivity.state = 'none'; }, '인터넷 연결을 확인해주세요.', DownloadState.Checking],
    ['version query answered 500', () => { p.http.on(VERSIONS, { status: 500, body: 'oops' }); }, '정보 처리 중 오류가 발생했습니다.', DownloadState.Checking],
    ['version query fails', () => { p.http.on(VERSIONS, () => new Error('connection refused')); }, '정보 처리 중 오류가 발생했습니다.', DownloadState.Checking],
    ['empty version list', () => { p.http.on(VERSIONS, { body: '{"success":true,"data":[]}' }); }, '정보 처리 중 오류가 발생했습니다.', DownloadState.Checking],
    ['package request fails', () => { p.http.on(VERSIONS, versionAnswer()); p.http.on(PACKAGE, () => new Error('reset')); }, '압축에 실패했습니다.', DownloadState.Requesting],
    ['no content length', () => { p.http.on(VERSIONS, versionAnswer()); p.http.on(PACKAGE, { body: newContent, contentLength: null }); }, '압축에 실패했습니다.', DownloadState.Requesting],
  ])('%s: error dialog before any transfer, then the app closes', async (_name, arrange, message, before) => {
    oldContent();
    arrange();
    const c = start('contentsUpdate');
    const dialog = await p.ui.nextDialog();
    expect(dialog.message).toBe(message);
    expect(c.machine.history.at(-1)).toMatchObject({ from: before, to: DownloadState.ErrorDialog });
    // The connection is checked before the version query, so nothing at all goes out.
    if (_name === 'offline') expect(p.http.requests).toEqual([]);
    expect(await p.files.exists(`${DOCS}/assets.zip`)).toBe(false);
    expect(p.files.text(`${DOCS}/assets/index.html`)).toBe('<h1>old</h1>');
    // The app stays open behind the dialog until the button is pressed; closing earlier would take
    // the message away unread.
    expect(p.ui.exited).toBe(false);
    dialog.press();
    await until(() => p.ui.exited);
    expect(await storedVersion()).toBe('0.9.0');
    expect(p.ui.stack!.entries.map((e) => e.name)).toEqual(['/download']);
  });

  // The first entry is a valid start page, so a package is refused as a whole for one bad entry,
  // even when the others would do.
  const evil = zipSync({ 'assets/index.html': strToU8('evil'), '../outside.txt': strToU8('x') });
  // The last column is the message key, `ZIP_ERROR` when left out. The error's code decides
  // between messages: a `CodedError` with `network_error` or `timeout` asks to check the
  // connection, while the plain `Error` in the table above ends as a package failure from the same
  // state. `slice(0, 2)` delivers 100 bytes of the announced length, so these transfers break
  // after they have begun.
  it.each<[string, () => void, DownloadState, string?]>([
    ['a non-zip body', () => p.http.on(PACKAGE, { body: '<html><body>not a zip</body></html>' }), DownloadState.Extracting],
    // An error page is a failed request, not a package to offer: no size question comes.
    ['an error page (a 500 answer)', () => p.http.on(PACKAGE, { status: 500, body: '<html><body>500</body></html>' }), DownloadState.Requesting, 'NETWORK_ERROR'],
    ['a zip with an entry leaving the folder', () => p.http.on(PACKAGE, { body: evil }), DownloadState.Extracting],
    ['a zip without an "assets" folder', () => p.http.on(PACKAGE, { body: zipSync({ 'index.html': strToU8('x') }) }), DownloadState.Extracting],
    ['a full disk', () => { p.http.on(PACKAGE, { body: newContent }); p.files.failWritesUnder = `${DOCS}/assets.zip`; }, DownloadState.Transferring, 'NOT_ENOUGH_STORAGE'],
    ['a broken transfer', () => p.http.on(PACKAGE, { chunks: pieces(newContent, 50).slice(0, 2), contentLength: newContent.length, failAfterChunks: new CodedError('network_error', 'socket hang up') }), DownloadState.Transferring, 'NETWORK_ERROR'],
    ['a transfer that stalls', () => p.http.on(PACKAGE, { chunks: pieces(newContent, 50).slice(0, 2), contentLength: newContent.length, failAfterChunks: new CodedError('timeout', 'no data for 30000 ms') }), DownloadState.Transferring, 'NETWORK_ERROR'],
    ['a body shorter than announced', () => p.http.on(PACKAGE, { chunks: pieces(newContent, 50).slice(0, 2), contentLength: newContent.length }), DownloadState.Transferring, 'NETWORK_ERROR'],
    ['the package request fails on the network', () => p.http.on(PACKAGE, () => new CodedError('network_error', 'ECONNRESET')), DownloadState.Requesting, 'NETWORK_ERROR'],
  ])('%s: its message, and the old content and version stay', async (_name, arrange, before, key = 'ZIP_ERROR') => {
    oldContent();
    p.http.on(VERSIONS, versionAnswer());
    arrange();
    const c = start('contentsUpdate');
    // A failure in `Requesting` comes before the size question, so the first dialog is already the
    // error. Pressing it here would close the app before its message was read.
    if (before !== DownloadState.Requesting) (await p.ui.nextDialog()).press();
    const dialog = await p.ui.nextDialog();
    // The storage message is matched by its beginning because a required size follows, which the
    // next test checks.
    const messages: Record<string, RegExp> = { ZIP_ERROR: /^압축에 실패했습니다\.$/, NETWORK_ERROR: /^인터넷 연결을 확인해주세요\.$/, NOT_ENOUGH_STORAGE: /^저장 공간이 부족합니다\./ };
    expect(dialog.message).toMatch(messages[key]!);
    expect(dialog.buttons.map((b) => b.label)).toEqual(['확인']);
    expect(c.machine.history.at(-1)).toMatchObject({ from: before, to: DownloadState.ErrorDialog, messageKey: key });
    expect(p.files.text(`${DOCS}/assets/index.html`)).toBe('<h1>old</h1>');
    expect(p.files.text(`${DOCS}/assets/dynamic/images/x.png`)).toBe('x');
    expect(p.files.text('/data/app/outside.txt')).toBeUndefined();
    // A failed run has to clean up after itself: neither the partial archive nor half-unpacked
    // files may stay behind.
    for (const gone of ['assets.zip', STAGING_FOLDER]) expect(await p.files.exists(`${DOCS}/${gone}`)).toBe(false);
    dialog.press();
    await until(() => p.ui.exited);
    expect(await storedVersion()).toBe('0.9.0');
  });

  it('a disk that fills up while unpacking says so, and the old content stays', async () => {
    oldContent();
    p.http.on(VERSIONS, versionAnswer());
    p.http.on(PACKAGE, { body: newContent });
    // Only writes into the staging folder fail, so the archive arrives whole and the error comes
    // from `Extracting`, not from `Transferring`.
    p.files.failWritesUnder = `${DOCS}/${STAGING_FOLDER}`;
    const c = start('contentsUpdate');
    (await p.ui.nextDialog()).press();
    expect((await p.ui.nextDialog()).message).toMatch(/^저장 공간이 부족합니다\. \d+\.\d\d MB의 여유 공간이 필요합니다\.$/);
    expect(c.machine.history.at(-1)).toMatchObject({ from: DownloadState.Extracting, to: DownloadState.ErrorDialog, messageKey: 'NOT_ENOUGH_STORAGE' });
    expect(p.files.text(`${DOCS}/assets/index.html`)).toBe('<h1>old</h1>');
    for (const gone of ['assets.zip', STAGING_FOLDER]) expect(await p.files.exists(`${DOCS}/${gone}`)).toBe(false);
  });

  it('a full disk ends the transfer at the first failed write, with one line on the log', async () => {
    oldContent();
    p.http.on(VERSIONS, versionAnswer());
    // 40 pieces of 150,000 bytes make 6,000,000 bytes, so there would be plenty of further writes
    // if the first failure did not stop the transfer.
    const big = new Uint8Array(150_000);
    p.http.on(PACKAGE, { chunks: Array.from({ length: 40 }, () => big) });
    p.files.failWritesUnder = `${DOCS}/assets.zip`;
    let writes = 0;
    const append = p.files.appendSync.bind(p.files);
    // Counts before calling the original, so that a write that throws is counted too.
    p.files.appendSync = (path, bytes) => {
      writes++;
      append(path, bytes);
    };
    start('contentsUpdate');
    (await p.ui.nextDialog()).press();
    expect((await p.ui.nextDialog()).message).toMatch(/^저장 공간이 부족합니다\. \d+\.\d\d MB의 여유 공간이 필요합니다\.$/);
    // One write and one log line, on both roads: the pieces still to come are neither tried nor
    // reported.
    expect(writes).toBe(1);
    expect(p.log.lines.filter((l) => /no space left/.test(l.line))).toHaveLength(1);
  });

  // The file package is taken over whole or not at all. As the new package has its own `dynamic`
  // folder, `y.png` is there and the old `x.png` is gone; the two are not merged.
  it('keeps the file package of the installed content only when the new package brings none', async () => {
    oldContent();
    p.http.on(VERSIONS, versionAnswer());
    p.http.on(PACKAGE, { body: zipSync({ 'assets/index.html': strToU8('<h1>new</h1>'), 'assets/dynamic/images/y.png': strToU8('y') }) });
    start('contentsUpdate');
    (await p.ui.nextDialog()).press();
    await until(() => p.ui.stack!.entries.length === 2);
    expect(p.files.text(`${DOCS}/assets/dynamic/images/y.png`)).toBe('y');
    expect(await p.files.exists(`${DOCS}/assets/dynamic/images/x.png`)).toBe(false);
  });

  // The last column says whether the button goes on to the installed content. That needs both a
  // start page on disk and the setting to use downloaded content; with either missing the app
  // closes.
  it.each<[string, () => void | Promise<void>, boolean]>([
    ['working content', () => {}, true],
    ['no start page', () => { p.files.files.delete(`${DOCS}/assets/index.html`); }, false],
    ['content not downloaded', () => { Config.useDownloadedContent = false; }, false],
  ])('with %s installed, the error dialog\'s button continues to it: %s', async (_name, arrange, continues) => {
    Config.initialUrl = 'assets/index.html';
    oldContent();
    // Has to follow `oldContent`, because one case deletes a file that was just written there.
    await arrange();
    p.http.on(VERSIONS, versionAnswer());
    p.http.on(PACKAGE, { body: '<html><body>not a zip</body></html>' });
    const c = start('contentsUpdate');
    (await p.ui.nextDialog()).press();
    const dialog = await p.ui.nextDialog();
    expect(dialog.message).toBe('압축에 실패했습니다.');
    dialog.press();
    if (continues) {
      await until(() => p.ui.stack!.entries.length === 2);
      expect(p.ui.stack!.entries.map((e) => e.name)).toEqual(['/download', '/webview']);
      expect(c.machine.current).toBe(DownloadState.KeptContent);
      expect(p.ui.exited).toBe(false);
    } else {
      await until(() => p.ui.exited);
      // Closing the app is not a move of the machine, so it still stands in `ErrorDialog`.
      expect(c.machine.current).toBe(DownloadState.ErrorDialog);
    }
  });

  // Models a stop after the old folder was moved away and before the new one took its place, so
  // `assets` does not exist. The package answer has no length and fails before any transfer; the
  // start page found at the end can therefore only come from the recovery.
  it('puts back content that a stopped swap left under its retired name', async () => {
    p.files.writeSync(`${DOCS}/${RETIRED_FOLDER}/index.html`, '<h1>old</h1>');
    p.http.on(VERSIONS, versionAnswer());
    p.http.on(PACKAGE, { body: 'x', contentLength: null });
    start('contentsUpdate');
    await p.ui.nextDialog();
    expect(p.files.text(`${DOCS}/assets/index.html`)).toBe('<h1>old</h1>');
  });

  // Here the stop came later: `dynamic` has already moved from the old content into the staged
  // one. Recovery has to fetch `x.png` back from there but must not take the staged start page,
  // whose update was never finished. It is called directly, without a screen.
  it('puts back the file package too when the swap stopped after carrying it into the new content', async () => {
    p.files.writeSync(`${DOCS}/${RETIRED_FOLDER}/index.html`, '<h1>old</h1>');
    p.files.writeSync(`${DOCS}/${STAGING_FOLDER}/assets/index.html`, '<h1>new</h1>');
    p.files.writeSync(`${DOCS}/${STAGING_FOLDER}/assets/dynamic/images/x.png`, 'x');
    await recoverRetiredContent();
    expect(p.files.text(`${DOCS}/assets/index.html`)).toBe('<h1>old</h1>');
    expect(p.files.text(`${DOCS}/assets/dynamic/images/x.png`)).toBe('x');
  });

  // The flag turns to "Y" when the test address equals the base address in use; the first test,
  // without that setting, sends "N". The missing length ends the run right after the package
  // request, which makes it the last one recorded.
  it('sends "Y" as the distribution flag for a test device', async () => {
    Config.testBaseUrl = BASE;
    p.http.on(VERSIONS, versionAnswer());
    p.http.on(PACKAGE, { body: 'x', contentLength: null });
    start('contentsUpdate');
    await p.ui.nextDialog();
    expect(p.http.requests.at(-1)!.url).toContain('dstbAll=Y');
  });
});

describe('other route types', () => {
  // An unknown type is treated like `error` and gets the general message, so a route with an
  // unexpected value still ends in a dialog.
  it.each([
    ['timeoutError', '서버의 응답 대기 시간이 초과되었습니다. 다시 시도해주세요.'],
    ['error', '정보 처리 중 오류가 발생했습니다.'],
    ['somethingElse', '정보 처리 중 오류가 발생했습니다.'],
  ])('%s shows its message; the button closes the app', async (type, message) => {
    const c = start(type);
    const dialog = await p.ui.nextDialog();
    expect(dialog.message).toBe(message);
    // These types go from `Start` straight to the dialog, without `Checking`: the route already
    // says what went wrong. No content is installed, so the button has nothing to continue to.
    expect(c.machine.history.map((t) => t.to)).toEqual([DownloadState.Start, DownloadState.ErrorDialog]);
    dialog.press();
    await until(() => p.ui.exited);
  });

  // Differs from the `error` case above only in the installed content and its start address, and
  // that alone turns closing the app into `KeptContent`.
  it('a start-up failure with working content installed goes on to it', async () => {
    Config.initialUrl = 'assets/index.html';
    oldContent();
    const c = start('error');
    const dialog = await p.ui.nextDialog();
    expect(dialog.message).toBe('정보 처리 중 오류가 발생했습니다.');
    dialog.press();
    await until(() => p.ui.stack!.entries.length === 2);
    expect(c.machine.current).toBe(DownloadState.KeptContent);
    expect(p.ui.exited).toBe(false);
  });

  // `StoreOpened` is a final state, but the screen stays and the app remains open: a required
  // update gives no way on into the content.
  it('appUpdate sends the user to the store page and stays on the screen', async () => {
    const c = start('appUpdate', EN);
    const dialog = await p.ui.nextDialog();
    expect(dialog.message).toBe('There are new updates. Update now. (required).');
    expect(dialog.buttons.map((b) => b.label)).toEqual(['Confirm']);
    dialog.press();
    await until(() => p.launcher.launched.length === 1);
    expect(p.launcher.launched[0]).toBe(Config.androidStoreUrl);
    expect(c.machine.current).toBe(DownloadState.StoreOpened);
    expect(c.currentStatus).toBe('');
    expect(p.ui.exited).toBe(false);
  });

  it('appUpdate with a store address nothing can open only logs it', async () => {
    p.launcher.openable.clear();
    start('appUpdate');
    (await p.ui.nextDialog()).press();
    // The log line is the one visible effect of this path, so the test waits for it before
    // checking that nothing was launched and no second dialog opened.
    await until(() => p.log.has('해당 URL을 열 수 없습니다.'));
    expect(p.launcher.launched).toEqual([]);
    expect(p.ui.openDialog).toBeUndefined();
  });
});

describe('download screen', () => {
  // Uses `runApp` directly because `start` already renders once. There is no `await` before the
  // render, so the view shows the values the controller begins with, before any of its
  // asynchronous steps has reported.
  it('first frame: splash image, empty status, 0.0%; the configured colours', async () => {
    Config.backgroundColor = 0xff112233;
    p.connectivity.state = 'none';
    p.ui.runApp(rootSettings('/download?type=contentsUpdate', KO));
    const view = p.ui.render() as DownloadView;
    expect(view).toEqual({
      kind: 'download', backgroundColor: 0xff112233, textColor: 0xff000000, image: 'splash/splash.png', status: '', progressText: '0.0%',
    });
  });

  it('shows the progress with one decimal and ignores the back key', async () => {
    p.http.on(VERSIONS, versionAnswer());
    p.http.on(PACKAGE, { body: 'x', contentLength: 10 });
    const c = start('contentsUpdate');
    await p.ui.nextDialog();
    // Set by hand while the size question is open, so no transfer can overwrite it. 37.25 is exact
    // in binary, and `toFixed(1)` takes the larger of two equally near results, giving 37.3.
    c._progress.value = 37.25;
    expect((p.ui.render() as DownloadView).progressText).toBe('37.3%');
    const entry = p.ui.stack!.current!;
    expect(entry.page).toBeInstanceOf(DownloadPage);
    // Resolving to `false` refuses the back key; the page stays on the stack and the state does
    // not change.
    await expect(entry.page.onWillPop!(entry)).resolves.toBe(false);
    expect(p.ui.stack!.entries).toHaveLength(1);
    expect(c.machine.current).toBe(DownloadState.SizeConfirmation);
  });

  it('a route without "type" cannot create its controller', () => {
    // `runApp` accepts the route; the missing parameter shows up at the first render, when the
    // controller is created.
    p.ui.runApp(rootSettings('/download', KO));
    expect(() => p.ui.render()).toThrow(/type/);
  });
});

describe('state model', () => {
  it('refuses a move the model does not allow, and says so to listeners only for allowed ones', () => {
    const machine = new DownloadStateMachine();
    const heard: string[] = [];
    machine.onTransition((t) => heard.push(`${t.from}>${t.to}`));
    // The refused move must leave the machine in `Created`; otherwise the move to `Start` below
    // would not be allowed or would be reported with another origin.
    expect(() => machine.moveTo(DownloadState.Done)).toThrow(/cannot move/);
    machine.moveTo(DownloadState.Start);
    expect(heard).toEqual(['Created>Start']);
    expect(machine.current).toBe(DownloadState.Start);
  });

  it('every state is reachable from Created and only Done, StoreOpened, KeptContent and PackageKept are final', () => {
    const reached = new Set<DownloadState>([DownloadState.Created]);
    // Repeats until a pass adds no new state. It begins with `Created` and adds the targets of
    // every state reached so far; the set only grows and the states are finite, so the loop ends.
    // Each pass walks a copy because the set changes meanwhile.
    for (let changed = true; changed; ) {
      changed = false;
      for (const s of [...reached]) for (const n of DOWNLOAD_TRANSITIONS[s]) if (!reached.has(n)) { reached.add(n); changed = true; }
    }
    expect([...reached].sort()).toEqual(Object.values(DownloadState).sort());
    // Final means an empty list of targets. `ErrorDialog` is not among them, although a run may
    // end there when the app closes, because it can still lead to `KeptContent`.
    const finals = Object.values(DownloadState).filter((s) => DOWNLOAD_TRANSITIONS[s].length === 0);
    expect(finals.sort()).toEqual([DownloadState.Done, DownloadState.KeptContent, DownloadState.PackageKept, DownloadState.StoreOpened].sort());
  });

  it('hosts hear of each new controller\'s machine', () => {
    const machines: DownloadStateMachine[] = [];
    // Listeners belong to the class, not to one machine, so this must be registered before `start`
    // creates the controller, and `stop` must be called or machines of later tests would land in
    // this list.
    const stop = DownloadStateMachine.onCreated((m) => machines.push(m));
    p.connectivity.state = 'none';
    const c = start('contentsUpdate');
    stop();
    expect(machines).toEqual([c.machine]);
    // `toBe` asks for the same object: a host that holds the machine can follow the very progress
    // value the screen shows.
    expect(machines[0]!.progress).toBe(c._progress);
  });
});
