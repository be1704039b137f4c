/**
 * The launch screen is the download screen's splash. A first route that is the download screen
 * with the same picture takes the drawn document over (its texts and colours), with no second load
 * of the same picture; any other first screen is covered until its first frame.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rootSettings } from '../../src/cms_module/cms-module.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import type { Page, RouteEntry } from '../../src/platform/toolkit/screen-stack.ts';
import type { DownloadView } from '../../src/platform/views.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

const SPLASH = 'splash/splash.png';
/**
 * Colours are written as alpha, red, green, blue. The first page below spreads this view and
 * changes some fields, so whatever it does not override is the same on both screens.
 */
const launchView: DownloadView = { kind: 'download', backgroundColor: 0xff203040, textColor: 0xffffffff, image: SPLASH, status: '', progressText: '' };

let shell: DrivenShell | null = null;
let dataDir = '';
afterEach(async () => {
  await shell?.close();
  shell = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('from the launch screen to the first route', () => {
  // The last value of each row says whether a cover is expected between the launch screen and the
  // first route.
  it.each([
    ['the download screen with the same picture: taken over, no fade', SPLASH, false],
    ['a screen with another picture: covered until its first frame', 'splash/other.png', true],
  ])('%s', async (_name, image, fades) => {
    dataDir = mkdtempSync(join(tmpdir(), 'launch-screen-'));
    resetCore();
    shell = await startDrivenShell({ settings: { dataDir, headless: true }, runMain: false, layers: [] });
    const host = shell.host;
    host.ui.showLaunchScreen(launchView);
    await host.ui.idle();
    // Every kind of overlay item seen is collected, because a cover may already be gone when the
    // test looks. Listening starts once the launch screen has settled and before runApp, so only
    // the change to the first route is recorded.
    const kinds = new Set<string>();
    host.overlay.onChange(() => host.overlay.state().items.forEach((i) => kinds.add(i.kind)));

    const framed: string[] = [];
    class FirstPage implements Page<DownloadView> {
      watched() {
        return [];
      }
      build(): DownloadView {
        // The background differs from the launch view's, so the page's own colour can be told
        // apart: 0xff102030 has red 0x10, green 0x20 and blue 0x30, which the browser reports as
        // rgb(16, 32, 48).
        return { ...launchView, backgroundColor: 0xff102030, image, status: 'Checking', progressText: '0.0%' };
      }
      onFirstFrame(entry: RouteEntry) {
        framed.push(entry.route);
      }
      async onWillPop() {
        return false;
      }
    }
    host.ui.runApp(rootSettings('/download', null, [{ name: '/download', page: () => new FirstPage(), binding: { dependencies() {} } }]));
    await shell.waitForRoute('/download');
    // Waiting for the first frame gives a cover the time to appear before the kinds are read; the
    // exact array also demands that the frame is reported once.
    await expect.poll(() => framed).toEqual(['/download']);

    expect(kinds.has('cover')).toBe(fades);
    expect(
      await shell.page.evaluate(() => [
        document.getElementById('status')?.textContent,
        document.getElementById('progress')?.textContent,
        getComputedStyle(document.body).backgroundColor,
      ]),
    ).toEqual(['Checking', '0.0%', 'rgb(16, 32, 48)']);
  });
});
