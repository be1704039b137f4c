/**
 * Unpacking a content package: the shell's unpacker with the manifest's hashing and check, as
 * the download runs them (in a process of its own, timed inside it, so Node's start is not
 * counted), against `bsdtar -xf` of the same file into an empty folder (timed from its spawn),
 * at 60 MB / 2000 files and 240 MB / 8000 files. Everything written back to disk before each
 * run; runs interleaved.
 *
 *   node --import tsx bench/unpack.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeContentPackage } from './lib/content-package.ts';
import { plainGoal, ratioGoal, spreadOf } from './lib/goals.ts';
import { haveTools, REPO, tempRoot } from './lib/shell-runs.ts';

const CHILD = fileURLToPath(new URL('./lib/unpack-child.ts', import.meta.url));
const SIZES = [
  { mb: 60, files: 2000, rounds: 5 },
  { mb: 240, files: 8000, rounds: 5 },
];
const GOAL = 1.2;

function shell(zip: string, dir: string): Promise<{ seconds: number; unpack: number; check: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, zip, dir], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`unpacking child exited with ${code}`))));
  });
}

function bsdtar(zip: string, dir: string): number {
  const start = performance.now();
  const r = spawnSync('bsdtar', ['-xf', zip, '-C', dir]);
  const seconds = (performance.now() - start) / 1000;
  if (r.status !== 0) throw new Error(`bsdtar failed: ${r.stderr}`);
  return seconds;
}

export async function run(): Promise<void> {
  if (haveTools('bsdtar')) {
    for (const size of SIZES) plainGoal(`unpacking ${size.mb} MB with hashing`, 'bsdtar is not installed', `<= ${GOAL}x bsdtar -xf`, null);
    return;
  }
  const root = tempRoot('bench-unpack-');
  try {
    for (const size of SIZES) {
      const made = makeContentPackage(join(root, `${size.mb}.zip`), { files: size.files, bytes: size.mb * 1e6, manifestVersion: '1.0.0' });
      console.log(`package: ${made.files} files, ${(made.bytes / 1e6).toFixed(1)} MB unpacked, ${(made.zipBytes / 1e6).toFixed(1)} MB zipped, with its manifest`);
      const ours: Array<{ seconds: number; unpack: number; check: number }> = [];
      const theirs: number[] = [];
      const fresh = (name: string) => {
        const dir = join(root, name);
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(dir);
        spawnSync('sync');
        return dir;
      };
      await shell(made.path, fresh('shell'));
      bsdtar(made.path, fresh('bsdtar'));
      for (let i = 0; i < size.rounds; i++) {
        ours.push(await shell(made.path, fresh('shell')));
        theirs.push(bsdtar(made.path, fresh('bsdtar')));
      }
      ratioGoal(`unpacking ${size.mb} MB / ${size.files} files with the manifest's hashing`, ours.map((r) => r.seconds), 'bsdtar -xf', theirs, GOAL);
      console.log(`  of the shell's: unpacking with hashing ${spreadOf(ours.map((r) => r.unpack))}, the check against the manifest ${spreadOf(ours.map((r) => r.check))}`);
      rmSync(made.path, { force: true });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
