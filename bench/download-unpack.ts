/**
 * Download and unpacking of a content package: the shell's way (streamed through DesktopHttp
 * into the file in flushed pieces of more than 100000 bytes, then FastZip) against curl
 * followed by unzip, on the same package from the same dev content server on 127.0.0.1.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { makeContentPackage } from './lib/content-package.ts';
import { readFileSync } from 'node:fs';
import { publishContent, startTempContentServer } from '../src/dev-server/fixtures.ts';
import { median, megabytes, seconds, spread, timed } from './lib/timing.ts';

/**
 * Rejects when the tool exits non-zero, so a failed curl or unzip stops the bench instead of being
 * counted as a fast run.
 */
const run_ = promisify(execFile);
/**
 * Working directory of the child process: Node resolves the bare name in `--import tsx` from
 * there.
 */
const REPO = fileURLToPath(new URL('../', import.meta.url));
const CHILD = fileURLToPath(new URL('./lib/download-unpack-child.ts', import.meta.url));
const RUNS = 5;
const UNPACK_GOAL = 1.2;
/**
 * In bytes, and the same for both package sizes, so memory that grew with the package would show
 * at 240 MB.
 */
const MEMORY_GOAL = 40e6;

/**
 * What the child prints as JSON on its last line of output. Times are in seconds, sizes and memory
 * figures in bytes.
 */
interface ChildResult {
  seconds: number;
  download: number;
  unpack: number;
  /** Of the download: the appends (open, write, close). */
  appending: number;
  received: number;
  entries: number;
  rss: number;
  heap: number;
  rssHighWater: number;
}

/**
 * Runs one download in a fresh Node process, so its memory figures leave out this process, which
 * holds the whole zip while publishing it. Only the last line of stdout is parsed; stderr goes
 * straight to the terminal.
 */
