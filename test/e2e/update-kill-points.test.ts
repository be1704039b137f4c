/**
 * A content switch killed at each of its steps, with SIGKILL of a real shell process (no
 * handler runs, nothing is flushed): the next start shows whole content, never the unproven
 * version under the old one's name, and the app's file package survives every kill.
 */
import { spawn } from 'node:child_process';
import { existsSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREVIOUS_FOLDER, STAGING_FOLDER } from '../../src/cms_module/basic/data/content-trial.ts';
import { generateSigningKeys, readPrivateKey, withManifest, zipEntries } from '../../src/dev-server/content-signing.ts';
import { publishContent } from '../../src/dev-server/fixtures.ts';
import { APP, callHandler, closeShell, contentPage, contentServer, installContent, openShell, readText, ScratchDirs, settingsFor, shownVersion, type TestServer } from './download-support.ts';

const text = (s: string) => new TextEncoder().encode(s);
const BIN = fileURLToPath(new URL('../../bin/hybrid-shell.mjs', import.meta.url));
const PRELOAD = fileURLToPath(new URL('./kill-at.mjs', import.meta.url));
const FILE_PACKAGE = join('documents', 'assets', 'dynamic', 'images', 'kept.png');

let server: TestServer;
let template: string;
let publicKey: string;
let signKey: ReturnType<typeof readPrivateKey>;
const scratch = new ScratchDirs();

function publish(version: string): void {
  const page = contentPage(version).replace('</body>', `<script>window.nativeBridge.callHandler('contentReady');</script></body>`);
  const entries = new Map([['assets/index.html', text(page)], ['assets/app.js', text(`// ${version}\n`.repeat(2000))]]);
  publishContent(server, { app: APP, version, zip: zipEntries(withManifest(entries, { version, app: APP, signKey, readyTimeoutMs: 60_000 })) });
}

const settings = (dataDir: string) => settingsFor(server, dataDir, { contentPublicKey: publicKey, autoConfirmDialogs: true });

/** Runs the shell in a process of its own until it halts at `point`, then kills it with SIGKILL. */
async function killAt(dataDir: string, point: string): Promise<void> {
  const run = scratch.fresh('kill-point-');
  const file = join(run, 'settings.json');
  const mark = join(run, 'halted');
  writeFileSync(file, JSON.stringify(settings(dataDir)));
  const child = spawn(process.execPath, ['--import', PRELOAD, BIN, '--settings', file], {
    detached: true,
    env: { ...process.env, KILL_AT: point, KILL_AT_MARK: mark },
    stdio: ['ignore', 'ignore', openSync(join(run, 'shell.log'), 'w')],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 90_000;
  while (!existsSync(mark) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
  // The next start comes at once, as a user's restart may: the killed shell's browser may still
  // hold the profile for a moment, and the start waits for it to let go.
  expect(existsSync(mark), `the shell never reached ${point}:\n${readText(join(run, 'shell.log'))?.slice(-2000)}`).toBe(true);
}

beforeAll(async () => {
  server = await contentServer();
  const keys = generateSigningKeys(scratch.fresh('kill-keys-'));
  publicKey = keys.publicKey;
  signKey = readPrivateKey(keys.privateKeyFile);
  publish('1.0.0');
  template = scratch.fresh('kill-points-template-');
  await installContent(settings(template));
  // The app's own file package, which every switch carries over.
  const png = join(template, FILE_PACKAGE);
  await import('node:fs').then((fs) => {
    fs.mkdirSync(join(png, '..'), { recursive: true });
    fs.writeFileSync(png, 'file package');
  });
}, 120_000);

afterAll(async () => {
  await closeShell();
  await server?.close();
  scratch.removeAll();
});

describe('a content switch killed with SIGKILL', () => {
  // A switch stopped before the new content was in place is undone (nothing of it showed) and
  // the next start installs the version again; one stopped after it was in place, before it
  // proved itself, is rolled back and the version is not fetched again.
  it.each([
    ['before the old content is moved aside', `rename:/${PREVIOUS_FOLDER}:before`, '1.1.0'],
    ['after the old content is moved aside', `rename:/${PREVIOUS_FOLDER}:after`, '1.1.0'],
    ['after the file package is carried into the new content', `rename:/${STAGING_FOLDER}/assets/dynamic:after`, '1.1.0'],
    ['after the new content is renamed into place', 'rename:/documents/assets:after', '1.0.0'],
    ['while the staging folder is removed', `rm:/${STAGING_FOLDER}:before:3`, '1.0.0'],
  ])('%s (%s): the next start shows whole content of %s', async (_name, point, shown) => {
    const dataDir = scratch.copy(template, 'kill-point-');
    publish('1.1.0');
    await killAt(dataDir, point);

    const shell = await openShell(settings(dataDir));
    await shell.waitForRoute('/webview', 90_000);
    expect(await shownVersion(shell)).toBe(shown);
    expect(await callHandler(shell, 'getContentsVersion')).toBe(shown);
    expect(readText(join(dataDir, FILE_PACKAGE))).toBe('file package');
    for (const left of [PREVIOUS_FOLDER, STAGING_FOLDER]) expect(existsSync(join(dataDir, 'documents', left)), left).toBe(false);
    expect(existsSync(join(dataDir, 'documents', 'assets.zip'))).toBe(false);
    await closeShell();
  }, 180_000);
});
