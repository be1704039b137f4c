/**
 * A stop by signal closes the browser the way closing the window does: the profile is left
 * unlocked and whole for the next start, and nothing stays behind in the temporary folder.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip, publishContent } from '../../src/dev-server/fixtures.ts';
import { contentServer, freshDir, settingsFor, type TestServer } from './download-support.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Folders and settings files land here as soon as a test makes them, so afterAll removes them even
 * when the test fails halfway. The force option lets an entry that is already gone pass.
 */
const dirs: string[] = [];
let server: TestServer;
let beaconPort = 0;
/**
 * One slot shared by both tests: each puts its own resolve here, and the beacon calls whichever is
 * set when a request arrives. The tests therefore have to run one after the other.
 */
let onShown: (() => void) | null = null;
const beacon = createServer((req, res) => {
  res.writeHead(204).end();
  if (req.url?.startsWith('/shown')) onShown?.();
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the page that carries it is built after this step.
  await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
  beaconPort = (beacon.address() as { port: number }).port;
  server = await contentServer();
  const page = `<!doctype html><title>stop</title><script>new Image().src = 'http://127.0.0.1:${beaconPort}/shown';</script>`;
  publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip: makeZip({ 'assets/index.html': page }) });
});

afterAll(async () => {
  beacon.close();
  await server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('stopping the shell by a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s closes the browser, leaves the profile unlocked and the temporary folder empty', async (signal) => {
    const dataDir = freshDir('shell-stop-');
    const temp = mkdtempSync(join(tmpdir(), 'shell-stop-tmp-'));
    dirs.push(dataDir, temp);
    const settingsFile = `${dataDir}.json`;
    dirs.push(settingsFile);
    writeFileSync(settingsFile, JSON.stringify(settingsFor(server, dataDir, { autoConfirmDialogs: true })));

    // Set before the spawn, so the page's request cannot arrive while the slot still holds nothing
    // or the last test's resolve.
    const shown = new Promise<void>((resolve) => (onShown = resolve));
    let stderr = '';
    // A real process is needed to receive a signal. Its TMPDIR is a folder of its own, so whatever
    // is found there later came from this run.
    const child = spawn(process.execPath, [join(ROOT, 'bin/hybrid-shell.mjs'), '--settings', settingsFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, TMPDIR: temp },
    });
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    // Listening starts right after the spawn and the promise keeps the code, so awaiting it after
    // the kill works even if the exit came first.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // An early exit wins the race as, say, "exited with 1" and fails the next line at once with
    // the end of stderr, instead of waiting out the 90 seconds.
    const outcome = await Promise.race([shown.then(() => 'shown'), exited.then((code) => `exited with ${code}`)]);
    expect(outcome, stderr.slice(-3000)).toBe('shown');

    child.kill(signal);
    await exited;
    expect(readdirSync(temp), stderr.slice(-3000)).toEqual([]);
    const profile = join(dataDir, 'profile');
    expect(existsSync(profile)).toBe(true);
    // Chromium marks a profile in use with entries such as SingletonLock; one left over could make
    // the next start think the profile is taken.
    expect(readdirSync(profile).filter((name) => name.startsWith('Singleton'))).toEqual([]);
  }, 90_000);

  it('a browser that ends without being asked ends the shell with a line saying so, and a failure status', async () => {
    const dataDir = freshDir('shell-stop-');
    dirs.push(dataDir);
    const settingsFile = `${dataDir}.json`;
    dirs.push(settingsFile);
    writeFileSync(settingsFile, JSON.stringify(settingsFor(server, dataDir, { autoConfirmDialogs: true })));
    const shown = new Promise<void>((resolve) => (onShown = resolve));
    let stderr = '';
    const child = spawn(process.execPath, [join(ROOT, 'bin/hybrid-shell.mjs'), '--settings', settingsFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const outcome = await Promise.race([shown.then(() => 'shown'), exited.then((code) => `exited with ${code}`)]);
    expect(outcome, stderr.slice(-3000)).toBe('shown');

    // The browser is the shell's own child, as an out-of-memory kill or a crash would find it.
    const browsers = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('--remote-debugging-pipe'))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
    // Exactly one direct child carries the pipe flag. The browser's own helper processes have
    // another parent, so --ppid leaves them out.
    expect(browsers).toHaveLength(1);
    process.kill(browsers[0]!, 'SIGKILL');
    // A code of 1 means the shell ended by its own exit; had a signal killed it, the code would be
    // null.
    expect(await exited, stderr.slice(-3000)).toBe(1);
    expect(stderr).toContain('the browser ended by itself (signal SIGKILL): the shell stops');
  }, 90_000);
});