function ours(url: string, dataDir: string, mode?: 'bare'): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, url, dataDir, ...(mode ? [mode] : [])], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`download-unpack child exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as ChildResult);
    });
  });
}

/** Each run starts with nothing left to write back, so no run pays for the one before. */
function settle(): void {
  spawnSync('sync');
}

/**
 * Only a failure to start counts as missing. The exit code is ignored, since a tool that is
 * installed may still exit non-zero when given `-v` alone.
 */
function haveTool(name: string): boolean {
  return spawnSync(name, ['-v'], { stdio: 'ignore' }).error === undefined;
}

async function measure(label: string, shape: { files: number; bytes: number }, work: string, baseline: boolean): Promise<void> {
  const zipPath = join(work, `${label}.zip`);
  const made = makeContentPackage(zipPath, shape);
  console.log(`package ${label}: ${made.files} files, ${megabytes(made.bytes)} unpacked, ${megabytes(made.zipBytes)} zipped`);
  // The package comes from the dev content server, as the shell gets it.
  const contentServer = await startTempContentServer();
  publishContent(contentServer, { app: 'kiv_basic', version: '1.0.0', zip: readFileSync(zipPath) });
  const server = { url: `${contentServer.url}usr/app/downloadUpdt.do?appId=kiv_basic&curVer=0.0.0&dstbAll=N`, close: () => contentServer.close() };
  try {
    const runs: ChildResult[] = [];
    const times: number[] = [];
    const bsdtar: number[] = [];
    // bsdtar unpacks the file curl has fetched, so it can only be measured together with the
    // baseline.
    const tar = baseline && haveTool('bsdtar');
    for (let i = 0; i < RUNS; i++) {
      const dataDir = join(work, `ours-${label}`);
      rmSync(dataDir, { recursive: true, force: true });
      settle();
      const result = await ours(server.url, dataDir);
      // Guards against timing a partial run: for 2000 files the child must report 2007 entries and
      // exactly the zip's byte count.
      if (result.received !== made.zipBytes || result.entries !== made.files + 7) throw new Error(`ours got ${result.received} bytes and ${result.entries} entries`);
      runs.push(result);
      if (!baseline) continue;
      const file = join(work, `curl-${label}.zip`);
      const dir = join(work, `unzip-${label}`);
      rmSync(file, { force: true });
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      settle();
      // One timing spans both commands in sequence, so it compares with the child's total for
      // download and unpacking.
      times.push(await timed(async () => {
        await run_('curl', ['-s', '-o', file, server.url]);
        await run_('unzip', ['-q', '-o', file, '-d', dir]);
      }));
      if (!tar) continue;
      // The same archive, already on disk, unpacked by libarchive: the unpacking alone.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      settle();
      bsdtar.push(await timed(() => run_('bsdtar', ['-xf', file, '-C', dir])));
    }
    const oursTime = median(runs.map((r) => r.seconds));
    const unpack = runs.map((r) => r.unpack);
    // Each median is taken on its own, so the parts need not add up to the total, and the appends
    // are already inside the download figure.
    const split =
      `download ${seconds(median(runs.map((r) => r.download)))} (appends ${seconds(median(runs.map((r) => r.appending)))})` +
      ` + unpack ${seconds(median(unpack))}`;
    // Without the window: a profile of the transfer's share; the goals are first-run.ts's and unpack.ts's.
    if (baseline) console.log(`download+unpack ${label} (the transfer and FastZip with the manifest's hashing alone, a profile): ours ${seconds(oursTime)}, curl+unzip ${seconds(median(times))}, ratio ${(oursTime / median(times)).toFixed(2)}  [ours: ${split}]`);
    else console.log(`download+unpack ${label}: ours ${seconds(oursTime)} (${split}); curl or unzip missing, no baseline`);
    if (tar) {
      // With medians of 2.6 s against 2.0 s the ratio is 1.30, a miss; exactly 1.20 would still
      // meet the goal.
      const ratio = median(unpack) / median(bsdtar);
      console.log(
        `unpack ${label} (hashing every file): ours ${spread(unpack)} s, bsdtar -xf ${spread(bsdtar)} s (min/median/max of ${RUNS}), ` +
          `ratio of medians ${ratio.toFixed(2)} (goal <= ${UNPACK_GOAL})${ratio <= UNPACK_GOAL ? '' : '  MISSED'}`,
      );
    }
    // Runs once, after the rounds; only its memory figures are used, so there is no settling
    // before it.
    const bare = await ours(server.url, join(work, 'bare'), 'bare');
    // The worst run counts here, not the median: one run over the limit misses the goal.
    const rss = Math.max(...runs.map((r) => r.rss));
    const heap = Math.max(...runs.map((r) => r.heap));
    const highWater = Math.max(...runs.map((r) => r.rssHighWater));
    // The kernel's high-water mark can catch a peak between two samples: 35 MB sampled with a 41
    // MB mark is a miss.
    const ok = Math.max(rss, highWater) < MEMORY_GOAL && heap < MEMORY_GOAL;
    console.log(
      `memory ${label}: peak growth RSS ${megabytes(rss)}, heap ${megabytes(heap)} (sampled every 20 ms; kernel RSS high-water +${megabytes(highWater)}) (goal < 40 MB)${ok ? '' : '  MISSED'}`,
    );
    console.log(`memory ${label}, reference: the streamed client alone, dropping the bytes: peak growth RSS ${megabytes(bare.rss)}, heap ${megabytes(bare.heap)}`);
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-download-unpack-'));
  // Both tools are needed, as the baseline is their combined time. bsdtar is optional and checked
  // separately.
  const baseline = haveTool('curl') && haveTool('unzip');
  if (!baseline) console.log('curl or unzip is not installed: the baseline is skipped');
  try {
    // The label also names the files in the shared work folder, so it must differ between the two
    // calls.
    await measure('60MB', { files: 2000, bytes: 60e6 }, work, baseline);
    await measure('240MB', { files: 8000, bytes: 240e6 }, work, baseline);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
