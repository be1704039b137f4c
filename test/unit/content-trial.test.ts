/*
 * Puts freshly switched content on trial and checks how the trial ends: confirmed, with the old
 * folder dropped, or rolled back to the content before it. The helper lays down both folders,
 * begins the trial and stores the new version; a test then reports document events or moves the
 * fake clock, and reads back files, stored version, failed list and log. The second suite goes
 * through the web view page and its callbacks, where the calling document decides whether
 * contentReady counts. The current trial is static state on ContentTrial, so it is reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentTrial, PREVIOUS_FOLDER, PREVIOUS_MANIFEST } from '../../src/cms_module/basic/data/content-trial.ts';
import { serializeManifest } from '../../src/cms_module/basic/util/content-manifest.ts';
import { INSTALLED_RECORD, recordInstalledBehind } from '../../src/cms_module/basic/util/installed-record.ts';
import { getLocalData, LocalData, setLocalData } from '../../src/cms_module/basic/util/shared-preference.ts';
import { installFakePlatform, FakeWebView, resetCore, type FakePlatform } from '../../src/platform/testing/index.ts';
import { Config, startUrlHolder } from '../../src/cms_module/basic/config/config.ts';
import { rootSettings } from '../../src/cms_module/cms-module.ts';
import { addBasicCallBacks } from '../../src/cms_module/basic/views/webview/native/basic-call-backs.ts';
import { WebViewBinding } from '../../src/cms_module/basic/views/webview/webview-binding.ts';
import { WebViewPage } from '../../src/cms_module/basic/views/webview/webview-page.ts';
import type { CallingDocument, WebViewView } from '../../src/platform/webview.ts';

let p: FakePlatform;
let docs: string;

/**
 * A null previous stands for a first install: no old folder is written. A null readyMs means that
 * no contentReady is awaited. The new version is stored only after begin, and the previous one is
 * never stored here, so a '1.0.0' read back after a rollback can only come from the argument given
 * to begin.
 */
async function switchTo(version: string, previous: string | null, readyMs: number | null) {
  // What the download controller leaves at the switch: old content aside, new content in place.
  if (previous) p.files.writeSync(`${docs}/${PREVIOUS_FOLDER}/index.html`, `old ${previous}`);
  p.files.writeSync(`${docs}/assets/index.html`, `new ${version}`);
  const trial = await ContentTrial.begin(version, previous, readyMs);
  await setLocalData(LocalData.contentsVersion, version);
  return trial;
}

beforeEach(async () => {
  // The fake clock has to be in place before a trial begins: a timer started on the real one would
  // not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  p = installFakePlatform();
  ContentTrial.resetForTests();
  docs = await p.files.documentsPath();
});
afterEach(() => {
  // A test may end with its trial still undecided, as the last one in this document's second suite
  // does, and that trial must not be the current one of the next test.
  ContentTrial.resetForTests();
  vi.useRealTimers();
});

