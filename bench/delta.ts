/**
 * An update in which one 10 KB file of a 60 MB / 2000-file package changed, as a user waits for
 * it: the real shell command on content it installed itself, from its spawn until the new
 * content is visible with nothing of the shell over it, minus the next start on the same folder
 * (the same path without an update). The delta against the full package (the same update with
 * the shell's ask for a delta dropped by a relay both go through). Rounds interleaved.
 *
 *   node --import tsx bench/delta.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeContentPackage } from './lib/content-package.ts';
import { startFront, type Front } from './lib/front.ts';
import { ratioGoal } from './lib/goals.ts';
import { Beacon, BENCH_ANDROID_ID, REPO, serveDb, shellSettings, shellToVisible, spreadText, spread, tempRoot, type ServedDb } from './lib/shell-runs.ts';

const ROUNDS = 5;

function cli(...args: string[]): void {
  const r = spawnSync(process.execPath, [join(REPO, 'bin/content-server.mjs'), ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`content-server ${args[0]} failed: ${r.stderr}`);
}

export async function run(): Promise<void> {
  const root = tempRoot('bench-delta-');
  const beacon = await Beacon.start();
  const servers: ServedDb[] = [];
  let front: Front | null = null;
  try {
    const shape = { files: 2000, bytes: 60e6, indexHtml: beacon.page() };
    const v1 = makeContentPackage(join(root, 'v1.zip'), { ...shape, manifestVersion: '1.0.0', changedSeed: 1 });
    const v2 = makeContentPackage(join(root, 'v2.zip'), { ...shape, manifestVersion: '1.1.0', changedSeed: 2 });
    // One server with 1.0.0 alone to install from, one with both (and the delta between them) to update from.
    const first = join(root, 'first.sqlite');
    const both = join(root, 'both.sqlite');
    for (const db of [first, both]) {
      cli('publish-content', '--db', db, '--app', 'kiv_basic', '--version', '1.0.0', v1.path);
      cli('set-store-version', '--db', db, '--id', BENCH_ANDROID_ID, '--version', '1.0.0');
    }
    cli('publish-content', '--db', both, '--app', 'kiv_basic', '--version', '1.1.0', v2.path);
    servers.push(await serveDb(first), await serveDb(both));
    front = await startFront(servers[1]!.url);
    console.log(`package: ${v1.files} files, ${(v1.bytes / 1e6).toFixed(1)} MB unpacked, ${(v1.zipBytes / 1e6).toFixed(1)} MB zipped; 1.1.0 changes one 10 KB file`);

    const once = async (deltas: boolean, i: number) => {
      const dir = join(root, `round-${i}-${deltas ? 'delta' : 'full'}`);
      // Installed by the shell itself, as on a device: a copy would carry neither the files'
      // inodes nor their times, and the record of what was installed would not match a file.
      mkdirSync(dir);
      await shellToVisible(beacon, shellSettings(servers[0]!, dir));
      const settings = shellSettings(front!, dir);
      front!.options = { noDeltas: !deltas };
      const before = front!.relayed;
      const updating = (await shellToVisible(beacon, settings)).visible;
      const bytes = front!.relayed - before;
      const after = (await shellToVisible(beacon, settings)).visible;
      rmSync(dir, { recursive: true, force: true });
      rmSync(settings, { force: true });
      return { updating, after, update: updating - after, bytes };
    };
    await once(true, -1);
    const full: Array<Awaited<ReturnType<typeof once>>> = [];
    const delta: Array<Awaited<ReturnType<typeof once>>> = [];
    for (let i = 0; i < ROUNDS; i++) {
      delta.push(await once(true, i));
      full.push(await once(false, i));
    }
    ratioGoal(
      'one-file delta update (start with it minus start without)',
      delta.map((r) => r.update),
      'the full update',
      full.map((r) => r.update),
      0.2,
    );
    console.log(
      `  start with the delta ${spreadText(spread(delta.map((r) => r.updating)))}, with the full package ${spreadText(spread(full.map((r) => r.updating)))}, ` +
        `start without an update ${spreadText(spread([...delta, ...full].map((r) => r.after)))}; ` +
        `bytes received ${(spread(delta.map((r) => r.bytes)).median / 1e6).toFixed(2)} MB against ${(spread(full.map((r) => r.bytes)).median / 1e6).toFixed(2)} MB`,
    );
  } finally {
    await front?.close();
    for (const s of servers) await s.stop();
    await beacon.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
