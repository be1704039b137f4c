/**
 * Packaging and publishing at any size: `content-server package` and `publish-content` of a
 * folder with one incompressible file, at 40 MB and at 320 MB, each in a process of its own.
 * The peak memory of the larger against the smaller shows whether memory grows with the
 * package (it should not); the packaging time is set against `zip -qr` of the same folder in
 * the same run.
 *
 *   node --import tsx bench/packaging.ts
 */
import { createCipheriv } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, closeSync, writeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { megabytes, ratioLine, seconds } from './lib/timing.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const CLI = new URL('../build/dev-server/cli.js', import.meta.url).href;
const CHILD = fileURLToPath(new URL('./lib/packaging-child.mjs', import.meta.url));
const GOAL_MEMORY = 1.2;
const GOAL_TIME = 1.5;

/** A folder with a start page and one file of `mb` MB of bytes that do not compress. */
function folder(root: string, mb: number): string {
  const dir = join(root, `site-${mb}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><h1>big</h1>');
  const fd = openSync(join(dir, 'film.bin'), 'w');
  const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), Buffer.alloc(16));
  for (let i = 0; i < mb; i++) writeSync(fd, cipher.update(Buffer.alloc(1 << 20)));
  closeSync(fd);
  return dir;
}

function command(...args: string[]): { seconds: number; maxRss: number } {
  const r = spawnSync(process.execPath, [CHILD, CLI, ...args], { encoding: 'utf8' });
  const last = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { code: number; seconds: number; maxRss: number };
  if (r.status !== 0 || last.code !== 0) throw new Error(`content-server ${args[0]} failed: ${r.stderr}`);
  return last;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-packaging-'));
  try {
    spawnSync(process.execPath, [join(repo, 'scripts/build.mjs'), '--if-stale'], { stdio: 'ignore' });
    const figures: Record<number, { pack: { seconds: number; maxRss: number }; publish: { seconds: number; maxRss: number }; zip: number }> = {};
    for (const mb of [40, 320]) {
      const dir = folder(root, mb);
      const out = join(root, `content-${mb}.zip`);
      const pack = command('package', dir, '--version', '1.0.0', '--out', out);
      const publish = command('publish-content', '--db', join(root, `content-${mb}.db`), '--app', 'kiv_basic', '--version', '1.0.0', out);
      const started = performance.now();
      const zip = spawnSync('zip', ['-qr', join(root, `zip-${mb}.zip`), '.'], { cwd: dir });
      figures[mb] = { pack, publish, zip: zip.status === 0 ? (performance.now() - started) / 1000 : NaN };
      console.log(`${mb} MB: package ${seconds(pack.seconds)}, peak ${megabytes(pack.maxRss)}; publish-content ${seconds(publish.seconds)}, peak ${megabytes(publish.maxRss)}; zip -qr ${seconds(figures[mb]!.zip)}`);
      rmSync(dir, { recursive: true, force: true });
    }
    const [small, large] = [figures[40]!, figures[320]!];
    for (const [label, big, little] of [['package', large.pack.maxRss, small.pack.maxRss], ['publish-content', large.publish.maxRss, small.publish.maxRss]] as const) {
      const ratio = big / little;
      console.log(`${label} peak memory: 320 MB ${megabytes(big)}, 40 MB ${megabytes(little)}, ratio ${ratio.toFixed(2)} (goal <= ${GOAL_MEMORY})${ratio <= GOAL_MEMORY ? '' : '  MISSED'}`);
    }
    if (Number.isFinite(large.zip)) console.log(ratioLine('package time, 320 MB', large.pack.seconds, 'zip -qr', large.zip, GOAL_TIME));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
