/**
 * The shell on the real content road with a page of sound and speech cases: the page's own
 * click handlers call the bridge (a click is a user's gesture, like a person's), and keep each
 * answer with the milliseconds it took in `window.cases`.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeZip, publishContent, setStoreVersion, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import { wavBytes } from '../../src/hosts/desktop/tooling/demo-media.ts';
import type { ShellSettings } from '../../src/hosts/desktop/settings.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

const ANDROID_ID = 'com.example.sound';

/** The lengths of the generated sounds, in seconds. */
export const TONE = 0.6;
/**
 * These lengths both make the sound files and set the time limits in the tests, so a change here
 * moves the two together. LONG has to leave time to act while it plays.
 */
export const LONG = 1.5;
export const CLICK = 0.3;

/** Each button runs the call in its data-call with the JSON arguments in data-args. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>sound cases</title>
<style>button { display: block; margin: 4px; }</style></head><body>
<div id="buttons"></div>
<script>
  window.cases = {};
  const CASES = {
    replayDevice: ['replaySound', [{ filePath: 'assets/sounds/tone' }]],
    replayAsset: ['replaySound', [{ filePath: 'sounds/click.wav', isAssets: true }]],
    replayLong: ['replaySound', [{ filePath: 'assets/sounds/long.wav' }]],
    stop: ['stopSound', []],
    playMain: ['playSound', [{ filePath: 'assets/sounds/long.wav' }]],
    playSub: ['playSound', [{ filePath: 'sounds/click.wav', isAssets: true, isSubSound: true }]],
    playOutside: ['playSound', [{ filePath: '../../../../etc/hostname' }]],
    playFolder: ['playSound', [{ filePath: 'assets/sounds/' }]],
    playMissing: ['playSound', [{ filePath: 'assets/sounds/nothing' }]],
    playNoSound: ['playSound', [{ filePath: 'assets/index.html' }]],
    playMic: ['playMic', [{ originWords: '안녕하세요' }]],
    getSimilarity: ['getSimilarity', []],
    getResult: ['getResult', []],
  };
  for (const [id, [name, args]] of Object.entries(CASES)) {
    const button = document.createElement('button');
    button.id = id;
    button.textContent = id;
    button.addEventListener('click', async () => {
      const start = performance.now();
      const answer = await window.nativeBridge.callHandler(name, ...args);
      window.cases[id] = { answer, ms: performance.now() - start };
    });
    document.getElementById('buttons').appendChild(button);
  }
  window.ready = true;
</script></body></html>`;

/**
 * What a test holds of a running shell. The folders belong to it: close() deletes both dataDir and
 * assetsDir, so anything needed from them has to be read before.
 */
export interface SoundRun {
  shell: DrivenShell;
  page: Page;
  dataDir: string;
  assetsDir: string;
  /** Clicks the case's button and waits for the page to keep its answer. */
  run(id: string, timeoutMs?: number): Promise<{ answer: unknown; ms: number }>;
  /** Clicks the case's button without waiting. */
  click(id: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds everything under one temporary folder, starts the server and then the shell, and returns
 * only when the page can take clicks. The extra settings are spread last and win over those here;
 * a nested one such as permissions is replaced whole, not merged. If a step fails, whatever had
 * started is closed and the error goes on to the caller.
 */
export async function startSoundShell(extra: Partial<ShellSettings> = {}): Promise<SoundRun> {
  const dir = mkdtempSync(join(tmpdir(), 'sound-e2e-'));
  // The shell gets this folder as its assets, so the splash image is copied in beside the test's
  // own sound.
  const assetsDir = join(dir, 'app-assets');
  mkdirSync(join(assetsDir, 'sounds'), { recursive: true });
  mkdirSync(join(assetsDir, 'splash'), { recursive: true });
  copyFileSync(join(import.meta.dirname, '../../assets/splash/splash.png'), join(assetsDir, 'splash', 'splash.png'));
  // This sound goes into the app's assets, while tone and long travel in the content package. The
  // cases with isAssets look here and the others in the unpacked content, so both places are
  // covered.
  writeFileSync(join(assetsDir, 'sounds', 'click.wav'), wavBytes({ seconds: CLICK, hz: 880 }));

  // Declared outside the try so that the catch can tell what had been started: a value still null
  // was never reached.
  let server: (ContentServer & { dir: string }) | null = null;
  let shell: DrivenShell | null = null;
  try {
    server = await startTempContentServer({ log: () => {} });
    // The same version as appVersion below, so the store has none newer than the running app.
    setStoreVersion(server, ANDROID_ID, '1.0.0');
    publishContent(server, {
      app: 'kiv_basic',
      version: '1.0.0',
      zip: makeZip({
        'assets/index.html': PAGE,
        'assets/sounds/tone.wav': wavBytes({ seconds: TONE }),
        'assets/sounds/long.wav': wavBytes({ seconds: LONG, hz: 440 }),
      }),
    });
    // The core is state shared by the whole process, so it is cleared before the shell starts on
    // it.
    resetCore();
    const dataDir = join(dir, 'data');
    shell = await startDrivenShell({
      settings: {
        dataDir,
        assetsDir,
        baseUrl: server.url,
        storeUrl: server.url.replace(/\/$/, ''),
        androidAppId: ANDROID_ID,
        appVersion: '1.0.0',
        headless: true,
        locale: 'ko_KR',
        autoConfirmDialogs: true,
        permissions: { microphone: 'granted' },
        ...extra,
      },
    });
    await shell.waitForRoute('/webview', 60_000);
    const page = shell.page;
    // The page sets ready in the last line of its script, when each button has its handler. A
    // click before that would find no button or do nothing.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, { timeout: 30_000 });
    // The two variables above can be reassigned, so inside the closures below TypeScript would
    // again count them as possibly null. These constants keep the checked type.
    const started = shell;
    const closing = server;
    // Removes the case's old answer before clicking. Without that, a second run of the same case,
    // such as playSub 40 times in a row, would return at once with the earlier answer.
    const click = async (id: string) => {
      await page.evaluate((i) => delete (window as unknown as { cases: Record<string, unknown> }).cases[i], id);
      await page.click(`#${id}`);
    };
    return {
      shell: started,
      page,
      dataDir,
      assetsDir,
      click,
      // Waits for the entry in window.cases to become truthy. The entry is an object even when the
      // answer in it is false or null, so those count as arrived too. A call that never answers
      // ends in a timeout.
      async run(id, timeoutMs = 20_000) {
        await click(id);
        const handle = await page.waitForFunction((i) => (window as unknown as { cases: Record<string, unknown> }).cases[i], id, { timeout: timeoutMs });
        return (await handle.jsonValue()) as { answer: unknown; ms: number };
      },
      // The shell goes first, while its server still answers, and the folder last, when neither
      // uses it any more.
      async close() {
        await started.close();
        await closing.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // Errors while closing are swallowed here, so that the caller gets the one that stopped the
    // start.
    await shell?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
