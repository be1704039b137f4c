/**
 * The whole content update, from the size dialog's button to the new content in place
 * (transfer into "assets.zip", unpacking into the staging folder, the swap), for generated
 * 60 MB / ~2000-file and 240 MB / ~8000-file packages served by the dev content server, against `curl -o` plus
 * `unzip` of the same package in the same run. The server runs in a child process, so the
 * memory figure is the shell's own.
 *
 *   node --import tsx bench/update.ts
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { withManifest, zipEntries } from '../src/dev-server/content-signing.ts';
import { makeContentPackage } from './lib/content-package.ts';
import { startCoreUpdate } from './lib/core-update.ts';
import { serveDb, type ServedDb } from './lib/shell-runs.ts';
import { spread } from './lib/timing.ts';

const ROUNDS = 5;
const run_ = promisify(execFile);
const GOAL_RATIO = 1.3;
const GOAL_RATIO_BIG = 1.0;
const GOAL_GROWTH = 40e6;
const repo = fileURLToPath(new URL('..', import.meta.url));

function publish(db: string, zip: string, app = 'kiv_basic', another = false): void {
  const r = spawnSync(process.execPath, [join(repo, 'bin/content-server.mjs'), 'publish-content', '--db', db, '--app', app, '--version', '1.0.0', ...(another ? ['--force'] : []), zip], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`publish-content failed: ${r.stderr}`);
}

class PeakMemory {
  readonly #start = process.memoryUsage().rss;
  #peak = this.#start;
  readonly #timer = setInterval(() => this.sample(), 10);
  sample(): void {
    this.#peak = Math.max(this.#peak, process.memoryUsage().rss);
  }
  stop(): number {
    this.sample();
    clearInterval(this.#timer);
    return this.#peak - this.#start;
  }
}

/** One update on a fresh data folder; seconds from the button to the content in place, and RSS growth. */
async function ours(baseUrl: string, dataDir: string, app = 'kiv_basic'): Promise<{ seconds: number; growth: number }> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const job = await startCoreUpdate(baseUrl, dataDir, app);
  (globalThis as { gc?: () => void }).gc?.();
  const memory = new PeakMemory();
  const start = performance.now();
  await job.confirm();
  const seconds = (performance.now() - start) / 1000;
  const growth = memory.stop();
  job.settings.close();
  return { seconds, growth };
}

/**
 * Asynchronous children: a spawnSync would hold this process's event loop, and with it the
 * timers that retire the shell's idle connections, for the seconds of the baseline.
 */
async function baseline(url: string, dir: string): Promise<number> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const zip = join(dir, 'assets.zip');
  const start = performance.now();
  await run_('curl', ['-sf', '-o', zip, url]);
  await run_('unzip', ['-q', '-o', zip, '-d', dir]);
  return (performance.now() - start) / 1000;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

export async function run(): Promise<void> {
  for (const tool of ['curl', 'unzip']) {
    if (spawnSync(tool, ['-v']).error) {
      console.log(`update: skipped, ${tool} is not installed`);
      return;
    }
  }
  const root = mkdtempSync(join(tmpdir(), 'bench-update-'));
  try {
    const made = await measure(root, '60MB', { files: 2000, bytes: 60e6 }, GOAL_RATIO);
    await verification(root, made.path);
    await measure(root, '240MB', { files: 8000, bytes: 240e6 }, GOAL_RATIO_BIG);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function measure(root: string, label: string, shape: { files: number; bytes: number }, goal: number): Promise<{ path: string }> {
  let server: ServedDb | null = null;
  const made = makeContentPackage(join(root, `package-${label}.zip`), shape);
  try {
    const db = join(root, `content-${label}.sqlite`);
    publish(db, made.path);
    server = await serveDb(db);
    const packageUrl = `${server.url}usr/app/downloadUpdt.do?appId=kiv_basic&curVer=0.0.0&dstbAll=N`;
    console.log(`package ${label}: ${made.files} files, ${(made.bytes / 1e6).toFixed(1)} MB unpacked, ${(made.zipBytes / 1e6).toFixed(1)} MB zipped`);
    const mine: number[] = [];
    const theirs: number[] = [];
    const growth: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      theirs.push(await baseline(packageUrl, join(root, 'baseline')));
      const r = await ours(server.url, join(root, 'shell'));
      mine.push(r.seconds);
      growth.push(r.growth);
    }
    rmSync(join(root, 'baseline'), { recursive: true, force: true });
    rmSync(join(root, 'shell'), { recursive: true, force: true });
    const worst = Math.max(...growth);
    const ratio = median(mine) / median(theirs);
    // The user's view (window, screens, content load) is first-run.ts's; this is the core's share of it.
    console.log(
      `update ${label} through the core alone, no window (go-ahead to content in place): ours ${spread(mine)} s, curl -o + unzip ${spread(theirs)} s (min/median/max of ${ROUNDS}), ` +
        `ratio of medians ${ratio.toFixed(2)} (a profile; earlier goal <= ${goal})`,
    );
    // The first update of a process is the one a user sees; later ones reuse what it grew.
    console.log(
      `update ${label} memory growth (RSS peak over start): first ${(growth[0]! / 1e6).toFixed(1)} MB, later ${growth
        .slice(1)
        .map((g) => (g / 1e6).toFixed(1))
        .join(' / ')} MB (goal < ${GOAL_GROWTH / 1e6} MB)${worst < GOAL_GROWTH ? '' : '  MISSED'}`,
    );
    return made;
  } finally {
    await server?.stop();
  }
}

const VERIFY_GOAL = 1.1;

/**
 * The same content as a package with a manifest (every file hashed while it is unpacked, then
 * compared) and as one without, both zipped alike and served alike, in alternating rounds.
 */
async function verification(root: string, packagePath: string): Promise<void> {
  const entries = new Map(Object.entries(unzipSync(readFileSync(packagePath))));
  const plain = join(root, 'plain.zip');
  const checked = join(root, 'manifest.zip');
  writeFileSync(plain, zipEntries(entries));
  writeFileSync(checked, zipEntries(withManifest(entries, { version: '1.0.0' })));
  entries.clear();
  const db = join(root, 'verify.sqlite');
  publish(db, plain, 'plain_app');
  publish(db, checked, 'checked_app', true);
  const server = await serveDb(db);
  try {
    const without: number[] = [];
    const withCheck: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      without.push((await ours(server.url, join(root, 'shell'), 'plain_app')).seconds);
      withCheck.push((await ours(server.url, join(root, 'shell'), 'checked_app')).seconds);
    }
    const ratio = median(withCheck) / median(without);
    console.log(
      `update with its manifest checked: ${spread(withCheck)} s, without a manifest ${spread(without)} s, ` +
        `ratio ${ratio.toFixed(2)} (goal <= ${VERIFY_GOAL})${ratio <= VERIFY_GOAL ? '' : '  MISSED'}`,
    );
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
