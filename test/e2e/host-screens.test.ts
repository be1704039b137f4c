/*
 * Drives a shell through its own screens in a headless window: a download page built from two
 * observables, dialogs, toasts and the closing of the window. One shell serves the groups up to
 * the last, which starts another because the test ends it. The download tests share the
 * observables and the list of first frames, so they depend on running in order. What is shown is
 * read from the page's DOM, from the accessibility tree over a CDP session and from the shell's
 * own state.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facility } from '../../src/platform/registry.ts';
import { Observable } from '../../src/platform/toolkit/observable.ts';
import type { Page, RouteDef, RouteEntry } from '../../src/platform/toolkit/screen-stack.ts';
import type { DownloadView } from '../../src/platform/views.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import { eventually, startTestShell } from './pages/fixture.ts';

const SHOTS = join('test-output', 'screenshots', 'host-screens');

/**
 * Shared by both routes' pages: a test sets .value here and expects the page on screen to follow.
 */
const status = new Observable('');
const progress = new Observable(0);
/**
 * The route of each first frame, in order. It is not cleared between tests, so each expects the
 * entries of the earlier ones as well.
 */
const framed: string[] = [];

class TestDownloadPage implements Page<DownloadView> {
  /**
   * The shell redraws when one of these changes; build then reads their current values.
   */
  watched() {
    return [status, progress] as Observable<unknown>[];
  }
  build(): DownloadView {
    return {
      kind: 'download',
      backgroundColor: 0xff203040,
      textColor: 0xffffffff,
      image: 'splash/splash.png',
      status: status.value,
      progressText: `${progress.value.toFixed(1)}%`,
    };
  }
  onFirstFrame(entry: RouteEntry) {
    framed.push(entry.route);
  }
  /**
   * Answering false does not stop a pop from code: the route test below still goes back with
   * stack.pop().
   */
  async onWillPop() {
    return false;
  }
}

/**
 * Both routes use the same page class, so only the route name recorded in framed tells their
 * frames apart.
 */
const routes: RouteDef[] = [
  { name: '/download', page: () => new TestDownloadPage(), binding: { dependencies() {} } },
  { name: '/second', page: () => new TestDownloadPage(), binding: { dependencies() {} } },
];

let shell: DrivenShell;
let dataDir: string;
let cdp: CDPSession;

/**
 * The part of a CDP accessibility node the tests read. The fields are optional because the
 * protocol leaves out what a node does not have.
 */
interface AxNode {
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: Array<{ name: string; value: { value: unknown } }>;
  ignored?: boolean;
}

/** The window as the accessibility tree (what assistive tools and the debugging port see) shows it. */
async function axNodes(): Promise<AxNode[]> {
  // Ignored nodes are in the full tree but are not exposed to assistive tools, so they do not
  // count as shown.
  return ((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] }).nodes.filter((n) => !n.ignored);
}

/**
 * Gives undefined when the node lacks the property, so an expectation of true fails instead of
 * throwing.
 */
const prop = (node: AxNode, name: string) => node.properties?.find((p) => p.name === name)?.value.value;

beforeAll(async () => {
  // Emptied first, or a screenshot of an earlier run could satisfy the tests that look for one.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'host-e2e-screens-'));
  // An empty layers list and the two routes above are what this shell starts with, instead of the
  // app's own screens.
  shell = await startDrivenShell({ settings: { dataDir, headless: true, screenshotDir: SHOTS }, routes, initialRoute: '/download', layers: [] });
  await shell.waitForRoute('/download');
  // Opened on the shell's page once its first route is up; axNodes sends its requests through it.
  cdp = await shell.context.newCDPSession(shell.page);
});

