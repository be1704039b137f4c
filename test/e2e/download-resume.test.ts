/**
 * Broken content transfers against the real server and shell: what arrived is kept, and the
 * next start asks only for the rest (a range request) when the server still has the same
 * package; otherwise it starts over. Each case starts from installed content 1.0.0 and
 * updates to a package of about 1.5 MB that does not compress.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishContent } from '../../src/dev-server/fixtures.ts';
import type { Fault } from '../../src/dev-server/server.ts';
import { packageSizeText } from '../../src/cms_module/basic/views/download/download-controller.ts';
import {
  APP,
  closeShell,
  contentPage,
  contentServer,
  installContent,
  NETWORK_ERROR,
  openShell,
  PACKAGE_PATH,
  readText,
  ScratchDirs,
  settingsFor,
  shownVersion,
  ZIP_ERROR,
  type TestServer,
} from './download-support.ts';


/**
 * Level 0 stores the entries as they are, so the package is slightly larger than the sum of its
 * files. The fixed time keeps the clock out of the bytes.
 */
const zip = (entries: Zippable) => zipSync(entries, { level: 0, mtime: new Date('2025-01-01T00:00:00Z') });
const oldZip = zip({ 'assets/index.html': strToU8(contentPage('1.0.0')) });
/**
 * Each call draws new random bytes, so two calls with the same version give different packages. A
 * test has to hold on to the array it published in order to compare sizes or contents later.
 */
const packageOf = (version: string, mark = '') =>
  zip({
    'assets/index.html': strToU8(contentPage(version)),
    'assets/mark.txt': strToU8(mark),
    'assets/img/a.bin': randomBytes(700_000),
    'assets/img/b.bin': randomBytes(800_000),
  });

let server: TestServer;
let template: string;
const scratch = new ScratchDirs();


/**
 * Every case gets its own copy of the installed template, so a broken or resumed transfer in one
 * cannot affect another.
 */
function installed(): string {
  return scratch.copy(template, 'download-resume-');
}

const archive = (dataDir: string) => join(dataDir, 'documents', 'assets.zip');
/**
 * A missing file counts as 0 bytes, which lets the kill test poll this before the transfer has
 * created the file.
 */
const archiveSize = (dataDir: string) => (existsSync(archive(dataDir)) ? statSync(archive(dataDir)).size : 0);
const sizeQuestion = (bytes: number) => `Content has ${packageSizeText(bytes)} MB.`;

/** The package requests the server saw since `from`, as "range status bytes". */
function packageRequests(from: number): Array<{ range: string | null; status: number; bytes: number }> {
  // The server's log only grows here, so a caller notes its length before an action and passes it
  // as the start to see just the requests that followed.
  return server.lines
    .slice(from)
    .filter((line) => line.startsWith(`GET /${PACKAGE_PATH}`))
    .map((line) => {
      // For example, a line with "range=bytes=500- 206 1000B" after the path gives range
      // "bytes=500-", status 206 and bytes 1000. Without the range part the first group is
      // undefined and becomes null. A package line in any other format makes the match null and
      // the next line throw.
      const m = /^GET \S+(?: range=(\S+))? (\d{3}) (\d+|-)B/.exec(line)!;
      return { range: m[1] ?? null, status: Number(m[2]), bytes: Number(m[3]) };
    });
}

/** The update to `version` breaks by the server's fault: the network message, then the old content. */
async function cutByServer(dataDir: string, fault: Fault, expectedQuestion: number): Promise<number> {
  server.setFault(PACKAGE_PATH, { ...fault, once: true });
  const started = server.lines.length;
  try {
    const shell = await openShell(settingsFor(server, dataDir));
    const ask = await shell.waitForDialog(60_000);
    expect(ask.text).toContain(sizeQuestion(expectedQuestion));
    shell.pressDialog();
    // The text is polled because no dialog may be open while the transfer runs, and the optional
    // access then gives undefined instead of throwing.
    await expect.poll(() => shell.dialog()?.text, { timeout: 60_000 }).toBe(NETWORK_ERROR);
    shell.pressDialog();
    await shell.waitForRoute('/webview', 30_000);
    expect(await shownVersion(shell)).toBe('1.0.0');
  } finally {
    await closeShell();
    server.setFault(PACKAGE_PATH, null);
  }
  // Counted before the next start looks at the log.
  await expect.poll(() => packageRequests(started).length, { timeout: 30_000 }).toBe(1);
  // Read after the shell is closed, so the size is final. Callers use it as the offset at which
  // the next start has to resume.
  return archiveSize(dataDir);
}

/** The next start: the size question, the transfer, and the version shown after it. */
async function nextStart(dataDir: string): Promise<{ question: string; shown: string }> {
  const shell = await openShell(settingsFor(server, dataDir));
  try {
    // This start must have an update to offer, otherwise no dialog comes and the wait fails. The
    // question is returned rather than checked, since the expected size differs between resuming
    // and starting over.
    const ask = await shell.waitForDialog(60_000);
    shell.pressDialog();
    await shell.waitForRoute('/webview', 60_000);
    return { question: ask.text, shown: await shownVersion(shell) };
  } finally {
    await closeShell();
  }
}

