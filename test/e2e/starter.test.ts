// `hybrid-shell init DIR` writes a project that type-checks, builds, passes its own page test
// and shows in the shell with the bridge; its package script makes a content package.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTempContentServer } from '../../src/dev-server/fixtures.ts';
import { initStarter } from '../../src/main-job/init.ts';
import { startDev, type DevHandle } from '../../src/hosts/desktop/tooling/dev.ts';
import { resetCore } from '../../src/platform/testing/index.ts';
import { drive } from '../support/driven-shell.ts';
import type { Page } from 'playwright-core';

/**
 * The real folder that the links made by installOffline point into, so the tests need this
 * repository's packages installed.
 */
const repoModules = join(import.meta.dirname, '../../node_modules');
let root: string;
let app: string;
let dev: DevHandle | null = null;
let server: Awaited<ReturnType<typeof startTempContentServer>> | null = null;

/** `npm install` without the registry: this repository's copies of the tools, the client from its tarball. */
function installOffline(dir: string, tarball: string): void {
  const modules = join(dir, 'node_modules');
  // The recursive option makes node_modules and the scope folder on the way, which is why .bin on
  // the next line needs no such option.
  mkdirSync(join(modules, '@hybrid-shell', 'bridge'), { recursive: true });
  mkdirSync(join(modules, '.bin'));
  // Links are enough: Node follows them to the real folder by default, so each tool finds its own
  // dependencies in this repository.
  for (const name of ['vite', 'vitest', 'happy-dom', 'typescript']) symlinkSync(join(repoModules, name), join(modules, name));
  // The targets are relative to .bin itself: from there ../vite/bin/vite.js is
  // node_modules/vite/bin/vite.js. npm run puts this folder on the PATH, which lets the scripts
  // call the tools by name.
  for (const [bin, target] of [['vite', '../vite/bin/vite.js'], ['vitest', '../vitest/vitest.mjs'], ['tsc', '../typescript/bin/tsc']]) symlinkSync(target!, join(modules, '.bin', bin!));
  // An npm tarball keeps its files under one top folder; stripping one level puts package.json
  // directly into the bridge folder, where imports look for it.
  const untar = spawnSync('tar', ['-xzf', join(dir, 'vendor', tarball), '--strip-components=1', '-C', join(modules, '@hybrid-shell', 'bridge')], { encoding: 'utf8' });
  expect(untar.status, untar.stderr).toBe(0);
}

/**
 * Runs a package script and gives both output streams as one text for the failure messages. After
 * the 120 second limit the code is null and not a number, so a check for 0 fails then as well.
 */
function npm(dir: string, ...args: string[]) {
  const r = spawnSync('npm', ['run', '--silent', ...args], { cwd: dir, encoding: 'utf8', timeout: 120_000 });
  return { code: r.status, out: `${r.stdout}\n${r.stderr}` };
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'starter-'));
  // Only the path is set; the folder is left for initStarter to make.
  app = join(root, 'my-content');
});

afterAll(async () => {
  await dev?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

it('writes a project that type-checks, builds, passes its test and packages itself', () => {
  const { clientTarball } = initStarter(app);
  expect(clientTarball).toMatch(/^hybrid-shell-bridge-\d+\.\d+\.\d+\.tgz$/);
  // The first call has filled the folder, so a second one must refuse and not write over a
  // project.
  expect(() => initStarter(app)).toThrow('exists and is not an empty folder');
  installOffline(app, clientTarball);
  // The build comes first because it writes dist, which the next test shows in the shell.
  const build = npm(app, 'build');
  expect(build.code, build.out).toBe(0);
  // The built page must load a script with a hash in its name, such as /assets/index-Ab_1.js, and
  // no longer the source file.
  expect(readFileSync(join(app, 'dist', 'index.html'), 'utf8')).toMatch(/src="\/assets\/index-[\w-]+\.js"/);
  const test = npm(app, 'test');
  expect(test.code, test.out).toBe(0);
  expect(test.out).toMatch(/1 passed/);
  const pack = npm(app, 'package');
  expect(pack.code, pack.out).toBe(0);
  expect(existsSync(join(app, 'content.zip'))).toBe(true);
}, 180_000);

// Depends on the test above: it serves the dist folder built there, so it cannot run alone.
it('shows its build in the shell, where the page reaches the bridge', async () => {
  server = await startTempContentServer();
  resetCore();
  dev = await startDev({ dir: join(app, 'dist'), settings: { dataDir: join(root, 'data'), baseUrl: server.url, headless: true, remoteDebuggingPort: 0, audioOutput: 'none' } });
  const { page } = await drive(dev.shell);
  // Waits for the mark the page itself puts on its body, so the text and the button are used only
  // when it says it is ready.
  await page.waitForFunction(() => document.body?.dataset.ready === 'true', undefined, { timeout: 30_000 });
  expect(await page.textContent('#version')).toBe('content 0.0.0');
  await page.click('#hello');
  // The click returns before the message has crossed the bridge, so the shell's toasts are polled
  // and not read once.
  await expect.poll(() => dev!.shell.toasts()).toContain('Hello from the page');
}, 60_000);