afterAll(async () => {
  await shell?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the download screen', () => {
  it('draws the splash image 100 px wide in the centre and the two lines 100 px above the bottom', async () => {
    expect(framed).toEqual(['/download']);
    // The measurements are taken in one evaluate call, so they belong to the same layout.
    const layout = await shell.page.evaluate(() => {
      const image = document.getElementById('image') as HTMLImageElement;
      const lines = document.getElementById('lines')!.getBoundingClientRect();
      const box = image.getBoundingClientRect();
      return {
        loaded: image.complete && image.naturalWidth > 0,
        width: box.width,
        centre: [box.left + box.width / 2, box.top + box.height / 2],
        linesBottom: lines.bottom,
        status: document.getElementById('status')!.textContent,
        progress: document.getElementById('progress')!.textContent,
        colours: [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color],
        viewport: [innerWidth, innerHeight],
      };
    });
    // The page's colours are ARGB numbers: 0xff203040 has alpha ff, then 0x20, 0x30 and 0x40,
    // which are 32, 48 and 64.
    expect(layout).toMatchObject({ loaded: true, width: 100, status: '', progress: '0.0%', colours: ['rgb(32, 48, 64)', 'rgb(255, 255, 255)'] });
    expect(layout.centre).toEqual([layout.viewport[0]! / 2, layout.viewport[1]! / 2]);
    expect(layout.linesBottom).toBe(layout.viewport[1]! - 100);
  });

  it('keeps a screenshot of its first frame', () => {
    expect(readdirSync(SHOTS)).toContain('01-download.png');
  });

  it('shows new values of its observables without drawing a new first frame', async () => {
    status.value = 'Requesting';
    // toFixed(1) turns 37.25, which a double holds exactly, into "37.3".
    progress.value = 37.25;
    await eventually(async () =>
      expect(await shell.page.evaluate(() => [document.getElementById('status')!.textContent, document.getElementById('progress')!.textContent])).toEqual([
        'Requesting',
        '37.3%',
      ]),
    );
    // A redraw for new values must not count as a first frame, so the list still has its one
    // entry.
    expect(framed).toEqual(['/download']);
  });

  it('covers the next route until its first frame, and back', async () => {
    const kinds = new Set<string>();
    // The cover is gone again by the time a route has been waited for, so the kinds are collected
    // on each overlay change instead of being read afterwards.
    const stop = shell.host.overlay.onChange(() => shell.host.overlay.state().items.forEach((i) => kinds.add(i.kind)));
    shell.host.ui.stack!.push('/second');
    await shell.waitForRoute('/second');
    expect(framed).toEqual(['/download', '/second']);
    shell.host.ui.stack!.pop();
    await shell.waitForRoute('/download');
    // Ends the listening, so overlays of later tests are not added to the set.
    stop();
    expect(kinds.has('cover')).toBe(true);
    expect(shell.host.overlay.state().items).toEqual([]);
  });
});

