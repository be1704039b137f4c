// hybrid-shell dev DIR: a folder's pages in the web view with the whole bridge, no download,
// and a reload when a file of the folder changes.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempContentServer } from '../../src/dev-server/fixtures.ts';
import { QUIET_MS, startDev, type DevHandle } from '../../src/hosts/desktop/tooling/dev.ts';
import { resetCore } from '../../src/platform/testing/index.ts';
import { drive } from '../support/driven-shell.ts';
import type { Page } from 'playwright-core';

/**
 * app.js is a classic script and runs while the head is parsed; client.js is a module and runs
 * after parsing. So window.answers is already set when the client code starts.
 */
const page = (title: string) => `<!doctype html>
<html><head><meta charset="utf-8"><script src="app.js"></script><script type="module" src="client.js"></script></head>
<body><h1 id="title">${title}</h1></body></html>`;

// The same page through the typed client package, as a page's build would bundle it.
const CLIENT = `import { getContentsVersion, getLocale, on, ready } from './lib/bridge/index.js';
window.backs = 0;
on('androidBack', (detail) => { window.backs++; window.backDetail = detail; });
await ready;
window.client = { version: await getContentsVersion(), locale: await getLocale() };`;

// The page's own script asks the shell something as soon as it runs.
const SCRIPT = `window.loads = (Number(sessionStorage.getItem('loads')) || 0) + 1;
sessionStorage.setItem('loads', String(window.loads));
window.answers = Promise.all([
  window.nativeBridge.callHandler('getContentsVersion'),
  window.nativeBridge.callHandler('getLocale'),
  window.nativeBridge.callHandler('getMessageCount'),
]);`;

/**
 * Holds the site, the shell's data folder and the project folder of the last test, so one removal
 * at the end clears them all.
 */
let root: string;
let site: string;
let server: Awaited<ReturnType<typeof startTempContentServer>>;
let dev: DevHandle;
let shown: Page;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dev-reload-'));
  site = join(root, 'site');
  mkdirSync(join(site, 'sounds'), { recursive: true });
  writeFileSync(join(site, 'index.html'), page('first'));
  writeFileSync(join(site, 'app.js'), SCRIPT);
  writeFileSync(join(site, 'client.js'), CLIENT);
  mkdirSync(join(site, 'lib', 'bridge'), { recursive: true });
  // client.js imports the package by a relative path, so its files have to lie inside the served
  // folder.
  for (const file of ['index.js', 'runtime.js']) copyFileSync(join(import.meta.dirname, '../../packages/bridge', file), join(site, 'lib', 'bridge', file));
  // What a project folder holds beside its pages, and a link to a parent of the data folder.
  mkdirSync(join(site, 'node_modules', 'pkg'), { recursive: true });
  writeFileSync(join(site, 'node_modules', 'pkg', 'index.js'), '');
  mkdirSync(join(site, '.cache'));
  // The target is read relative to the link's own folder, so this leads to root, which contains
  // site again: following it would go round in circles.
  symlinkSync('..', join(site, 'up'));
  server = await startTempContentServer();
  resetCore();
  // The locale given here is what the tests expect back from the bridge: vi_VN is answered as
  // appLocale 'vi' and realLocale 'VN'.
  dev = await startDev({
    dir: site,
    settings: { dataDir: join(root, 'data'), baseUrl: server.url, headless: true, remoteDebuggingPort: 0, audioOutput: 'none', locale: 'vi_VN', appVersion: '1.0.0' },
  });
  shown = (await drive(dev.shell)).page;
});

