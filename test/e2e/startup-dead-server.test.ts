/**
 * Start-up against a content server and a store that accept connections and never answer:
 * the window shows the splash before anything is decided, the test-device lookup goes first,
 * the store and content checks then run side by side, and the installed content is shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishContent } from '../../src/dev-server/fixtures.ts';
import { makeZip } from '../../src/dev-server/fixtures.ts';
import { closeShell, contentPage, contentServer, freshDir, openShell, removeDir, settingsFor, shownVersion, SilentServer, type TestServer } from './download-support.ts';

let server: TestServer;
let silent: SilentServer;
let silentUrl: string;
let dataDir: string;

beforeAll(async () => {
  server = await contentServer();
  publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip: makeZip({ 'assets/index.html': contentPage('1.0.0') }) });
  dataDir = freshDir('startup-dead-server-');
  const first = await openShell(settingsFor(server, dataDir, { autoConfirmDialogs: true }));
  await first.waitForRoute('/webview', 60_000);
  await closeShell();
  silent = new SilentServer();
  silentUrl = await silent.listen();
}, 120_000);

afterAll(async () => {
  await closeShell();
  await server.close();
  await silent?.close();
  removeDir(dataDir);
});

describe('a server that never answers', () => {
  it('shows the splash at once, asks the test device first, then the store and the content list together, and shows the installed content', async () => {
    // A short budget (long enough for a loaded machine to show the splash first): the order of
    // the requests is what is checked, not the length of the wait.
    // The whole budget holds the start (installed content would otherwise show after the short one).
    const shell = await openShell({ ...settingsFor(server, dataDir), baseUrl: `${silentUrl}/`, storeUrl: silentUrl, startupCheckBudgetMs: 5000 }, { startupBudgetMs: 5000 });

    // The window is there and shows the splash while the first route is still undecided.
    expect(shell.stack()).toEqual([]);
    await shell.page.waitForSelector('#image', { state: 'visible', timeout: 30_000 });
    expect(await shell.page.textContent('#status')).toBe('');
    expect(shell.stack()).toEqual([]);

    await shell.waitForRoute('/webview', 60_000);
    expect(shell.stack()).toEqual(['/webview']);
    expect(await shownVersion(shell)).toBe('1.0.0');

    const device = silent.idOf('app=1002');
    const store = silent.idOf('/store/apps/details');
    const content = silent.idOf('app=1001');
    expect([device, store, content].every((id) => id !== undefined)).toBe(true);
    // The lookup that may change the server's address has ended before the checks begin...
    expect(silent.indexOf('close', device)).toBeLessThan(silent.indexOf('request', store));
    expect(silent.indexOf('close', device)).toBeLessThan(silent.indexOf('request', content));
    // ...and both checks are under way before either one gives up.
    const lastAsked = Math.max(silent.indexOf('request', store), silent.indexOf('request', content));
    const firstEnded = Math.min(silent.indexOf('close', store), silent.indexOf('close', content));
    expect(firstEnded === -1 || lastAsked < firstEnded).toBe(true);
  });
});

describe('a first run against a slow but working server', () => {
  it('keeps the download screen up while the server takes longer than the start-up limit, then installs and shows the content', async () => {
    const fresh = freshDir('startup-slow-first-run-');
    // Past the start-up limit: a first run used to give up on it and show an empty web view.
    server.setFault('usr/wap/jsonList.do', { kind: 'delay', ms: 10_500 });
    try {
      const shell = await openShell(settingsFor(server, fresh, { autoConfirmDialogs: true }));
      await shell.waitForRoute('/download', 30_000);
      // Said while the version list is still on its way, not only once the package is asked for.
      await shell.page.waitForFunction(() => document.getElementById('status')?.textContent === 'Importing data from server', null, { timeout: 30_000 });
      expect(shell.stack()).toEqual(['/download?type=contentsUpdate']);
      await shell.waitForRoute('/webview', 60_000);
      expect(await shownVersion(shell)).toBe('1.0.0');
    } finally {
      server.setFault('usr/wap/jsonList.do', null);
      await closeShell();
      removeDir(fresh);
    }
  }, 120_000);
});
