/*
 * Drives the content server's command line in two ways: inside the test process through `runCli`,
 * for messages and exit codes, and as a child process, where streams and signals matter. One
 * temporary folder holds a database and a small zip that the tests share. The central test fills
 * that database with separate commands, then starts `serve` on the same file and asks for the
 * results over HTTP. The paths are set in `beforeAll`, so they can be used only inside running
 * tests.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../src/dev-server/cli.ts';
import { makeZip } from '../../src/dev-server/fixtures.ts';

const bin = join(import.meta.dirname, '../../bin/content-server.mjs');
let dir: string;
let db: string;
let zipPath: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'content-server-cli-'));
  db = join(dir, 'content.db');
  zipPath = join(dir, 'content.zip');
  writeFileSync(zipPath, makeZip({ 'assets/index.html': '<h1>cli</h1>' }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function run(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Standard output is discarded, and standard error is piped and read as it comes, so the child
    // cannot stall on a full pipe.
    const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // `error` covers a process that could not be started. `close` comes after the streams have
    // ended, so the collected text is complete when the promise resolves.
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('content-server command line', () => {
  it('takes a value that starts with "-" as the value of its option', async () => {
    // Registration tokens may start with "-"; the parser must not take them for options.
    await expect(cli('add-test-device', '--db', db, '--device', '-dev-2', '--url', 'http://127.0.0.1:9/')).resolves.toMatchObject({ code: 0 });
    // With the value left out, the next argument is the option `--url`. It must not be swallowed
    // as the device name, although `-dev-2` above is accepted as one.
    await expect(cli('add-test-device', '--db', db, '--device', '--url', 'http://127.0.0.1:9/')).resolves.toMatchObject({ code: 2 });
  });

  it('says how it read the names of the package it publishes', async () => {
    // This test publishes the same app id as the serving test, so it uses a database of its own to
    // keep its version 1.0.0 out of the shared one.
    const korean = join(dir, 'korean.zip');
    writeFileSync(korean, makeZip({ 'assets/index.html': '<h1>cli</h1>', 'assets/소리/안녕.txt': '안녕' }));
    const result = await cli('publish-content', '--db', join(dir, 'names.db'), '--app', 'kiv_basic', '--version', '1.0.0', korean);
    expect(result.code).toBe(0);
    // The package has two entries, and the last line of the output accounts for both.
    expect(result.out.split('\n').at(-1)).toBe('names: 1 utf-8, 1 utf-8 (flagged)');
  });

  it('publishes, and serve answers what was published until SIGTERM', async () => {
    await expect(run(['publish-content', '--db', db, '--app', 'kiv_basic', '--version', '1.0.3', zipPath])).resolves.toMatchObject({
      code: 0,
    });
    // These commands run in the test process while the one before ran in a child. Both work on the
    // same database file, so what one leaves on disk is what the next one finds.
    await expect(cli('publish-files', '--db', db, '--version', '2.0.0', zipPath)).resolves.toMatchObject({ code: 0 });
    await expect(cli('add-test-device', '--db', db, '--device', 'dev-1', '--url', 'http://127.0.0.1:9/', '--off')).resolves.toMatchObject({
      code: 0,
    });
    await expect(cli('set-store-version', '--db', db, '--id', 'com.example.kiv', '--version', '3.1.4')).resolves.toMatchObject({
      code: 0,
    });

    // Port 0 lets the system pick a free port. The number actually taken is read from the first
    // line the server prints.
    const child = spawn(process.execPath, [bin, 'serve', '--port', '0', '--db', db], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Listening starts before anything is awaited, so the exit is caught even if the server ends
    // early.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    const stdout: string[] = [];
    // A promise settles once: the first line resolves it, and later lines or the normal end change
    // nothing. If the process ends before printing, the rejection fails the test at once instead
    // of leaving it to time out.
    const firstLine = new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        stdout.push(line);
        resolve(line);
      });
      child.on('close', () => reject(new Error('serve ended before it was ready')));
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    try {
      const line = await firstLine;
      const match = /^content server listening on (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
      expect(match).not.toBeNull();
      // The address ends with a slash, so the paths below are appended without one.
      const url = match![1]!;
      await expect((await fetch(`${url}usr/wap/jsonList.do?app=1001&idSearch=kiv_basic`)).json()).resolves.toEqual({
        success: true,
        data: [{ ver: '1.0.3' }],
      });
      // The device was added with `--off`, which comes back as `useAt: 'N'`.
      await expect((await fetch(`${url}usr/wap/jsonList.do?app=1002&deviceIdSearch=dev-1`)).json()).resolves.toEqual({
        success: true,
        data: [{ deviceNo: 'dev-1', useAt: 'N', url: 'http://127.0.0.1:9/' }],
      });
      const store = await (await fetch(`${url}store/apps/details?id=com.example.kiv&hl=en`)).text();
      expect(store).toContain('[[["3.1.4"]]');
      const files = await fetch(`${url}usr/wap/jsonList.do?app=10462`, {
        method: 'POST',
        body: new URLSearchParams({ getVersion: '[{"dataSe":"FILE","ver":"1.0.0"}]' }),
      });
      // The client reports FILE version 1.0.0 and 2.0.0 is published, so an update is announced.
      await expect(files.json()).resolves.toMatchObject({ data: [{ latestVer: '2.0.0', isUpdt: true }] });
    } finally {
      // Sent from `finally`, so a failed expectation does not leave the server running.
      child.kill('SIGTERM');
    }
    // Status 0 means the server handled SIGTERM and ended by itself; a process killed by the
    // signal would report null.
    await expect(exited).resolves.toBe(0);
    // Standard output carries the ready line and nothing more. Requests are logged on standard
    // error, with method, path and status.
    expect(stdout).toHaveLength(1);
    expect(stderr).toMatch(/^GET \/usr\/wap\/jsonList\.do\?app=1001&idSearch=kiv_basic 200 /m);
  });

  it('exits with 2 and a message on bad arguments', async () => {
    const result = await run(['serve', '--port', '0']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('missing --db');
  });

  it.each([
    [['nonsense'], /unknown command "nonsense"/],
    [['publish-content', '--db', 'x.db', '--app', 'a', '--version', '1.0.0'], /missing ZIP/],
    [['publish-content', '--db', 'x.db', '--app', 'a', '--version', '1.0.0', '--colour', 'red', 'z.zip'], /--colour/],
    [['publish-files', '--db', 'x.db', '--version', '1.0.0', 'a.zip', 'b.zip'], /unexpected argument "b.zip"/],
    [['publish-files', '--db', 'DB', '--version', 'one', 'ZIP'], /version must look like/],
    [['publish-files', '--db', 'DB', '--version', '1.0.0', 'missing.zip'], /cannot read missing\.zip/],
    [['add-test-device', '--db', 'DB', '--device', 'd', '--url', 'http://x'], /must end with "\/"/],
    [['serve', '--db', 'DB', '--port', '70000'], /--port must be a number/],
  ])('%j -> exit 2', async (args, message) => {
    // The table is built before `beforeAll` has run, when `db` and `zipPath` are still undefined,
    // so its rows use the words DB and ZIP and the paths are filled in here.
    const resolved = args.map((a) => (a === 'DB' ? db : a === 'ZIP' ? zipPath : a));
    const result = await cli(...resolved);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });

  it('--help lists every command', async () => {
    const result = await cli('--help');
    expect(result.code).toBe(0);
    for (const name of ['serve', 'publish-content', 'add-test-device', 'set-store-version', 'publish-files']) {
      // The space after the name keeps a longer command that starts the same way from matching.
      expect(result.out).toContain(`content-server ${name} `);
    }
  });
});
