// A content package as a web team builds it: Vite with its default settings (absolute
// addresses from "/"), its dist folder zipped as "assets", shown by the real shell.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeZip, publishContent } from '../../src/dev-server/fixtures.ts';
import { CONTENT_ORIGIN } from '../../src/hosts/desktop/window/content-origin.ts';
import { closeShell, contentServer, freshDir, openShell, removeDir, settingsFor, type TestServer } from './download-support.ts';

/**
 * Resolved from this module's own address, so the build finds the app whatever folder the test run
 * was started in.
 */
const APP_SOURCE = fileURLToPath(new URL('./vite-app', import.meta.url));

let server: TestServer;
let dataDir: string;
let dist: string;

/**
 * Goes down into subfolders and gives files only, each path still beginning with dir as it was
 * passed in. An empty folder yields nothing and so leaves no entry in the zip.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

beforeAll(async () => {
  dist = freshDir('vite-dist-');
  // No config file is read, so the defaults hold except for the options given here. Vite empties
  // an output folder outside the root only when told to, hence emptyOutDir.
  await build({ root: APP_SOURCE, configFile: false, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  const entries: Record<string, Uint8Array> = {};
  // The entry name is the path inside dist behind "assets/": dist/index.html becomes
  // assets/index.html, and a script in Vite's own assets folder becomes assets/assets/index-….js.
  for (const file of filesOf(dist)) entries[`assets/${relative(dist, file)}`] = readFileSync(file);
  server = await contentServer();
  publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip: makeZip(entries) });
  dataDir = freshDir('content-vite-');
});

afterAll(async () => {
  await closeShell();
  // The build runs before the server starts, so a failed build leaves server unset here.
  await server?.close();
  removeDir(dataDir);
  removeDir(dist);
});

it('shows a default Vite build with its style sheet, its lazily imported chunk and its own files', async () => {
  // The build refers to its files from the root, as every default build does.
  expect(readFileSync(join(dist, 'index.html'), 'utf8')).toMatch(/src="\/assets\/index-[\w-]+\.js"/);

  const shell = await openShell(settingsFor(server, dataDir));
  await shell.waitForDialog(60_000);
  shell.pressDialog();
  await shell.waitForRoute('/webview', 60_000);
  // Ends on an error as well as on success, so a failing page shows its error text in the
  // comparison below instead of a bare timeout.
  await shell.page.waitForFunction(() => document.body?.dataset.ready === 'true' || document.body?.dataset.error, undefined, { timeout: 30_000 });

  // The page sits at the root of its origin, which is what lets an address such as
  // /assets/index-….js lead into the content folder.
  expect(shell.page.url()).toBe(`${CONTENT_ORIGIN}/index.html`);
  const seen = await shell.page.evaluate(() => {
    const greeting = document.getElementById('greeting')!;
    const style = getComputedStyle(greeting);
    return {
      error: document.body.dataset.error ?? null,
      greeting: greeting.textContent,
      color: style.color,
      letterSpacing: style.letterSpacing,
      lazy: document.getElementById('lazy')?.textContent ?? null,
      facts: JSON.parse(document.body.dataset.facts ?? 'null'),
      chunks: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')),
    };
  });
  expect(seen).toMatchObject({
    error: null,
    greeting: 'Hello from Vite',
    color: 'rgb(12, 34, 56)',
    letterSpacing: '3px',
    lazy: 'loaded lazily',
    facts: { data: { from: 'public' }, version: '1.0.0' },
  });
  // The hashes in the names depend on the build, so patterns stand in for them; further scripts
  // and another order are accepted.
  expect(seen.chunks).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/), expect.stringMatching(/^\/assets\/lazy-[\w-]+\.js$/)]));
});