describe('content on trial', () => {
  it('stays when a document loaded after the switch calls contentReady in time', async () => {
    const trial = await switchTo('1.0.1', '1.0.0', 5000);
    // documentLoading returns the handle of the document that began, and ready needs that handle
    // to know which document is calling.
    const doc = trial.documentLoading();
    await trial.documentLoaded();
    // With a readiness time set, a loaded start page alone decides nothing; the trial waits for
    // ready.
    expect(trial.over).toBe(false);
    await expect(trial.ready(doc)).resolves.toBe(true);
    // Twice the 5000 ms limit, so a timer that outlived the confirmation would have rolled the
    // content back by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.files.text(`${docs}/assets/index.html`)).toBe('new 1.0.1');
    expect(await p.files.exists(`${docs}/${PREVIOUS_FOLDER}`)).toBe(false);
    expect(await getLocalData(LocalData.contentsVersion)).toBe('1.0.1');
    expect(await ContentTrial.hasFailed('1.0.1')).toBe(false);
  });

  // Each row gives the step that ends the trial and the reason expected in the log. The first one
  // goes 1 ms past the 5000 ms limit; the other two fail the trial directly, with the clock
  // standing still.
  it.each([
    ['no contentReady within the time', async (t: ContentTrial) => { t.documentLoading(); await t.documentLoaded(); await vi.advanceTimersByTimeAsync(5001); }, 'no readiness within 5000 ms'],
    ['a start page that fails to load', async (t: ContentTrial) => { t.documentLoading(); await t.failed('the start page did not load'); }, 'the start page did not load'],
    ['a renderer that ends', async (t: ContentTrial) => { t.documentLoading(); await t.documentLoaded(); await t.failed('the renderer ended'); }, 'the renderer ended'],
  ])('rolls back on %s, reloads the view and remembers the version', async (_name, act, reason) => {
    const reload = vi.fn(async () => {});
    ContentTrial.reloadView = reload;
    const trial = await switchTo('1.0.1', '1.0.0', 5000);
    await act(trial);
    expect(p.files.text(`${docs}/assets/index.html`)).toBe('old 1.0.0');
    // switchTo had stored 1.0.1, so this value shows that the rollback restores the version
    // together with the files. If only one of them went back, the stored version would describe
    // other content than the folder holds.
    expect(await getLocalData(LocalData.contentsVersion)).toBe('1.0.0');
    expect(await ContentTrial.hasFailed('1.0.1')).toBe(true);
    expect(p.log.has(`content 1.0.1 failed (${reason}); back to 1.0.0`)).toBe(true);
    // Exactly one reload: the view has to leave the failed page, and a second reload would restart
    // the restored one.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a rollback takes the record of the failed content with it, one still being written too', async () => {
    ContentTrial.reloadView = vi.fn(async () => {});
    const trial = await switchTo('1.0.1', '1.0.0', 5000);
    // Written behind the new content's load: it must never stamp the restored files with the failed version's hashes.
    recordInstalledBehind(docs, { format: 1, version: '1.0.1', files: [{ path: 'assets/index.html', size: 9, sha256: 'a'.repeat(64) }] });
    // The record call above is not awaited, so its write may still be under way when the trial
    // fails. The record must be absent once failed resolves, which means that the rollback has to
    // deal with a pending write and not just with a file already there.
    trial.documentLoading();
    await trial.failed('the start page did not load');
    expect(p.files.text(`${docs}/assets/index.html`)).toBe('old 1.0.0');
    expect(await p.files.exists(`${docs}/${INSTALLED_RECORD}`)).toBe(false);
  });

  it('content without a readiness check is confirmed by its start page loading', async () => {
    // With null in place of a time, documentLoaded confirms the trial by itself, where the first
    // test still finds it open at that point.
    const trial = await switchTo('1.0.1', '1.0.0', null);
    trial.documentLoading();
    await trial.documentLoaded();
    expect(trial.over).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await getLocalData(LocalData.contentsVersion)).toBe('1.0.1');
  });

  it('a trial left by a process that died rolls back at the next start', async () => {
    await switchTo('1.0.1', '1.0.0', 5000);
    // This drops what is held in memory, while the fake platform keeps its files and stored
    // values. The recovery therefore has nothing but what begin left in storage to go by.
    ContentTrial.resetForTests(); // the process ends
    await expect(ContentTrial.recoverAtStart()).resolves.toBe(true);
    expect(p.files.text(`${docs}/assets/index.html`)).toBe('old 1.0.0');
    expect(await getLocalData(LocalData.contentsVersion)).toBe('1.0.0');
    expect(await ContentTrial.hasFailed('1.0.1')).toBe(true);
    // The first recovery used up the trial left behind, so a second start finds none and does not
    // roll back again.
    await expect(ContentTrial.recoverAtStart()).resolves.toBe(false);
  });

  // The columns are the previous version, whether its folder is still there, and the end of the
  // log line. In the first row no folder was ever written, so true merely skips the delete.
  it.each([
    ['a failed first install', null, true, 'back to no content'],
    ['a previous folder that is gone', '1.0.0', false, 'the previous content 1.0.0 cannot be restored: back to no content'],
  ])('%s leaves no content and no version, and the version is asked for again at the next start', async (_name, previous, hasFolder, said) => {
    const reload = vi.fn(async () => {});
    ContentTrial.reloadView = reload;
    const trial = await switchTo('1.0.1', previous, 1000);
    if (!hasFolder) await p.files.deleteRecursive(`${docs}/${PREVIOUS_FOLDER}`);
    trial.documentLoading();
    // No documentLoaded is reported here, and the limit of 1000 ms still ends the trial. The async
    // form of the advance also lets the promises of the rollback run before the checks.
    await vi.advanceTimersByTimeAsync(1001);
    expect(await p.files.exists(`${docs}/assets`)).toBe(false);
    expect(await getLocalData(LocalData.contentsVersion)).toBe('0.0.0');
    // Unlike after a rollback to older content, the version is not remembered as failed, which
    // goes with asking for it again at the next start. '0.0.0' is the stored version when there is
    // no content.
    expect(await ContentTrial.hasFailed('1.0.1')).toBe(false);
    expect(p.log.has(`content 1.0.1 failed (no readiness within 1000 ms); ${said}`)).toBe(true);
    // Nothing of the failed content is reloaded: the download screen's error dialog comes instead.
    expect(reload).not.toHaveBeenCalled();
  });

  // In the damaged row, 'old 1.0.X' is as long as 'old 1.0.0', 9 bytes, so the size still fits and
  // the hash alone gives the change away. The expected text is then undefined, because no start
  // page is left.
  it.each([
    ['intact', (_docs: string) => {}, 'back to 1.0.0', 'old 1.0.0'],
    ['damaged', (d: string) => p.files.writeSync(`${d}/${PREVIOUS_FOLDER}/index.html`, 'old 1.0.X'), 'the previous content 1.0.0 cannot be restored: back to no content', undefined],
  ])('checks the previous content against its manifest before restoring it: %s', async (_name, harm, said, shown) => {
    // These must be the very bytes that switchTo writes for the previous version 1.0.0, or the
    // intact row would fail its own manifest. The manifest says assets/index.html although the
    // file lies directly in the previous folder, which takes the place of assets.
    const page = new TextEncoder().encode('old 1.0.0');
    const hasher = p.crypto.sha256();
    hasher.update(page);
    p.files.writeSync(`${docs}/${PREVIOUS_MANIFEST}`, serializeManifest({ format: 1, version: '1.0.0', files: [{ path: 'assets/index.html', size: page.length, sha256: hasher.digestHex() }] }));
    const trial = await switchTo('1.0.1', '1.0.0', 1000);
    // The damage has to follow switchTo, which writes the previous folder and would overwrite it.
    harm(docs);
    trial.documentLoading();
    await vi.advanceTimersByTimeAsync(1001);
    expect(p.log.has(`content 1.0.1 failed (no readiness within 1000 ms); ${said}`)).toBe(true);
    expect(p.files.text(`${docs}/assets/index.html`)).toBe(shown);
  });

  it('remembers the failed manifest by the hash of its bytes; only a trial failure writes to the list', async () => {
    // Begins the trial directly, because switchTo passes no manifest identity. The entry read back
    // below holds version and hash but not the signed flag.
    const trial = await ContentTrial.begin('1.0.1', '1.0.0', 1000, { sha256: 'ab'.repeat(32), signed: true });
    p.files.writeSync(`${docs}/${PREVIOUS_FOLDER}/index.html`, 'old 1.0.0');
    trial.documentLoading();
    await vi.advanceTimersByTimeAsync(1001);
    expect(await ContentTrial.failedManifests()).toEqual([{ version: '1.0.1', sha256: 'ab'.repeat(32) }]);
    expect(await ContentTrial.hasFailed('1.0.1')).toBe(true);
  });
});