beforeAll(async () => {
  server = await contentServer();
  publishContent(server, { app: APP, version: '1.0.0', zip: oldZip });
  template = scratch.fresh('download-resume-template-');
  // Installing once into a template spares each case its own first download.
  await installContent(settingsFor(server, template));
}, 120_000);

afterAll(async () => {
  // The shell goes first, while its server and folders still exist.
  await closeShell();
  await server.close();
  scratch.removeAll();
});

describe('a transfer cut by the network', () => {
  it.each([0.3, 0.6, 0.95])('at %d of the package resumes with a range request at the next start and installs', async (share) => {
    const dataDir = installed();
    const pkg = packageOf('1.1.0');
    publishContent(server, { app: APP, version: '1.1.0', zip: pkg });
    const kept = await cutByServer(dataDir, { kind: 'cut', atFraction: share }, pkg.length);
    // The server cut after `share` of the body; the shell kept what it had received.
    expect(kept).toBeGreaterThan(0);
    // Only an upper bound is possible: bytes the server sent just before the cut may not have
    // reached the shell.
    expect(kept).toBeLessThanOrEqual(Math.floor(pkg.length * share));
    // The kept file must be an exact prefix of the package, because the rest is appended to it.
    // One wrong or missing byte would spoil the finished archive.
    expect(readFileSync(archive(dataDir)).equals(Buffer.from(pkg.subarray(0, kept)))).toBe(true);

    const from = server.lines.length;
    const { question, shown } = await nextStart(dataDir);
    // The user is asked about what is still to come, not the whole package: with 1,500,000 bytes
    // and 450,000 kept, the question names the size of 1,050,000.
    expect(question).toContain(sizeQuestion(pkg.length - kept));
    expect(shown).toBe('1.1.0');
    // Offsets count from zero, so the first missing byte has the number `kept`. Comparing the
    // whole list also proves that there was one request and no second try.
    expect(packageRequests(from)).toEqual([{ range: `bytes=${kept}-`, status: 206, bytes: pkg.length - kept }]);
    expect(existsSync(archive(dataDir))).toBe(false);
  });
});

