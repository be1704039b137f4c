/**
 * A failed content update against the real server: each fault ends in the error dialog of its
 * kind (or a killed process), whose button goes on to the installed content; it leaves
 * "contentsVersion" and the installed content as they were,
 * writes nothing outside the documents folder, and the old content still loads on the next
 * start.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishContent } from '../../src/dev-server/fixtures.ts';
import type { Fault } from '../../src/dev-server/server.ts';
import { RETIRED_FOLDER, STAGING_FOLDER } from '../../src/cms_module/basic/views/download/download-controller.ts';
import { DownloadStateMachine } from '../../src/cms_module/basic/views/download/download-state.ts';
import { MyApiClient, PACKAGE_RATE_FLOOR } from '../../src/cms_module/basic/data/provider/my-api-client.ts';
import {
  APP,
  callHandler,
  closeShell,
  contentPage,
  contentServer,
  installContent,
  NETWORK_ERROR,
  openShell,
  overrideFiles,
  PACKAGE_PATH,
  readText,
  removeDir,
  ScratchDirs,
  settingsFor,
  shownVersion,
  ZIP_ERROR,
  type TestServer,
} from './download-support.ts';


const zip = (entries: Zippable, level: 0 | 6 = 6) => zipSync(entries, { level, mtime: new Date('2025-01-01T00:00:00Z') });
const oldZip = zip({ 'assets/index.html': strToU8(contentPage('1.0.0')) });
const newZip = zip({
  'assets/index.html': strToU8(contentPage('1.1.0')),
  'assets/app.js': strToU8('// '.repeat(20_000)),
  'assets/img/a.bin': randomBytes(60_000),
});

let server: TestServer;
let template: string;
const scratch = new ScratchDirs();


/** Paths outside the documents folder and the browser profile. */
function outside(dataDir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
    const path = relative(dataDir, join(entry.parentPath, entry.name));
    if (path === 'documents' || path.startsWith('documents/') || path === 'profile' || path.startsWith('profile/')) continue;
    out.push(path);
  }
  return out.sort();
}

function publish(version: string, bytes: Uint8Array): void {
  publishContent(server, { app: APP, version, zip: bytes });
}

/**
 * The update to 1.1.0 ends with an error dialog; the content installed before still works, so
 * the button goes on to it. Gives the shell's log lines.
 */
async function failedUpdate(dataDir: string, message: string | RegExp = ZIP_ERROR, beforeConfirm?: () => void, asked = true): Promise<string[]> {
  const shell = await openShell(settingsFor(server, dataDir));
  if (asked) {
    const ask = await shell.waitForDialog(60_000);
    expect(ask.text).toMatch(/^Content has \d+\.\d\d MB\./);
    beforeConfirm?.();
    shell.pressDialog();
  }
  if (typeof message === 'string') await expect.poll(() => shell.dialog()?.text, { timeout: 60_000 }).toBe(message);
  else await expect.poll(() => shell.dialog()?.text ?? '', { timeout: 60_000 }).toMatch(message);
  shell.pressDialog('Confirm');
  await shell.waitForRoute('/webview', 30_000);
  expect(await shownVersion(shell)).toBe('1.0.0');
  const logs = [...shell.logs];
  await closeShell();
  return logs;
}

/** With the server back on 1.0.0, the next start shows the installed content straight away. */
async function oldContentLoads(dataDir: string): Promise<void> {
  publish('1.0.0', oldZip);
  const shell = await openShell(settingsFor(server, dataDir));
  await shell.waitForRoute('/webview', 60_000);
  expect(shell.stack()).toEqual(['/webview']);
  expect(await shownVersion(shell)).toBe('1.0.0');
  expect(await callHandler(shell, 'getContentsVersion')).toBe('1.0.0');
  await closeShell();
}

beforeAll(async () => {
  server = await contentServer();
  publish('1.0.0', oldZip);
  template = scratch.fresh('download-faults-template-');
  await installContent(settingsFor(server, template));
}, 120_000);

afterAll(async () => {
  await closeShell();
  await server.close();
  scratch.removeAll();
});

const corrupt = (() => {
  const bytes = new Uint8Array(newZip);
  for (let i = Math.floor(bytes.length * 0.3); i < Math.floor(bytes.length * 0.3) + 64; i++) bytes[i]! ^= 0x5a;
  return bytes;
})();

