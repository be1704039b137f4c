/** Shared pieces of the push and reminder end-to-end tests: the server with its gateway, shell runs, the CLI. */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeZip, publishContent, setStoreVersion, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import type { ShellSettings } from '../../src/hosts/desktop/settings.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

/**
 * The server's store entry and the shell's settings must name the same app, so both take it from
 * here.
 */
export const ANDROID_ID = 'com.example.push';

export type TestServer = ContentServer & { dir: string; lines: string[]; dbPath: string };

/** The start page marks each load, so a test can tell a restart of the web view. */
const START_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>push</title>
<script>window.loadMark = Math.random().toString(36).slice(2);</script></head>
<body><h1>Push demo</h1></body></html>`;

/**
 * The log array exists before the server starts and keeps growing while it runs, so tests see
 * every line. Object.assign extends the server object itself, and closing the result closes the
 * server.
 */
export async function pushServer(): Promise<TestServer> {
  const lines: string[] = [];
  const server = await startTempContentServer({ log: (line) => lines.push(line) });
  setStoreVersion(server, ANDROID_ID, '1.0.0');
  publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip: makeZip({ 'assets/index.html': START_PAGE }) });
  // The command line tool opens this database directly, which is how a separate process reaches
  // the gateway.
  return Object.assign(server, { lines, dbPath: join(server.dir, 'content.db') });
}

export function freshDir(prefix: string): string {
  // The caller owns the folder and has to remove it.
  return mkdtempSync(join(tmpdir(), prefix));
}

let current: DrivenShell | null = null;

/** One shell per process at a time: the previous one is closed first. */
export async function openShell(server: ContentServer, dataDir: string, extra: Partial<ShellSettings> = {}): Promise<DrivenShell> {
  // The old shell is closed before the core is reset, and before the new one opens what may be the
  // same data folder.
  await closeShell();
  resetCore();
  // The extra settings are spread last, so a test's own values win over these defaults.
  current = await startDrivenShell({
    settings: {
      dataDir,
      baseUrl: server.url,
      storeUrl: server.url.replace(/\/$/, ''),
      androidAppId: ANDROID_ID,
      appVersion: '1.0.0',
      headless: true,
      locale: 'en_US',
      autoConfirmDialogs: true,
      ...extra,
    },
  });
  await current.waitForRoute('/webview', 60_000);
  // Reaching the route does not mean the start page's script has run. Waiting for the mark lets a
  // test read it straight away.
  await current.page.waitForFunction(() => typeof (window as unknown as { loadMark?: string }).loadMark === 'string');
  return current;
}

export async function closeShell(): Promise<void> {
  // The variable is cleared before the wait, so a second call does nothing, even if closing fails.
  const shell = current;
  current = null;
  await shell?.close();
}

export function bridge(shell: DrivenShell, name: string, ...args: unknown[]): Promise<unknown> {
  // evaluate passes a single argument, so name and arguments travel as one serialisable pair and
  // are spread again in the page.
  return shell.page.evaluate(
    ([n, a]) =>
      (window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).nativeBridge.callHandler(
        n as string,
        ...(a as unknown[]),
      ),
    [name, args] as const,
  );
}

export function loadMark(shell: DrivenShell): Promise<string | undefined> {
  return shell.page.evaluate(() => (window as unknown as { loadMark?: string }).loadMark);
}

const BIN = join(import.meta.dirname, '../../bin/content-server.mjs');

/** `content-server push ...` as a separate process; gives the message ids it printed. */
export function pushCli(dbPath: string, ...args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // The arguments go over as an array with no command shell between, so titles with spaces need
    // no quoting.
    const child = spawn(process.execPath, [BIN, 'push', '--db', dbPath, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, unlike 'exit', so no printed id is lost.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`content-server push exited with ${code}: ${err}`));
      // One id per matching line, in printed order; a run that prints none resolves to an empty
      // list.
      resolve([...out.matchAll(/^message id (\S+)$/gm)].map((m) => m[1]!));
    });
  });
}

/**
 * Waits for a truthy value and returns it, so a 0 or an empty string counts as not yet. A check
 * that throws ends the wait at once, which is why reloaded catches its own errors. The time is
 * tested after the check, so it runs at least once.
 */
export async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
