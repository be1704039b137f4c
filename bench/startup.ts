/**
 * What a user waits for at a start with the content in place, timed from outside: from
 * spawning the real shell command (`node bin/hybrid-shell.mjs --settings FILE`, the built shell)
 * until the content page reports its first frame with nothing of the shell over it, against a
 * bare headless Chromium (the same executable and flags) given the same page as a file. Then the
 * same start against a server that accepts connections and never answers, against a normal
 * start; and how long the shell's cover stays over a page already drawn. Runs interleaved.
 *
 *   node --import tsx bench/startup.ts
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeContentPackage } from './lib/content-package.ts';
import { differenceGoal, ratioGoal } from './lib/goals.ts';
import { Beacon, bareChromiumToVisible, serveContent, shellSettings, shellToVisible, tempRoot, type BenchServer, type Seen } from './lib/shell-runs.ts';

const ROUNDS = 7;
const BLACK_HOLE_ROUNDS = 5;

/** A server on 127.0.0.1 that takes every connection and never sends a byte. */
async function blackHole(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export async function run(): Promise<void> {
  const root = tempRoot('bench-startup-');
  const beacon = await Beacon.start();
  let server: BenchServer | null = null;
  const hole = await blackHole();
  try {
    const made = makeContentPackage(join(root, 'package.zip'), { files: 2000, bytes: 60e6, indexHtml: beacon.page(), manifestVersion: '1.0.0' });
    server = await serveContent(join(root, 'content.sqlite'), made.path);
    const dataDir = join(root, 'shell');
    mkdirSync(dataDir);
    const settings = shellSettings(server, dataDir);
    const dead = shellSettings(hole, dataDir, {}, join(root, 'dead.settings.json'));
    // The first start installs the content; every later one is a cold start with it in place.
    await shellToVisible(beacon, settings);
    const page = join(root, 'page', 'index.html');
    mkdirSync(join(root, 'page'));
    writeFileSync(page, beacon.page());
    const profile = join(root, 'bare-profile');
    // Each once before the clock counts, so that every one finds its files in the page cache.
    await bareChromiumToVisible(beacon, page, profile);
    await shellToVisible(beacon, settings);
    const shell: Seen[] = [];
    const bare: Seen[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      shell.push(await shellToVisible(beacon, settings));
      bare.push(await bareChromiumToVisible(beacon, page, profile));
    }
    console.log(`page: the content's index.html, ${made.files} files installed; bare Chromium: ${pathToFileURL(page).href.replace(root, '<tmp>')}`);
    console.log(`  shell's first frame ${shell.map((s) => s.paint.toFixed(2)).join(' / ')} s; uncovered ${shell.map((s) => s.visible.toFixed(2)).join(' / ')} s`);
    ratioGoal(
      'cold start to content visible',
      shell.map((s) => s.visible),
      'bare headless Chromium',
      bare.map((s) => s.visible),
      1.3,
    );
    // A page without a cover is reported one frame after its first: the bare runs give that floor.
    differenceGoal(
      'cover over drawn content',
      shell.map((s) => s.visible - s.paint),
      'bare Chromium (no cover)',
      bare.map((s) => s.visible - s.paint),
      0.05,
    );

    const normal: number[] = [];
    const holed: number[] = [];
    for (let i = 0; i < BLACK_HOLE_ROUNDS; i++) {
      holed.push((await shellToVisible(beacon, dead, { timeoutMs: 60_000 })).visible);
      normal.push((await shellToVisible(beacon, settings)).visible);
    }
    differenceGoal('black-holed server, content installed', holed, 'normal start', normal, 1);
  } finally {
    await server?.stop();
    await hole.close();
    await beacon.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