describe('faults of the transfer', () => {
  it.each<[string, Fault, string, boolean?]>([
    ['connection cut at 10 %', { kind: 'cut', atFraction: 0.1 }, NETWORK_ERROR],
    ['connection cut at 50 %', { kind: 'cut', atFraction: 0.5 }, NETWORK_ERROR],
    ['connection cut at 90 %', { kind: 'cut', atFraction: 0.9 }, NETWORK_ERROR],
    ['a truncated body', { kind: 'truncate', atFraction: 0.6 }, NETWORK_ERROR],
    ['a body trickling below the rate floor', { kind: 'throttle', bytesPerSecond: 1000 }, NETWORK_ERROR],
    // An error page is a failed request, not a package: it is never offered as one.
    ['a 500 answer with an HTML page', { kind: 'status', status: 500 }, NETWORK_ERROR, false],
    ['a corrupt zip', { kind: 'replace', body: corrupt }, ZIP_ERROR],
  ])('%s', async (_name, fault, message, asked = true) => {
    const dataDir = scratch.copy(template, 'download-fault-');
    const before = outside(dataDir);
    publish('1.1.0', newZip);
    server.setFault(PACKAGE_PATH, fault);
    // A short window, so that the floor (the same rate as in use) shows within the test.
    MyApiClient.rateFloor = { bytesPerSecond: PACKAGE_RATE_FLOOR.bytesPerSecond * 4, windowMs: 1500 };
    try {
      await failedUpdate(dataDir, message, undefined, asked);
    } finally {
      server.setFault(PACKAGE_PATH, null);
      MyApiClient.rateFloor = PACKAGE_RATE_FLOOR;
    }
    expect(readText(join(dataDir, 'documents', 'assets', 'index.html'))).toBe(contentPage('1.0.0'));
    // What a broken transfer brought is kept for the next attempt; a package that came whole and failed is not.
    expect(existsSync(join(dataDir, 'documents', 'assets.zip'))).toBe(message === NETWORK_ERROR && asked);
    expect(outside(dataDir)).toEqual(before);
    await oldContentLoads(dataDir);
  });
});

describe('hostile packages', () => {
  const escape = scratch.fresh('download-escape-');
  const absolute = join(escape, 'pwned-absolute.txt');
  const symlink = (0o120777 << 16) >>> 0;
  it.each<[string, Zippable]>([
    ['a "../" entry', { 'assets/index.html': strToU8(contentPage('1.1.0')), 'assets/../../../pwned-dotdot.txt': strToU8('x') }],
    ['an absolute entry', { 'assets/index.html': strToU8(contentPage('1.1.0')), [absolute]: strToU8('x') }],
    [
      'a symlink entry',
      {
        'assets/index.html': strToU8(contentPage('1.1.0')),
        'assets/link': [strToU8(escape), { os: 3, attrs: symlink }],
        'assets/link/pwned-link.txt': strToU8('x'),
      },
    ],
    ['a zip bomb', { 'assets/index.html': strToU8(contentPage('1.1.0')), 'assets/zeros.bin': new Uint8Array(64 << 20) }],
  ])('%s', async (_name, entries) => {
    const dataDir = scratch.copy(template, 'download-fault-');
    const before = outside(dataDir);
    publish('1.1.0', zip(entries));
    await failedUpdate(dataDir, ZIP_ERROR);
    expect(readText(join(dataDir, 'documents', 'assets', 'index.html'))).toBe(contentPage('1.0.0'));
    expect(readdirSync(escape)).toEqual([]);
    expect(outside(dataDir)).toEqual(before);
    for (const dir of [dataDir, join(dataDir, '..')]) expect(existsSync(join(dir, 'pwned-dotdot.txt'))).toBe(false);
    expect(existsSync(join(dataDir, 'documents', STAGING_FOLDER))).toBe(false);
    await oldContentLoads(dataDir);
  });
});