describe('contentReady, judged by the document that called', () => {
  /** The web view screen made after the switch, in a window that showed its document 6 then. */
  async function screenOnTrial() {
    resetCore();
    const trial = await switchTo('1.0.1', '1.0.0', 5000);
    addBasicCallBacks();
    startUrlHolder.value = `${docs}/assets/index.html`;
    Config.useDownloadedContent = true;
    p.ui.runApp(rootSettings('/webview', p.ui.locale, [{ name: '/webview', page: () => new WebViewPage(), binding: new WebViewBinding() }]));
    const { callbacks } = p.ui.render() as WebViewView;
    const view = new FakeWebView();
    // From here on the page's callbacks know the fake view, and a test can report documents to it
    // and call handlers in the name of one.
    callbacks.onWebViewCreated(view);
    return { trial, view, callbacks };
  }

  // The columns are the caller, the documents the view saw begin, and whether the call confirms
  // the trial. With [7] begun, document 6 is older than the view's first and does not count, 7
  // does. With [7, 8] begun, 8 counts too, while 9 never began. A frame is refused even with the
  // right number, and a caller without a number is accepted once a document has begun.
  it.each<[string, CallingDocument, number[], boolean]>([
    ["the window's page of before the view's first document (a late call, or the old content)", { main: true, document: 6 }, [7], false],
    ['a document the view never saw begin', { main: true, document: 9 }, [7, 8], false],
    ['a frame inside the new start page', { main: false, document: 7 }, [7], false],
    ['the new start page', { main: true, document: 7 }, [7], true],
    ['a later page of the new content', { main: true, document: 8 }, [7, 8], true],
    ['a page whose host cannot number its documents (the view is its own)', {}, [7], true],
  ])('%s', async (_name, caller, begun, confirms) => {
    const { trial, view, callbacks } = await screenOnTrial();
    for (const document of begun) callbacks.onLoadStart?.('http://content.example/index.html', document);
    callbacks.onLoadStop?.('http://content.example/index.html');
    // The page gets true in every row, also where its call is not counted, so only the state of
    // the trial tells the cases apart.
    await expect(view.callAs(caller, 'contentReady')).resolves.toBe(true);
    expect(trial.over).toBe(confirms);
    // Past the 5000 ms limit an unconfirmed trial has gone back to 1.0.0, so a refused call is
    // shown to leave the timer running.
    await vi.advanceTimersByTimeAsync(5001);
    expect(await getLocalData(LocalData.contentsVersion)).toBe(confirms ? '1.0.1' : '1.0.0');
  });

  it('hears nothing before the view reported a document of its own', async () => {
    const { trial, view } = await screenOnTrial();
    // No onLoadStart came before these calls. The same caller without a number confirms in the
    // table above, where document 7 had begun; here neither it nor document 0 may count.
    await view.callAs({}, 'contentReady');
    await view.callAs({ main: true, document: 0 }, 'contentReady');
    expect(trial.over).toBe(false);
  });
});
