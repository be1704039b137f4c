/**
 * Two checks on the real shell command that are not speeds but are goals all the same:
 *
 * - a stop by SIGTERM or SIGINT, sent to the shell's own process once its content is visible,
 *   closes the browser and leaves neither the profile's SingletonLock nor anything in the
 *   temporary folder (the shell runs with a temporary folder of its own, so that other
 *   programs' files are not counted; a headless Chromium takes no SingletonLock, so only a
 *   headed run could show one);
 * - a first run against a slow but working server (its version list answered after 10.5 s)
 *   ends with the content visible, not on an error page.
 *
 *   node --import tsx bench/stop.ts
 */
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeContentPackage } from './lib/content-package.ts';
import { startFront, type Front } from './lib/front.ts';
import { plainGoal } from './lib/goals.ts';
import { Beacon, REPO, serveContent, shellSettings, shellToVisible, tempRoot, type BenchServer } from './lib/shell-runs.ts';

const STOPS = 3;
const SLOW_MS = 10_500;

/** Starts the shell, waits for its content, sends `signal` to its process alone; what was left behind. */
async function stopOnce(beacon: Beacon, settings: string, tmp: string, profile: string, signal: NodeJS.Signals): Promise<string[]> {
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp);
  beacon.reset();
  const visible = beacon.mark('visible', 60_000);
  const child = spawn(process.execPath, [join(REPO, 'bin/hybrid-shell.mjs'), '--settings', settings], { detached: true, stdio: 'ignore', env: { ...process.env, TMPDIR: tmp } });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([visible, exited.then(() => Promise.reject(new Error('the shell ended before its content was visible')))]);
    process.kill(child.pid!, signal);
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000))]);
    // Whatever of the browser is still running has had its time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Anything at all: Chromium's org.chromium.Chromium.* folders, the driver's artifacts folder, ...
    const left = readdirSync(tmp).map((n) => `temporary ${n.replace(/[^.-]+$/, '*')}`);
    // The lock is a symbolic link to a name that is no file: its own entry is what counts.
    if (lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false })) left.push('profile/SingletonLock');
    if (!ended) left.push('the shell still running 15 s after the signal');
    return left;
  } finally {
    visible.catch(() => {});
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* the group is gone */
    }
    rmSync(join(profile, 'SingletonLock'), { force: true });
  }
}

export async function run(): Promise<void> {
  const root = tempRoot('bench-stop-');
  const beacon = await Beacon.start();
  let server: BenchServer | null = null;
  let front: Front | null = null;
  try {
    const made = makeContentPackage(join(root, 'package.zip'), { files: 20, bytes: 200_000, indexHtml: beacon.page(), manifestVersion: '1.0.0' });
    server = await serveContent(join(root, 'content.sqlite'), made.path);
    const dataDir = join(root, 'shell');
    mkdirSync(dataDir);
    const settings = shellSettings(server, dataDir);
    await shellToVisible(beacon, settings);
    const left: string[] = [];
    let stops = 0;
    for (let i = 0; i < STOPS; i++) {
      for (const signal of ['SIGTERM', 'SIGINT'] as const) {
        const found = await stopOnce(beacon, settings, join(root, 'tmp'), join(dataDir, 'profile'), signal);
        stops++;
        left.push(...found.map((f) => `${signal}: ${f}`));
      }
    }
    if (left.length) console.log(`  left behind: ${[...new Set(left)].join('; ')}`);
    plainGoal('stop by SIGTERM / SIGINT leaves nothing behind', `${left.length} leftovers in ${stops} stops`, 'none', left.length === 0);

    front = await startFront(server.url, { holdMs: (path) => (path.includes('jsonList.do') ? SLOW_MS : 0) });
    const fresh = join(root, 'slow');
    mkdirSync(fresh);
    try {
      const seen = await shellToVisible(beacon, shellSettings(front, fresh), { timeoutMs: 45_000 });
      plainGoal('first run, version list answered after 10.5 s', `content visible after ${seen.visible.toFixed(1)} s`, 'the content, no error page', true);
    } catch (error) {
      plainGoal('first run, version list answered after 10.5 s', `no content within 45 s (${String(error).split('\n')[0]})`, 'the content, no error page', false);
    }
  } finally {
    await front?.close();
    await server?.stop();
    await beacon.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
