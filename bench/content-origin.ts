// Content pages answered from disk by the shell's request handling under their private origin,
// against Chromium reading the same files itself as file: pages (file access from files on,
// no interception) in the same run.
//   node --import tsx bench/content-origin.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { Config, startUrlHolder } from '../src/cms_module/basic/config/config.ts';
import { AppPages } from '../src/cms_module/basic/routes/app-pages.ts';
import { NativeCallHandler } from '../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { chromiumArgs, findChromium } from '../src/hosts/desktop/window/chromium.ts';
import { startDrivenShell } from '../test/support/driven-shell.ts';
import { median } from './lib/timing.ts';
import { resetCore } from '../src/platform/testing/index.ts';
import { addBasicCallBacks } from '../src/cms_module/basic/views/webview/native/basic-call-backs.ts';

const SCRIPTS = 100;
const IMAGES = 100;
const BIG_BYTES = 8 * 1024 * 1024;
const ROUNDS = 7;
/**
 * Every answer crosses the DevTools protocol once (the price of never letting Chromium read
 * files itself): small files cost a round trip each, large ones about 30 MB/s here.
 */
const PAGE_GOAL = 3;
const BIG_GOAL = 8;

function writeContent(dir: string): void {
  mkdirSync(join(dir, 'js'), { recursive: true });
  mkdirSync(join(dir, 'img'), { recursive: true });
  const tags: string[] = [];
  for (let i = 0; i < SCRIPTS; i++) {
    writeFileSync(join(dir, 'js', `m${i}.js`), `window.loaded = (window.loaded || 0) + 1; /* ${'x'.repeat(4000)} */`);
    tags.push(`<script src="js/m${i}.js"></script>`);
  }
  // A tiny GIF, padded to the size of a small picture.
  const gif = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');
  for (let i = 0; i < IMAGES; i++) {
    writeFileSync(join(dir, 'img', `p${i}.gif`), Buffer.concat([gif, Buffer.alloc(20_000)]));
    tags.push(`<img src="img/p${i}.gif" width="1" height="1">`);
  }
  writeFileSync(join(dir, 'big.bin'), Buffer.alloc(BIG_BYTES, 7));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><meta charset="utf-8"><title>bench</title>${tags.join('\n')}`);
}

async function measure(page: Page, start: string): Promise<{ load: number; big: number }> {
  const loads: number[] = [];
  const bigs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    await page.goto(start, { waitUntil: 'load' });
    loads.push(performance.now() - t0);
    if ((await page.evaluate('window.loaded')) !== SCRIPTS) throw new Error(`not every script ran on ${start}`);
    bigs.push(
      (await page.evaluate(`(async () => { const t = performance.now(); const b = await (await fetch('big.bin')).arrayBuffer(); if (b.byteLength !== ${BIG_BYTES}) throw new Error('short'); return performance.now() - t; })()`)) as number,
    );
  }
  return { load: median(loads.slice(1)), big: median(bigs.slice(1)) };
}

function line(label: string, ours: number, base: number, goal: number): string {
  const ratio = ours / base;
  return `${label}: private origin ${ours.toFixed(1)} ms, file: pages ${base.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${goal})${ratio <= goal ? '' : '  MISSED'}`;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-origin-'));
  const content = join(dataDir, 'documents', 'assets');
  writeContent(content);
  let base: { load: number; big: number };
  const bare = await chromium.launchPersistentContext(join(dataDir, 'bare-profile'), {
    executablePath: findChromium(undefined),
    headless: true,
    chromiumSandbox: true,
    args: [...chromiumArgs({ remoteDebuggingPort: null }), '--allow-file-access-from-files'],
  });
  try {
    base = await measure(bare.pages()[0] ?? (await bare.newPage()), pathToFileURL(join(content, 'index.html')).href);
  } finally {
    await bare.close();
  }
  resetCore();
  Config.useDownloadedContent = true;
  startUrlHolder.value = join(content, 'index.html');
  addBasicCallBacks();
  const shell = await startDrivenShell({ settings: { dataDir, headless: true }, routes: AppPages.pages, initialRoute: '/webview', layers: [] });
  try {
    await shell.waitForRoute('/webview');
    const ours = await measure(shell.page, shell.page.url());
    console.log(line(`page with ${SCRIPTS} scripts and ${IMAGES} images, to "load"`, ours.load, base.load, PAGE_GOAL));
    // The goal's figure is private-fetch.ts's (the real command, a fresh start per run); this one shares a playwright-launched browser.
    console.log(line(`fetch of ${BIG_BYTES / 1024 / 1024} MB (a profile)`, ours.big, base.big, BIG_GOAL));
  } finally {
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