describe('dialogs', () => {
  it('is a modal role="dialog" with its message and buttons as text, its primary button focused', async () => {
    // The promise is held, not awaited: it settles only once the dialog is closed, which the test
    // does further down.
    const closed = facility('ui').showDialog({
      title: '',
      message: '콘텐츠를 내려받습니다 (5.00 MB)',
      buttons: [{ label: '확인', onPressed: () => {} }],
      dismissible: false,
    });
    await shell.waitForDialog();
    // Retried, because the dialog reaches the accessibility tree some time after the shell has
    // opened it.
    await eventually(async () => {
      const nodes = await axNodes();
      const dialog = nodes.find((n) => n.role?.value === 'dialog');
      expect(dialog).toBeDefined();
      expect(prop(dialog!, 'modal')).toBe(true);
      // With an empty title, the message is still exposed as the dialog's description.
      expect(dialog!.description?.value).toBe('콘텐츠를 내려받습니다 (5.00 MB)');
      const button = nodes.find((n) => n.role?.value === 'button' && n.name?.value === '확인');
      expect(prop(button!, 'focused')).toBe(true);
    });
    // Drawn above the page, whatever the page's styles say.
    expect(await shell.page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.localName)).toBe('hybrid-shell-dialog');
    // Kept for people to look at: what a user sees of a dialog.
    await eventually(() => expect(readdirSync(SHOTS).some((f) => /^\d+-dialog\.png$/.test(f))).toBe(true));
    await shell.page.keyboard.press('Enter');
    await closed;
    expect(shell.dialog()).toBeNull();
  });

  // With two buttons, the result shows that the key pressed the focused one, which is the last,
  // and not simply the first.
  it.each(['Space', 'Enter'])('presses the focused button with %s', async (key) => {
    let pressed = '';
    const closed = facility('ui').showDialog({
      title: 'Title',
      message: 'Pick one',
      buttons: [
        { label: 'No', onPressed: () => (pressed = 'No') },
        { label: 'Yes', onPressed: () => (pressed = 'Yes') },
      ],
      dismissible: false,
    });
    // The text is the title and the message joined by a line break; a dialog with an empty title
    // has the message alone.
    expect(await shell.waitForDialog()).toEqual({ text: 'Title\nPick one', buttons: ['No', 'Yes'] });
    // A key sent before the button has the focus would go elsewhere, so the focus is awaited
    // first.
    await eventually(async () => {
      const button = (await axNodes()).find((n) => n.role?.value === 'button' && n.name?.value === 'Yes');
      expect(prop(button!, 'focused')).toBe(true);
    });
    await shell.page.keyboard.press(key);
    await closed;
    expect(pressed).toBe('Yes');
  });

  it('ignores the back key and clicks outside when it cannot be dismissed', async () => {
    let pressed = false;
    const closed = facility('ui').showDialog({ title: '', message: 'Stay', buttons: [{ label: '확인', onPressed: () => (pressed = true) }], dismissible: false });
    await shell.waitForDialog();
    // Three ways out are tried in turn: the key, a click near the corner of the window and the
    // host's own back call.
    await shell.page.keyboard.press('Escape');
    await shell.page.mouse.click(5, 5);
    await shell.pressBack();
    // A call over the same binding as the page's messages: answered once those were handled.
    await shell.page.evaluate(() => (window as unknown as { nativeBridge: { callHandler(n: string): Promise<unknown> } }).nativeBridge.callHandler('nothing'));
    expect(shell.dialog()?.text).toBe('Stay');
    // No label is given, as the dialog has just one button.
    shell.pressDialog();
    await closed;
    expect(pressed).toBe(true);
  });

  it('closes a dismissible dialog on the back key without running a button', async () => {
    let pressed = false;
    const closed = facility('ui').showDialog({ title: '', message: 'Maybe', buttons: [{ label: 'OK', onPressed: () => (pressed = true) }], dismissible: true });
    await shell.waitForDialog();
    await shell.page.keyboard.press('Escape');
    await closed;
    expect(pressed).toBe(false);
    // The dialog uses up the back key, so the route beneath it stays.
    expect(shell.stack()).toEqual(['/download']);
  });

  it('survives a navigation of the page beneath it', async () => {
    const closed = facility('ui').showDialog({ title: '', message: 'Still here', buttons: [{ label: 'OK', onPressed: () => {} }], dismissible: false });
    await shell.waitForDialog();
    // A reload discards the document the dialog was drawn in, so the shell has to draw it again in
    // the new one.
    await shell.page.reload();
    await eventually(async () => expect((await axNodes()).some((n) => n.role?.value === 'dialog' && n.description?.value === 'Still here')).toBe(true));
    shell.pressDialog('OK');
    await closed;
  });
});

describe('toasts', () => {
  it('shows white 16 px text on black in the centre for a second', async () => {
    facility('ui').showToast({ message: 'Saved', durationSeconds: 1, gravity: 'center', textColor: 0xffffffff, backgroundColor: 0xff000000, fontSize: 16 });
    const toast = shell.host.overlay.state().items.find((i) => i.kind === 'toast');
    // The ARGB numbers become CSS colours: alpha 0xff is divided by 255 and gives 1. The state is
    // read right after the call, before the toast can expire.
    expect(toast).toMatchObject({ message: 'Saved', gravity: 'center', textColor: 'rgba(255, 255, 255, 1)', backgroundColor: 'rgba(0, 0, 0, 1)', fontSize: 16 });
    await eventually(async () => expect((await axNodes()).some((n) => n.name?.value === 'Saved')).toBe(true));
    // The toast lasts 1 second, so it must be gone within the 2000 ms allowed here.
    await eventually(() => expect(shell.toasts()).toEqual([]), 2000);
  });
});

describe('closing', () => {
  it('"exitApp" closes the window and ends the shell', async () => {
    // A shell of its own, since the call ends it and the shared one would be lost.
    const t = await startTestShell();
    try {
      // The window may close before the answer arrives, so the call is not awaited and its failure
      // is ignored; the test waits for closed instead.
      void t.call('exitApp').catch(() => {});
      await t.shell.closed;
      expect(t.shell.page.isClosed()).toBe(true);
    } finally {
      await t.close();
    }
  });
});
