// Long content files as a page reads them: fetched whole (streamed from the shell's loopback
// listener past 16 MiB) and as a media element does, one open range after another (answered in
// 8 MiB pieces over the DevTools protocol), against bare Chromium reading the same file as a
// file: page in the same run; with the shell's own memory growth over each.
//   node --import tsx bench/large-files.ts [MiB ...]     (default 100 1024)
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { Config, startUrlHolder } from '../src/cms_module/basic/config/config.ts';
import { AppPages } from '../src/cms_module/basic/routes/app-pages.ts';
import { addBasicCallBacks } from '../src/cms_module/basic/views/webview/native/basic-call-backs.ts';
import { chromiumArgs, findChromium } from '../src/hosts/desktop/window/chromium.ts';
import { startDrivenShell } from '../test/support/driven-shell.ts';
import { resetCore } from '../src/platform/testing/index.ts';
import { MemorySampler } from './lib/memory.ts';

const MIB = 1024 * 1024;
/** Against Chromium reading the file itself. A range's piece crosses the DevTools protocol as its bytes (about 100 MB/s here), a stream only a socket. */
const WHOLE_GOAL = 4;
const RANGES_GOAL = 12;

const WHOLE = `async (u) => { const t = performance.now(); const r = await fetch(u); const reader = r.body.getReader(); let n = 0;
  for (;;) { const { done, value } = await reader.read(); if (done) break; n += value.length; } return { ms: performance.now() - t, n }; }`;
const RANGES = `async (u) => { const t = performance.now(); let n = 0, total = Infinity, asks = 0;
  while (n < total) { const r = await fetch(u, { headers: { range: 'bytes=' + n + '-' } }); asks++;
    const m = /\\/(\\d+)$/.exec(r.headers.get('content-range') || ''); if (m) total = Number(m[1]);
    const b = await r.arrayBuffer(); if (!b.byteLength) throw new Error('empty piece'); n += b.byteLength; if (!m) total = n; }
  return { ms: performance.now() - t, n, asks }; }`;

async function read(page: Page, how: string, url: string, size: number): Promise<{ ms: number; asks?: number }> {
  const got = (await page.evaluate(`(${how})(${JSON.stringify(url)})`)) as { ms: number; n: number; asks?: number };
  if (got.n !== size) throw new Error(`read ${got.n} of ${size} bytes`);
  return got;
}

const mb = (bytes: number) => `${(bytes / MIB).toFixed(0)} MB`;

export async function run(sizes = [100, 1024]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-large-'));
  const content = join(dataDir, 'documents', 'assets');
  mkdirSync(content, { recursive: true });
  writeFileSync(join(content, 'index.html'), '<!doctype html><title>bench</title>');
  for (const size of sizes) {
    const fd = openSync(join(content, `f${size}.bin`), 'w');
    ftruncateSync(fd, size * MIB);
    closeSync(fd);
  }
  const base = new Map<number, { whole: number; ranges: number }>();
  const bare = await chromium.launchPersistentContext(join(dataDir, 'bare-profile'), {
    executablePath: findChromium(undefined),
    headless: true,
    args: [...chromiumArgs({ remoteDebuggingPort: null }), '--allow-file-access-from-files'],
  });
  try {
    const page = bare.pages()[0] ?? (await bare.newPage());
    await page.goto(pathToFileURL(join(content, 'index.html')).href);
    for (const size of sizes) {
      const url = pathToFileURL(join(content, `f${size}.bin`)).href;
      // file: answers ignore ranges: the baseline of both is Chromium's own whole read.
      const whole = (await read(page, WHOLE, url, size * MIB)).ms;
      base.set(size, { whole, ranges: whole });
    }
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
    for (const size of sizes) {
      for (const [label, how, goal] of [['fetched whole', WHOLE, WHOLE_GOAL], ['by open ranges', RANGES, RANGES_GOAL]] as const) {
        const memory = new MemorySampler(10);
        const got = await read(shell.page, how, `/f${size}.bin`, size * MIB);
        const grown = memory.stop();
        const b = label === 'fetched whole' ? base.get(size)!.whole : base.get(size)!.ranges;
        const ratio = got.ms / b;
        console.log(
          `${mb(size * MIB)} ${label}${got.asks ? ` (${got.asks} requests)` : ''}: shell ${got.ms.toFixed(0)} ms, file: page ${b.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= ${goal})${ratio <= goal ? '' : '  MISSED'}; shell's growth rss ${mb(grown.rss)} (high water ${mb(grown.rssHighWater)}), heap ${mb(grown.heap)}`,
        );
      }
    }
  } finally {
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  await run(sizes.length ? sizes : undefined);
  process.exit(0);
}
