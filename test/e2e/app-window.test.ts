/**
 * The shell headed on a virtual display, looked at from outside as a user's desktop sees it:
 * one app window with nothing of a browser around the phone's page, named and iconed as the
 * app, and the browser's shortcuts for tabs, windows, addresses and tools without effect.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishDemo } from '../../src/main-job/demo-content.ts';
import type { DrivenShell } from '../support/driven-shell.ts';
import { callHandler, closeShell, contentServer, freshDir, openShell, removeDir, settingsFor, type TestServer } from './download-support.ts';
import { displayUnavailable, VirtualDisplay, type XWindow } from './virtual-display.ts';

const SHOTS = join('test-output', 'screenshots', 'app-window');
const APP_NAME = 'Hybrid Demo';
const SLACK_PX = 4;

const unavailable = displayUnavailable();
// As root the tools are installed by the set-up, so only a machine without them and without
// the right to install them may skip.
const isRoot = process.getuid?.() === 0;
if (unavailable && !isRoot) console.warn(`headed app window test skipped: ${unavailable}`);

describe.skipIf(unavailable !== null && !isRoot)(`the headed app window${unavailable && !isRoot ? ` (skipped: ${unavailable})` : ''}`, () => {
  let display: VirtualDisplay;
  let server: TestServer;
  let dataDir: string;
  let shell: DrivenShell;
  let savedDisplay: string | undefined;

  beforeAll(async () => {
    if (unavailable) throw new Error(`no virtual display: ${unavailable}`);
    mkdirSync(SHOTS, { recursive: true });
    display = await VirtualDisplay.start();
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    server = await contentServer();
    publishDemo(server);
    dataDir = freshDir('app-window-');
    shell = await openShell(settingsFor(server, dataDir, { headless: false, appName: APP_NAME, audioOutput: 'none' }));
  });

  afterAll(async () => {
    await closeShell();
    await server?.close();
    if (dataDir) removeDir(dataDir);
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await display?.stop();
  });

  function theWindow(): XWindow {
    const windows = display.windows();
    expect(windows.map((w) => w.title)).toEqual([APP_NAME]);
    return windows[0]!;
  }

  it('is one window of exactly the page, titled and iconed as the app, in the middle of the screen', async () => {
    await shell.waitForDialog(60_000);
    const viewport = await shell.page.evaluate(() => [innerWidth, innerHeight]);
    expect(viewport).toEqual([390, 844]);
    const w = theWindow();
    display.screenshot(join(SHOTS, 'download-dialog.png'));
    // No tab strip, address bar or toolbar: they would make the window taller than its page.
    expect(Math.abs(w.width - viewport[0]!)).toBeLessThanOrEqual(SLACK_PX);
    expect(Math.abs(w.height - viewport[1]!)).toBeLessThanOrEqual(SLACK_PX);
    expect(Math.abs(w.x - (display.width - w.width) / 2)).toBeLessThanOrEqual(SLACK_PX);
    expect(Math.abs(w.y - (display.height - w.height) / 2)).toBeLessThanOrEqual(SLACK_PX);
    expect(w.hasIcon).toBe(true);
    expect(await shell.page.evaluate(() => Array.from(document.querySelectorAll('link[rel~="icon"]')).map((l) => l.hasAttribute('data-app-icon')))).toEqual([true]);
  });

  it('takes the first-run road from the keyboard: the size dialog, the progress, the web view', async () => {
    const w = theWindow();
    display.focus(w.id);
    display.key('Return'); // the dialog's focused button
    await shell.waitForRoute('/webview', 60_000);
    await shell.page.waitForFunction(() => document.body?.dataset.ready === 'true');
    expect(shell.stack()).toEqual(['/download?type=contentsUpdate', '/webview']);
    expect(await callHandler(shell, 'getContentsVersion')).toBe('1.0.0');
    display.screenshot(join(SHOTS, 'web-view.png'));
    // A content page's own title does not rename the window.
    await shell.page.evaluate(() => (document.title = 'a page title'));
    await shell.page.waitForFunction((name) => document.title === name, APP_NAME);
    expect(theWindow().title).toBe(APP_NAME);
  });

  it('ignores the browser shortcuts for tabs, windows, addresses, history, downloads, settings and tools', async () => {
    const contentUrl = shell.page.url();
    await shell.page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    const chords = [
      'ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+l', 'alt+d', 'F6', 'ctrl+k', 'ctrl+h', 'ctrl+j', 'ctrl+o',
      'ctrl+shift+o', 'ctrl+shift+Delete', 'ctrl+shift+i', 'ctrl+shift+j', 'F12', 'ctrl+u', 'F1', 'alt+Home',
      'alt+f', 'shift+Escape', 'ctrl+r', 'F5', 'F11', 'ctrl+plus',
    ];
    const changed: string[] = [];
    for (const chord of chords) {
      display.focus(theWindow().id);
      display.key(chord);
      await new Promise((r) => setTimeout(r, 300));
      const windows = display.windows();
      const still = await shell.page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere === true).catch(() => false);
      if (windows.length !== 1 || shell.context.pages().length !== 1 || shell.page.url() !== contentUrl || !still) {
        changed.push(`${chord}: ${windows.map((x) => `${x.title} ${x.width}x${x.height}`).join(', ')}; pages ${shell.context.pages().length}`);
      }
    }
    // Whatever the last keys might have opened has had time to show.
    await new Promise((r) => setTimeout(r, 1000));
    display.screenshot(join(SHOTS, 'after-shortcuts.png'));
    expect(changed).toEqual([]);
    expect(shell.context.pages()).toHaveLength(1);
    const w = theWindow();
    expect([w.width, w.height]).toEqual([390, 844]);
    expect(shell.currentRoute()).toBe('/webview');
    // Two dozen chords, each given time to open whatever it would.
  }, 120_000);

  it('ends the shell when the window goes away', async () => {
    display.kill(theWindow().id);
    await shell.closed;
    expect(display.windows()).toEqual([]);
  });
});
