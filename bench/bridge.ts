// The bridge's round trip from the page: a trivial handler ("getContentsVersion") through
// window.nativeBridge.callHandler, against a bare exposed binding in the same browser and run.
//   node --import tsx bench/bridge.ts
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Config, startUrlHolder } from '../src/cms_module/basic/config/config.ts';
import { AppPages } from '../src/cms_module/basic/routes/app-pages.ts';
import { startShell } from '../src/hosts/desktop/shell.ts';
import { addBasicCallBacks } from '../src/cms_module/basic/views/webview/native/basic-call-backs.ts';
import { resetCore } from '../src/platform/testing/index.ts';

const SEQUENTIAL = 500;
const CONCURRENT = 100;
const BATCHES = 20;
const GOAL = 1.5;

interface Figures {
  median: number;
  p99: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

function line(label: string, ours: Figures, bare: Figures): string {
  const ratio = ours.median / bare.median;
  return (
    `${label}: bridge median ${ms(ours.median)} p99 ${ms(ours.p99)}; bare binding median ${ms(bare.median)} p99 ${ms(bare.p99)}; ` +
    `median ratio ${ratio.toFixed(2)} (goal <= ${GOAL})${ratio <= GOAL ? '' : '  MISSED'}, p99 ratio ${(ours.p99 / bare.p99).toFixed(2)}`
  );
}

const PAGE_BENCH = `async function ({ sequential, concurrent, batches }) {
  var bridge = function () { return window.nativeBridge.callHandler('getContentsVersion'); };
  var bare = function () { return window.__benchBare().then(function (text) { return JSON.parse(text); }); };
  async function one(call) {
    var start = performance.now();
    await call();
    return performance.now() - start;
  }
  async function serial(call) {
    var out = [];
    for (var i = 0; i < sequential; i++) out.push(await one(call));
    return out;
  }
  async function parallel(call) {
    var out = [];
    for (var b = 0; b < batches; b++) {
      var batch = [];
      for (var i = 0; i < concurrent; i++) batch.push(one(call));
      out.push.apply(out, await Promise.all(batch));
    }
    return out;
  }
  if ((await bridge()) !== '0.0.0') throw new Error('getContentsVersion did not answer "0.0.0"');
  // Warm both paths, then interleave them so that drift hits both alike.
  await serial(bridge);
  await serial(bare);
  var result = { bridgeSerial: [], bareSerial: [], bridgeParallel: [], bareParallel: [] };
  for (var round = 0; round < 2; round++) {
    result.bridgeSerial.push.apply(result.bridgeSerial, await serial(bridge));
    result.bareSerial.push.apply(result.bareSerial, await serial(bare));
    result.bridgeParallel.push.apply(result.bridgeParallel, await parallel(bridge));
    result.bareParallel.push.apply(result.bareParallel, await parallel(bare));
  }
  return result;
}`;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
  const content = join(dataDir, 'documents', 'assets');
  mkdirSync(content, { recursive: true });
  writeFileSync(join(content, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><p>bench</p>');
  resetCore();
  Config.useDownloadedContent = true;
  startUrlHolder.value = join(content, 'index.html');
  addBasicCallBacks();
  const shell = await startShell({ settings: { dataDir, headless: true }, routes: AppPages.pages, initialRoute: '/webview', layers: [] });
  try {
    await shell.waitForRoute('/webview');
    // The baseline: the cheapest page-to-Node round trip there is, in the same page.
    await shell.context.exposeBinding('__benchBare', () => '"0.0.0"');
    // Sent as text: the page must get the function exactly as written, untouched by the loader.
    const measured = (await shell.page.evaluate(`(${PAGE_BENCH})(${JSON.stringify({ sequential: SEQUENTIAL, concurrent: CONCURRENT, batches: BATCHES })})`)) as Record<
      'bridgeSerial' | 'bareSerial' | 'bridgeParallel' | 'bareParallel',
      number[]
    >;
    console.log(line(`sequential (${SEQUENTIAL} calls x2)`, figures(measured.bridgeSerial), figures(measured.bareSerial)));
    console.log(line(`${CONCURRENT} concurrent (${BATCHES} batches x2)`, figures(measured.bridgeParallel), figures(measured.bareParallel)));
  } finally {
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
