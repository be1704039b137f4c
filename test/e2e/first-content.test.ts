// The README's "first content of your own" walk-through, run as written (in a scratch folder,
// on a free port instead of 8765, with the shell headless and confirming its own dialog),
// and what the log says when an app team's content is not where the shell looks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeZip, publishContent } from '../../src/dev-server/fixtures.ts';
import { closeShell, contentServer, freshDir, openShell, settingsFor, type TestServer } from './download-support.ts';
import { eventually } from './pages/fixture.ts';

const repo = join(import.meta.dirname, '../..');

/**
 * Returns the commands between the two README markers, one per line. As the block is split at line
 * ends, each command there must fit on one line; one continued with a backslash would be run in
 * pieces.
 */
function walkthrough(): string[] {
  const readme = readFileSync(join(repo, 'README.md'), 'utf8');
  const block = /<!-- first-content:begin -->\n```sh\n([\s\S]*?)```\n<!-- first-content:end -->/.exec(readme);
  if (!block) throw new Error('README.md has no first-content walk-through');
  return block[1]!.trim().split('\n');
}

/**
 * Port 0 lets the system choose. The promise resolves only once the probe is closed, so the caller
 * can bind the number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Resolves with the first line of the stream that matches. */
function lineOf(child: ChildProcess, stream: 'stdout' | 'stderr', pattern: RegExp): Promise<RegExpExecArray> {
  // The stream must have been spawned as a pipe. An exit before the match rejects with the lines
  // seen so far; after a match it changes nothing, as the promise is settled. Reading goes on
  // after the match, which keeps the pipe from filling up and stalling the child.
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    child.once('exit', (code) => reject(new Error(`exited with ${code} before ${pattern}:\n${seen.join('\n')}`)));
    createInterface({ input: child[stream]! }).on('line', (line) => {
      seen.push(line);
      const m = pattern.exec(line);
      if (m) resolve(m);
    });
  });
}

/**
 * Processes started by the walk-through, kept here so that a failed test does not leave them
 * running.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
});

describe('first content of your own', () => {
  it('packages, publishes and shows a page by the README\'s commands', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'first-content-'));
    // The README's commands call bin/ relative to the current folder; the link lets them run
    // unchanged while the files they make land in the scratch folder.
    symlinkSync(join(repo, 'bin'), join(dir, 'bin'));
    const port = String(await freePort());
    const lines = walkthrough().map((line) => line.replaceAll('8765', port));
    // The loop below leaves out the last line, which is started separately, so it has to be the
    // one that starts the shell.
    expect(lines.at(-1)).toMatch(/^node bin\/hybrid-shell\.mjs /);
    try {
      for (const line of lines.slice(0, -1)) {
        if (line.endsWith('&')) {
          // The trailing ampersand is cut off and spawn does the backgrounding. With exec the
          // command takes the place of bash, so the later SIGTERM reaches the server itself and
          // not a wrapper around it.
          const server = spawn('bash', ['-c', `exec ${line.slice(0, -1)}`], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
          children.push(server);
          // Later commands may need the server, so none runs before it says it is listening.
          await lineOf(server, 'stdout', /listening on/);
        } else {
          const r = spawnSync('bash', ['-euc', line], { cwd: dir, encoding: 'utf8' });
          expect(r.status, `${line}\n${r.stderr}`).toBe(0);
        }
      }
      // Debugging port 0 leaves the choice to the system; the real address is then read from the
      // shell's log.
      const env = { ...process.env, HYBRID_SHELL_HEADLESS: 'true', HYBRID_SHELL_AUTO_CONFIRM_DIALOGS: 'true', HYBRID_SHELL_LOCALE: 'en_US', HYBRID_SHELL_REMOTE_DEBUGGING_PORT: '0' };
      // Split at single spaces and started without bash, so quotes or variables in this README
      // line would not be interpreted.
      const [command, ...args] = lines.at(-1)!.split(' ');
      const shell = spawn(command!, args, { cwd: dir, env, stdio: ['ignore', 'ignore', 'pipe'] });
      children.push(shell);
      const debugging = await lineOf(shell, 'stderr', /remote debugging on (http:\/\/127\.0\.0\.1:\d+)\//);
      const browser = await chromium.connectOverCDP(debugging[1]!);
      try {
        // The context, the page or its text may not exist yet. Each of these fails the attempt,
        // and the short inner timeout leaves room for many attempts within the minute.
        await eventually(async () => {
          const page = browser.contexts()[0]!.pages()[0]!;
          expect(await page.textContent('#hello', { timeout: 1000 })).toBe('Hello from my content');
        }, 60_000);
      } finally {
        // Closing a browser reached over CDP only drops the connection, so the shell still has to
        // be stopped below.
        await browser.close().catch(() => {});
      }
      // The shell closes its browser before it exits; the folder goes only after both.
      if (shell.exitCode === null) {
        // The listener is set before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => shell.once('exit', resolve));
        shell.kill('SIGTERM');
        await exited;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what the log says when the shell finds no content', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await closeShell();
    await server?.close();
    server = null;
  });

  it('names the app id and the address asked when nothing is published for the app', async () => {
    server = await contentServer();
    // The server does hold content, but for a different app id, so the list for kiv_basic comes
    // back empty.
    publishContent(server, { app: 'another_app', version: '1.0.0', zip: makeZip({ 'assets/index.html': '<h1>x</h1>' }) });
    const shell = await openShell(settingsFor(server, freshDir('no-content-')));
    await eventually(() =>
      expect(shell.logs.join('\n')).toContain(
        `the content version list is empty: no content is published for the app id "kiv_basic" at ${server!.url}usr/wap/jsonList.do?app=1001&idSearch=kiv_basic`,
      ),
    30_000);
  });

  it('names the missing start page, the app id and the server when a package lacks it', async () => {
    server = await contentServer();
    // Published past the command line's checks, as an older server or a hand-made upload would.
    publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip: makeZip({ 'assets/main.html': '<h1>another name</h1>' }) });
    const dataDir = freshDir('no-start-page-');
    const shell = await openShell(settingsFor(server, dataDir, { autoConfirmDialogs: true }));
    // The package downloads and unpacks without complaint and the web view opens; the missing page
    // comes to light only there.
    await shell.waitForRoute('/webview', 60_000);
    await eventually(() =>
      expect(shell.logs.join('\n')).toContain(
        `the start page is missing: ${join(dataDir, 'documents', 'assets', 'index.html')} does not exist (app id "kiv_basic", content server ${server!.url}); a content package must hold "assets/index.html"`,
      ),
    30_000);
  });
});
