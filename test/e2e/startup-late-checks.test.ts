/**
 * Start-up with working content installed and checks that take longer than their short budget:
 * the content is shown while they go on, and what they find late is acted on without taking it
 * away. An app update asks over the content; a content update is downloaded behind it and
 * installed at the next start, before anything is shown, with its size question then (or at
 * once with "lateUpdate": "ask").
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishContent, makeZip, setStoreVersion } from '../../src/dev-server/fixtures.ts';
import { RecordingLauncher } from '../../src/hosts/desktop/facilities/launcher.ts';
import type { ShellHandle } from '../../src/hosts/desktop/shell.ts';
import {
  ANDROID_ID,
  APP,
  APP_VERSION,
  closeShell,
  contentPage,
  contentServer,
  installContent,
  openShell,
  ScratchDirs,
  settingsFor,
  shownVersion,
  SilentServer,
  type TestServer,
} from './download-support.ts';

const VERSION_LIST = 'usr/wap/jsonList.do';
const STORE_PAGE = 'store/apps/details';
/** Longer than the checks' default budget of 1.5 s, well inside the decision's 10 s. */
const LATE_MS = 2500;
// The line of a package kept whole, not the one of a transfer begun.
const BEHIND = 'it is installed at the next start';

let server: TestServer;
let silent: SilentServer;
let silentUrl: string;
let installed: string;
const dirs = new ScratchDirs();

beforeAll(async () => {
  server = await contentServer();
  publishContent(server, { app: APP, version: '1.0.0', zip: makeZip({ 'assets/index.html': contentPage('1.0.0') }) });
  installed = dirs.fresh('late-checks-');
  await installContent(settingsFor(server, installed));
  silent = new SilentServer();
  silentUrl = await silent.listen();
}, 120_000);

afterAll(async () => {
  await closeShell();
  await server.close();
  await silent?.close();
  dirs.removeAll();
});

/** Settings whose content server and store never answer. */
function deadSettings(dataDir: string, extra: Parameters<typeof settingsFor>[2] = {}) {
  return { ...settingsFor(server, dataDir, extra), baseUrl: `${silentUrl}/`, storeUrl: silentUrl };
}

async function logged(shell: ShellHandle, text: string): Promise<void> {
  await expect.poll(() => shell.logs.some((line) => line.includes(text)), { timeout: 60_000, interval: 100 }).toBe(true);
}

describe('installed content and checks that hang', () => {
  it('shows the installed content while the requests to a black-holed server are still open', async () => {
    const dataDir = dirs.copy(installed, 'late-dead-');
    const shell = await openShell(deadSettings(dataDir));
    await shell.waitForRoute('/webview', 30_000);
    expect(await shownVersion(shell)).toBe('1.0.0');
    expect(shell.stack()).toEqual(['/webview']);
    // Nothing was decided by a time-out: the checks are still on their first request (the
    // test-device lookup), and no request of theirs has ended.
    expect(silent.idOf('app=1002')).toBeDefined();
    expect(silent.events.filter((e) => e.kind === 'close')).toEqual([]);
    expect(shell.dialog()).toBeNull();
    await closeShell();
  });
});

describe('an app update found late', () => {
  it('shows its dialog over the content, and its button opens the store', async () => {
    const dataDir = dirs.copy(installed, 'late-app-');
    setStoreVersion(server, ANDROID_ID, '9.0.0');
    server.setFault(STORE_PAGE, { kind: 'delay', ms: LATE_MS });
    const launcher = new RecordingLauncher();
    try {
      const shell = await openShell(settingsFor(server, dataDir), { launcher });
      await shell.waitForRoute('/webview', 30_000);
      expect(await shownVersion(shell)).toBe('1.0.0');
      expect(shell.dialog()).toBeNull();
      const dialog = await shell.waitForDialog(30_000);
      expect(dialog.text).toBe('There are new updates. Update now. (required).');
      // Over the content, which stays where it is.
      expect(shell.stack()).toEqual(['/webview']);
      expect(await shell.page.textContent('#version')).toBe('1.0.0');
      shell.pressDialog();
      await expect.poll(() => launcher.launched).toEqual([`${server.url.replace(/\/$/, '')}/store/apps/details?id=${ANDROID_ID}`]);
    } finally {
      server.setFault(STORE_PAGE, null);
      setStoreVersion(server, ANDROID_ID, APP_VERSION);
      await closeShell();
    }
  }, 120_000);
});

describe('a content update found late', () => {
  beforeAll(() => {
    publishContent(server, { app: APP, version: '1.1.0', zip: makeZip({ 'assets/index.html': contentPage('1.1.0'), 'assets/extra.txt': 'x'.repeat(50_000) }) });
  });

  it('is downloaded behind the content with no question, and the next start asks it and installs the package before anything shows, with no server', async () => {
    const dataDir = dirs.copy(installed, 'late-content-');
    server.setFault(VERSION_LIST, { kind: 'delay', ms: LATE_MS });
    try {
      const shell = await openShell(settingsFor(server, dataDir));
      await shell.waitForRoute('/webview', 30_000);
      expect(await shownVersion(shell)).toBe('1.0.0');
      await logged(shell, BEHIND);
      expect(shell.dialog()).toBeNull();
      expect(await shell.page.textContent('#version')).toBe('1.0.0');
    } finally {
      server.setFault(VERSION_LIST, null);
      await closeShell();
    }

    // The server is gone at the next start: the package is on the disk already.
    const next = await openShell(deadSettings(dataDir));
    const question = await next.waitForDialog(30_000);
    expect(question.text).toMatch(/^Content has \d+\.\d\d MB\./);
    expect(next.stack()).toEqual(['/download?type=contentsUpdate']);
    expect(next.webView()).toBeNull();
    next.pressDialog();
    await next.waitForRoute('/webview', 60_000);
    expect(await shownVersion(next)).toBe('1.1.0');
    expect(next.stack()).toEqual(['/download?type=contentsUpdate', '/webview']);
    await closeShell();
  }, 180_000);

  it('with "lateUpdate": "ask" asks its size question over the content at once, and the next start installs it without asking again', async () => {
    const dataDir = dirs.copy(installed, 'late-ask-');
    server.setFault(VERSION_LIST, { kind: 'delay', ms: LATE_MS });
    try {
      const shell = await openShell(settingsFor(server, dataDir, { lateUpdate: 'ask' }));
      await shell.waitForRoute('/webview', 30_000);
      expect(await shownVersion(shell)).toBe('1.0.0');
      const question = await shell.waitForDialog(30_000);
      expect(question.text).toMatch(/^Content has \d+\.\d\d MB\./);
      expect(shell.stack()).toEqual(['/webview']);
      expect(shell.logs.some((line) => line.includes(BEHIND))).toBe(false);
      shell.pressDialog();
      await logged(shell, BEHIND);
      expect(await shell.page.textContent('#version')).toBe('1.0.0');
    } finally {
      server.setFault(VERSION_LIST, null);
      await closeShell();
    }

    // No one confirms dialogs here: a second question would hold the start for good.
    const next = await openShell(deadSettings(dataDir, { lateUpdate: 'ask' }));
    await next.waitForRoute('/webview', 60_000);
    expect(await shownVersion(next)).toBe('1.1.0');
    expect(next.stack()).toEqual(['/download?type=contentsUpdate', '/webview']);
    expect(next.dialog()).toBeNull();
    await closeShell();
  }, 180_000);
});
