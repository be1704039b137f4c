/**
 * The first-run update as a user waits for it: the real shell command on a fresh data folder
 * (start, version checks, the download screen, size dialog confirmed at once, transfer,
 * unpacking with the manifest's hashing, the content loaded and visible with nothing of the
 * shell over it) minus a second start on the same folder (the same path without the update),
 * against `curl -o` plus `unzip -q` of the same package, at 60 MB (5 rounds) and 240 MB
 * (3 rounds, to keep the whole bench bounded). Shell and baseline runs are interleaved.
 *
 *   node --import tsx bench/first-run.ts [60|240 ...]
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeContentPackage } from './lib/content-package.ts';
import { ratioGoal } from './lib/goals.ts';
import {
  Beacon,
  curlUnzip,
  haveTools,
  serveContent,
  shellSettings,
  spread,
  shellToVisible,
  spreadText,
  tempRoot,
  type BenchServer,
} from './lib/shell-runs.ts';

const SIZES: Array<{ mb: number; files: number; goal: number; rounds: number }> = [
  { mb: 60, files: 2000, goal: 1.3, rounds: 5 },
  { mb: 240, files: 8000, goal: 1.0, rounds: 3 },
];

async function one(size: (typeof SIZES)[number]): Promise<void> {
  const root = tempRoot(`bench-first-run-${size.mb}-`);
  const beacon = await Beacon.start();
  let server: BenchServer | null = null;
  try {
    const made = makeContentPackage(join(root, 'package.zip'), { files: size.files, bytes: size.mb * 1e6, indexHtml: beacon.page(), manifestVersion: '1.0.0' });
    server = await serveContent(join(root, 'content.sqlite'), made.path);
    console.log(`package: ${made.files} files, ${(made.bytes / 1e6).toFixed(1)} MB unpacked, ${(made.zipBytes / 1e6).toFixed(1)} MB zipped`);
    curlUnzip(server.packageUrl, root);
    const updates: number[] = [];
    const firsts: number[] = [];
    const seconds: number[] = [];
    const baselines: number[] = [];
    const unzips: number[] = [];
    for (let i = 0; i < size.rounds; i++) {
      const base = curlUnzip(server.packageUrl, root);
      baselines.push(base.total);
      unzips.push(base.unzip);
      const dataDir = join(root, `shell-${i}`);
      mkdirSync(dataDir);
      const settings = shellSettings(server, dataDir);
      const first = (await shellToVisible(beacon, settings)).visible;
      const second = (await shellToVisible(beacon, settings)).visible;
      firsts.push(first);
      seconds.push(second);
      updates.push(first - second);
      rmSync(dataDir, { recursive: true, force: true });
    }
    ratioGoal(`first-run update ${size.mb} MB / ${size.files} files (first start minus second)`, updates, 'curl -o + unzip -q', baselines, size.goal);
    console.log(`  first start ${spreadText(spread(firsts))}, second start ${spreadText(spread(seconds))}, unzip -q alone ${spreadText(spread(unzips))}`);
  } finally {
    await server?.stop();
    await beacon.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(sizes = SIZES): Promise<void> {
  const missing = haveTools('curl', 'unzip');
  if (missing) {
    console.log(`first-run: skipped, ${missing} is not installed`);
    return;
  }
  for (const size of sizes) await one(size);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const wanted = process.argv.slice(2).map(Number);
  await run(wanted.length ? SIZES.filter((s) => wanted.includes(s.mb)) : SIZES);
}