describe('a shell killed during the transfer', () => {
  it.each([0.3, 0.6, 0.95])('at %d of the package resumes at the next start', async (share) => {
    const dataDir = installed();
    const pkg = packageOf('1.1.0');
    publishContent(server, { app: APP, version: '1.1.0', zip: pkg });
    // Slow enough to stop the process at a chosen point, even on a busy machine: about 10 s for
    // the package, so the last 5 % take half a second.
    server.setFault(PACKAGE_PATH, { kind: 'throttle', bytesPerSecond: 150_000, once: true });
    const started = server.lines.length;
    const runDir = scratch.fresh('download-resume-kill-');
    const settingsFile = join(runDir, 'settings.json');
    // Nobody can press the dialogs of a separate process, so it confirms them itself.
    writeFileSync(settingsFile, JSON.stringify(settingsFor(server, dataDir, { autoConfirmDialogs: true })));
    const childLog = join(runDir, 'shell.log');
    // Being detached makes the child the leader of its own process group, which the kill below
    // relies on. Its error output goes to a file that the failure message quotes.
    const child = spawn(process.execPath, [fileURLToPath(new URL('../../bin/hybrid-shell.mjs', import.meta.url)), '--settings', settingsFile], {
      detached: true,
      stdio: ['ignore', 'ignore', openSync(childLog, 'w')],
    });
    // Listening starts right after the spawn, so an early exit is not missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + 90_000;
    try {
      // Progress is read from the file on disk, as the test has no other view into the child. The
      // 90 s deadline ends the loop when the transfer never gets that far, and stays below the 120
      // s limit of the test.
      while (archiveSize(dataDir) < pkg.length * share && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    } finally {
      // The negative number addresses the whole process group, so processes the shell started in
      // it die too. The exit is awaited before the file is measured.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
      server.setFault(PACKAGE_PATH, null);
    }
    const kept = archiveSize(dataDir);
    // The two bounds tell the failures apart: below the share the transfer was too slow or never
    // began, and at the full length there would be nothing left to resume.
    expect(kept, `the transfer never reached ${share}:\n${readText(childLog)?.slice(-2000)}`).toBeGreaterThanOrEqual(pkg.length * share);
    expect(kept, 'the transfer ended before the kill').toBeLessThan(pkg.length);
    // The server logs the killed transfer once it sees the connection close.
    await expect.poll(() => packageRequests(started).length, { timeout: 30_000 }).toBe(1);

    const from = server.lines.length;
    const { question, shown } = await nextStart(dataDir);
    expect(question).toContain(sizeQuestion(pkg.length - kept));
    expect(shown).toBe('1.1.0');
    expect(packageRequests(from)).toEqual([{ range: `bytes=${kept}-`, status: 206, bytes: pkg.length - kept }]);
  }, 120_000);
});

describe('what makes a transfer start over', () => {
  // Built once and shared by the cases below, so the part kept after the cut is a prefix of this
  // very package.
  const first = packageOf('1.1.0', 'first');
  // A change alters the server between the broken transfer and the next start, and returns the
  // package and mark that must end up installed.
  type Change = () => { zip: Uint8Array; mark: string };
  it.each<[string, Change, (requests: ReturnType<typeof packageRequests>) => void]>([
    [
      'a server that ignores Range',
      () => {
        server.setFault(PACKAGE_PATH, { kind: 'noRanges' });
        return { zip: first, mark: 'first' };
      },
      (requests) => expect(requests).toEqual([{ range: expect.stringMatching(/^bytes=\d+-$/), status: 200, bytes: expect.any(Number) }]),
    ],
    [
      'the package changed under the same version (another ETag)',
      () => {
        // The version stays 1.1.0 but the bytes differ. The shell still asks for a range, and the
        // 200 answer brings the whole new package.
        const second = packageOf('1.1.0', 'second');
        publishContent(server, { app: APP, version: '1.1.0', zip: second });
        return { zip: second, mark: 'second' };
      },
      (requests) => expect(requests).toEqual([{ range: expect.stringMatching(/^bytes=\d+-$/), status: 200, bytes: expect.any(Number) }]),
    ],
    [
      'a kept part of an older version',
      () => {
        // With a newer version on offer the kept part is of no use, so the request is expected to
        // carry no range at all.
        const newer = packageOf('1.2.0', 'newer');
        publishContent(server, { app: APP, version: '1.2.0', zip: newer });
        return { zip: newer, mark: 'newer' };
      },
      (requests) => expect(requests).toEqual([{ range: null, status: 200, bytes: expect.any(Number) }]),
    ],
  ])('%s: the whole package, asked and installed', async (_name, change, requestsAre) => {
    const dataDir = installed();
    publishContent(server, { app: APP, version: '1.1.0', zip: first });
    expect(await cutByServer(dataDir, { kind: 'cut', atFraction: 0.5 }, first.length)).toBeGreaterThan(0);
    // This has to come after the cut, because cutByServer clears the server's fault at its end and
    // would undo the one that ignores ranges.
    const now = change();
    const from = server.lines.length;
    try {
      const { question } = await nextStart(dataDir);
      expect(question).toContain(sizeQuestion(now.zip.length));
    } finally {
      server.setFault(PACKAGE_PATH, null);
    }
    const requests = packageRequests(from);
    requestsAre(requests);
    // The checks in the table accept any byte count; the exact one is compared here, where the
    // package is known.
    expect(requests[0]!.bytes).toBe(now.zip.length);
    // The mark shows which package was installed. The version could not, since the first and
    // second package are both 1.1.0.
    expect(readText(join(dataDir, 'documents', 'assets', 'mark.txt'))).toBe(now.mark);
    expect(existsSync(archive(dataDir))).toBe(false);
  });

  it('a kept part whose bytes went wrong is refused with the package, deleted, and the next start takes it whole', async () => {
    const dataDir = installed();
    const pkg = packageOf('1.1.0');
    publishContent(server, { app: APP, version: '1.1.0', zip: pkg });
    const kept = await cutByServer(dataDir, { kind: 'cut', atFraction: 0.6 }, pkg.length);
    const bytes = readFileSync(archive(dataDir));
    // Flips bits in 64 bytes from the middle of the kept part. With 900,000 kept, bytes 450,000 to
    // 450,063 change. The length stays the same, so the shell still resumes from the same offset
    // and the damage shows only once the package is complete.
    for (let i = Math.floor(kept / 2); i < Math.floor(kept / 2) + 64; i++) bytes[i]! ^= 0x5a;
    writeFileSync(archive(dataDir), bytes);

    const shell = await openShell(settingsFor(server, dataDir));
    try {
      expect((await shell.waitForDialog(60_000)).text).toContain(sizeQuestion(pkg.length - kept));
      shell.pressDialog();
      // The transfer itself succeeds this time, so the message is the one for a bad package and
      // not the network one.
      await expect.poll(() => shell.dialog()?.text, { timeout: 60_000 }).toBe(ZIP_ERROR);
      shell.pressDialog();
      await shell.waitForRoute('/webview', 30_000);
      expect(await shownVersion(shell)).toBe('1.0.0');
    } finally {
      await closeShell();
    }
    // If the file stayed, a later start could build on the damaged bytes again. The request
    // without a range below shows that it does not.
    expect(existsSync(archive(dataDir))).toBe(false);

    const from = server.lines.length;
    const { question, shown } = await nextStart(dataDir);
    expect(question).toContain(sizeQuestion(pkg.length));
    expect(shown).toBe('1.1.0');
    expect(packageRequests(from)).toEqual([{ range: null, status: 200, bytes: pkg.length }]);
  });
});