describe('a full disk', () => {
  it('fails the transfer with the storage message and keeps the content', async () => {
    const dataDir = scratch.copy(template, 'download-fault-');
    const documents = join(dataDir, 'documents');
    // A small file system for the documents folder where the machine allows one; otherwise
    // the package file's writes fail as a full disk makes them fail.
    const saved = join(dataDir, 'documents.saved');
    renameSync(documents, saved);
    mkdirSync(documents);
    const mounted = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', documents]).status === 0;
    cpSync(saved, documents, { recursive: true });
    removeDir(saved);
    const before = outside(dataDir);
    publish('1.1.0', zip({ 'assets/index.html': strToU8(contentPage('1.1.0')), 'assets/big.bin': randomBytes(2_000_000) }, 0));
    // The free-space check before the download would refuse this package on the small file
    // system: this case is about a disk that fills while the package is written.
    const stop = DownloadStateMachine.onCreated(() => hideFreeSpace());
    try {
      const logs = await failedUpdate(dataDir, /^Not enough storage\. \d+\.\d\d MB of free space is needed\.$/, mounted ? undefined : () => injectFullDisk(documents));
      // The first failed write ends the transfer: one line, not one per piece.
      expect(logs.filter((line) => /no space left/i.test(line))).toHaveLength(1);
      expect(readText(join(documents, 'assets', 'index.html'))).toBe(contentPage('1.0.0'));
      expect(existsSync(join(documents, 'assets.zip'))).toBe(false);
      expect(outside(dataDir)).toEqual(before);
      await oldContentLoads(dataDir);
    } finally {
      stop();
      await closeShell();
      if (mounted) spawnSync('umount', [documents]);
    }
  });
});

/** A platform that cannot tell its free space, as some cannot. */
function hideFreeSpace(): void {
  overrideFiles({ freeSpace: async () => null });
}

/**
 * Writes to the package file fail with ENOSPC, whoever writes them (the core's appends or the
 * HTTP facility's own): the file is a link to the device that is always full.
 */
function injectFullDisk(documents: string): void {
  symlinkSync('/dev/full', join(documents, 'assets.zip'));
}

describe('a swap stopped between its two renames', () => {
  it('is put right at start-up, before the route is decided', async () => {
    const dataDir = scratch.copy(template, 'download-fault-');
    const documents = join(dataDir, 'documents');
    renameSync(join(documents, 'assets'), join(documents, RETIRED_FOLDER));
    publish('1.0.0', oldZip);
    const shell = await openShell(settingsFor(server, dataDir));
    await shell.waitForRoute('/webview', 60_000);
    expect(shell.stack()).toEqual(['/webview']);
    expect(await shownVersion(shell)).toBe('1.0.0');
    expect(existsSync(join(documents, RETIRED_FOLDER))).toBe(false);
    await closeShell();
  });
});

describe('the process killed while unpacking', () => {
  it('keeps the old content; the next download replaces it and clears what the killed one left', async () => {
    const dataDir = scratch.copy(template, 'download-fault-');
    const documents = join(dataDir, 'documents');
    const many: Zippable = { 'assets/index.html': strToU8(contentPage('1.1.0')) };
    for (let i = 0; i < 12000; i++) many[`assets/files/${i % 50}/f${i}.bin`] = randomBytes(1500);
    const bigZip = zip(many, 0);
    publish('1.1.0', bigZip);

    const runDir = scratch.fresh('download-kill-');
    const settingsFile = join(runDir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(settingsFor(server, dataDir, { autoConfirmDialogs: true })));
    const staging = join(documents, STAGING_FOLDER);
    // Watching the folder hears of the staging folder even when this process is busy for a moment.
    let unpacking = false;
    const seen = () => unpacking || (unpacking = existsSync(staging));
    const watcher = watch(documents, () => void seen());
    const childLog = join(runDir, 'shell.log');
    const child = spawn(process.execPath, [fileURLToPath(new URL('../../bin/hybrid-shell.mjs', import.meta.url)), '--settings', settingsFile], {
      detached: true,
      stdio: ['ignore', 'ignore', openSync(childLog, 'w')],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + 90_000;
    try {
      while (!seen() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
    } finally {
      watcher.close();
    }
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
    expect(unpacking, `the shell never started unpacking:\n${readText(childLog)?.slice(-2000)}`).toBe(true);
    expect(existsSync(staging), 'the unpacking ended before the kill').toBe(true);

    expect(readText(join(documents, 'assets', 'index.html'))).toBe(contentPage('1.0.0'));
    expect(existsSync(join(documents, 'assets', 'files'))).toBe(false);
    await oldContentLoads(dataDir);
    // A start with no update to fetch clears what the killed unpacking left.
    expect(existsSync(staging)).toBe(false);
    expect(existsSync(join(documents, 'assets.zip'))).toBe(false);

    publish('1.1.0', bigZip);
    const shell = await openShell(settingsFor(server, dataDir, { autoConfirmDialogs: true }));
    await shell.waitForRoute('/webview', 90_000);
    expect(await shownVersion(shell)).toBe('1.1.0');
    expect(existsSync(staging)).toBe(false);
    expect(readdirSync(join(documents, 'assets', 'files'))).toHaveLength(50);
    await closeShell();
  }, 180_000);
});