afterAll(async () => {
  await dev?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

const title = () => shown.textContent('#title');
/**
 * The page counts its loads in sessionStorage, which outlives a reload of the same tab. Zero means
 * its script has not run yet.
 */
const loads = () => shown.evaluate(() => (window as unknown as { loads?: number }).loads ?? 0);
/**
 * Waits in the page for the three calls that app.js made on this load, so after a reload it gives
 * fresh answers and not the earlier ones.
 */
const answers = () => shown.evaluate(() => (window as unknown as { answers: Promise<unknown[]> }).answers);

describe('hybrid-shell dev', () => {
  it('shows the folder\'s start page without asking the content server for a download', async () => {
    expect(dev.shell.currentRoute()).toBe('/webview');
    expect(dev.shell.stack()).toEqual(['/webview']);
    await shown.waitForFunction(() => document.getElementById('title')?.textContent === 'first');
    // In the order of the calls in app.js: the contents version, which is 0.0.0 for a folder shown
    // without a download, the locale and the message count.
    expect(await answers()).toEqual(['0.0.0', { realLocale: 'VN', appLocale: 'vi' }, 0]);
    // Looks through all log lines so far, so a request made during the start would be found as
    // well.
    expect(dev.shell.logs.some((l) => l.includes('jsonList.do') || l.includes('downloadUpdt'))).toBe(false);
  });

  it('reloads when a file changes, and the reloaded page has the whole bridge', async () => {
    // Read before the write, as the reload may follow at once. The exact step of one below also
    // rules out a second reload for the same change.
    const before = await loads();
    writeFileSync(join(site, 'index.html'), page('second'));
    await shown.waitForFunction(() => document.getElementById('title')?.textContent === 'second', undefined, { timeout: 10_000 });
    expect(await loads()).toBe(before + 1);
    expect(await answers()).toEqual(['0.0.0', { realLocale: 'VN', appLocale: 'vi' }, 0]);
    // Handlers of the modules too, not just the basic ones: an unknown name would answer null.
    expect(await shown.evaluate(() => window.nativeBridge.callHandler('getIsAllowPushNoti'))).toBe(true);
    expect(await shown.evaluate(() => window.nativeBridge.callHandler('getSimilarity'))).toBe(0);
  });

  it('serves a page that uses the client package: its calls and its event listener work in the shell', async () => {
    // client.js sets window.client last, after ready and both answers, so its presence shows that
    // the imports, the handshake and the calls went through. The back listener is registered
    // before that point, so the key press below cannot precede it.
    await shown.waitForFunction(() => (window as unknown as { client?: unknown }).client !== undefined);
    expect(await shown.evaluate(() => (window as unknown as { client: unknown }).client)).toEqual({ version: '0.0.0', locale: { realLocale: 'VN', appLocale: 'vi' } });
    await dev.shell.pressBack();
    await shown.waitForFunction(() => (window as unknown as { backs: number }).backs === 1);
    // toBeNull accepts null only: undefined, the value before any event, would fail.
    expect(await shown.evaluate(() => (window as unknown as { backDetail: unknown }).backDetail)).toBeNull();
  });

  it('reloads for a change in a subfolder and for a new file, once per burst of writes', async () => {
    // This counts on the tool's side and not in the page. Three writes follow, to two files in
    // different folders.
    const before = dev.reloads;
    writeFileSync(join(site, 'sounds', 'click.txt'), 'a');
    writeFileSync(join(site, 'sounds', 'click.txt'), 'ab');
    writeFileSync(join(site, 'app.js'), SCRIPT + '\nwindow.extra = "new";');
    // The marker stands in the last file written, so a page that has it was loaded after the whole
    // burst; a count of one then shows that the three writes were taken together.
    await shown.waitForFunction(() => (window as unknown as { extra?: string }).extra === 'new', undefined, { timeout: 10_000 });
    expect(dev.reloads - before).toBe(1);
    // 'ab' is the second of the two quick writes, so the served copy holds the final state and not
    // the one in between.
    expect(await shown.evaluate(() => fetch('sounds/click.txt').then((r) => r.text()))).toBe('ab');
  });
});

describe('hybrid-shell dev on a build folder being rewritten', () => {
  // Waits four times the tool's own quiet period, long enough for a pending reload to happen. A
  // count that is unchanged afterwards therefore means that none was due.
  const quiet = () => new Promise((r) => setTimeout(r, QUIET_MS * 4));

  it('keeps the page while the start page is missing, and reloads once the build has written it', async () => {
    // The reload of the test before may still be settling; the checks below need a page with a
    // title in place.
    await shown.waitForFunction(() => document.getElementById('title') !== null);
    const before = dev.reloads;
    // A bundler's watch mode: the output folder emptied, a pause while it bundles, then the files.
    unlinkSync(join(site, 'index.html'));
    unlinkSync(join(site, 'app.js'));
    await quiet();
    expect(dev.reloads).toBe(before);
    // The title is still there although its file is gone, so the old page stays on show and no
    // error page takes its place.
    expect(await title()).not.toBeNull();
    // The script is written before the start page, so once index.html is back the build is
    // complete and one reload is enough.
    writeFileSync(join(site, 'app.js'), SCRIPT);
    writeFileSync(join(site, 'index.html'), page('rebuilt'));
    await shown.waitForFunction(() => document.getElementById('title')?.textContent === 'rebuilt', undefined, { timeout: 10_000 });
    expect(dev.reloads).toBe(before + 1);
  });

  it('neither copies nor watches node_modules, dot folders or a link out of the folder', async () => {
    // dev.content is the copy the shell shows, so these checks look at what was copied and not at
    // the source folder.
    expect(existsSync(join(dev.content, 'node_modules'))).toBe(false);
    expect(existsSync(join(dev.content, '.cache'))).toBe(false);
    expect(existsSync(join(dev.content, 'up'))).toBe(false);
    expect(dev.shell.logs.some((l) => l.includes('up is a link out of'))).toBe(true);
    // Each of the three writes below goes to a place that must not be watched; a single one that
    // was would raise the count.
    const before = dev.reloads;
    writeFileSync(join(site, 'node_modules', 'pkg', 'index.js'), 'changed');
    writeFileSync(join(site, '.cache', 'x'), 'changed');
    // Beside the folder, reached only through the link: the data folder's own writes are there too.
    writeFileSync(join(root, 'beside.txt'), 'changed');
    await quiet();
    expect(dev.reloads).toBe(before);
  });

  it('says when the folder is a project\'s sources and not a build', async () => {
    const project = join(root, 'project');
    mkdirSync(project);
    writeFileSync(join(project, 'package.json'), '{}');
    // A data folder of its own, because the shell of the other tests is still running on the first
    // one. The message has to name the file that gave the project away and point to the --url
    // form.
    await expect(startDev({ dir: project, settings: { dataDir: join(root, 'data2'), headless: true } })).rejects.toThrow(/looks like a project's sources \(package\.json\), not a build.*dev --url/);
  });
});

/**
 * Types only, with no effect at run time. It lets the functions handed to evaluate call
 * window.nativeBridge without a cast; the import lines make this file a module, so the global
 * Window can be extended only from inside this block.
 */
declare global {
  interface Window {
    nativeBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  }
}
