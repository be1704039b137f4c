/**
 * Cold start with the content in place: the real shell command started as a process, until
 * the content page's first frame (a beacon from the page), against a bare headless Chromium
 * given the same file on its command line and against a Node process that launches Chromium
 * with playwright-core and goes to the file. Runs of the three are interleaved.
 *
 *   node --import tsx bench/startup.ts
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeContentPackage } from './lib/content-package.ts';
import {
  Beacon,
  bareChromiumToFrame,
  playwrightToFrame,
  serveContent,
  shellSettings,
  shellToFrame,
  spread,
  spreadLine,
  tempRoot,
  type BenchServer,
} from './lib/shell-runs.ts';

const ROUNDS = 5;
const GOAL_RATIO = 1.3;

export async function run(): Promise<void> {
  const root = tempRoot('bench-startup-');
  const beacon = await Beacon.start();
  let server: BenchServer | null = null;
  try {
    const made = makeContentPackage(join(root, 'package.zip'), { files: 2000, bytes: 60e6, indexHtml: beacon.page() });
    server = await serveContent(join(root, 'content.sqlite'), made.path);
    const dataDir = join(root, 'shell');
    mkdirSync(dataDir);
    const settings = shellSettings(server, dataDir);
    // The first start installs the content; every later one is a cold start with it in place.
    await shellToFrame(beacon, settings);
    const page = join(root, 'page', 'index.html');
    mkdirSync(join(root, 'page'));
    writeFileSync(page, beacon.page());
    const profile = join(root, 'bare-profile');
    // Each variant once before the clock counts, so that every one finds its files in the page cache.
    await bareChromiumToFrame(beacon, page, profile);
    await playwrightToFrame(beacon, page);
    const shell: number[] = [];
    const bare: number[] = [];
    const playwright: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareChromiumToFrame(beacon, page, profile));
      shell.push(await shellToFrame(beacon, settings));
      playwright.push(await playwrightToFrame(beacon, page));
    }
    console.log(`page: ${pathToFileURL(page).href.replace(root, '<tmp>')}, ${ROUNDS} runs each`);
    console.log(
      spreadLine('cold start (command to the content page\'s first frame)', spread(shell), [
        ['bare headless Chromium', spread(bare)],
        ['playwright-core launch + goto', spread(playwright)],
      ], GOAL_RATIO),
    );
  } finally {
    await server?.stop();
    await beacon.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
