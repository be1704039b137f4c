/**
 * An 8 MB `fetch` from the content's private origin, in the real shell command with the content
 * installed, against bare headless Chromium (the same executable and flags, plus file access
 * from files) reading the same file as a `file:` page. Both pages measure themselves once they
 * are visible: the median of five fetches after a first one, sent back over the beacon. Each
 * run a fresh start of either; runs interleaved.
 *
 *   node --import tsx bench/private-fetch.ts
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ratioGoal } from './lib/goals.ts';
import { Beacon, bareChromiumToVisible, serveContent, shellSettings, shellToVisible, tempRoot, type BenchServer } from './lib/shell-runs.ts';
import { ZipFileWriter } from './lib/zip-writer.ts';

const ROUNDS = 5;
const BYTES = 8 * 1024 * 1024;
const GOAL = 2;

const MEASURE = `(async function () {
  var times = [];
  for (var i = 0; i < 6; i++) {
    var t = performance.now();
    var b = await (await fetch('big.bin')).arrayBuffer();
    if (b.byteLength !== ${BYTES}) { report({ error: 'read ' + b.byteLength + ' bytes' }); return; }
    times.push(performance.now() - t);
  }
  times = times.slice(1).sort(function (a, b) { return a - b; });
  report({ ms: times[times.length >> 1] });
})().catch(function (e) { report({ error: String(e) }); });`;

export async function run(): Promise<void> {
  const root = tempRoot('bench-private-fetch-');
  const beacon = await Beacon.start();
  let server: BenchServer | null = null;
  try {
    const html = beacon.page(MEASURE);
    const big = Buffer.alloc(BYTES);
    for (let i = 0; i < BYTES; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
    const zip = new ZipFileWriter(join(root, 'package.zip'));
    zip.add('assets/index.html', Buffer.from(html));
    zip.add('assets/big.bin', big, { store: true });
    zip.close();
    server = await serveContent(join(root, 'content.sqlite'), join(root, 'package.zip'));
    const dataDir = join(root, 'shell');
    mkdirSync(dataDir);
    const settings = shellSettings(server, dataDir);
    const page = join(root, 'page', 'index.html');
    mkdirSync(join(root, 'page'));
    writeFileSync(page, html);
    writeFileSync(join(root, 'page', 'big.bin'), big);
    const profile = join(root, 'bare-profile');

    const measured = async (start: (whileVisible: () => Promise<void>) => Promise<unknown>) => {
      let ms = NaN;
      await start(async () => {
        const got = await beacon.result<{ ms?: number; error?: string }>(60_000);
        if (got.error !== undefined || got.ms === undefined) throw new Error(`the page's fetch failed: ${got.error}`);
        ms = got.ms;
      });
      return ms;
    };
    const shell = () => measured((whileVisible) => shellToVisible(beacon, settings, { whileVisible }));
    const bare = () => measured((whileVisible) => bareChromiumToVisible(beacon, page, profile, { whileVisible, flags: ['--allow-file-access-from-files'] }));
    // The first start installs the content; one of each before the clock counts.
    await shell();
    await bare();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await shell());
      theirs.push(await bare());
    }
    ratioGoal(`fetch of ${BYTES / 1024 / 1024} MB from the private origin`, ours, 'file: page', theirs, GOAL, 'ms');
  } finally {
    await server?.stop();
    await beacon.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
