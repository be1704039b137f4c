/**
 * The main job (`hybrid-shell demo`): the dev content server on the settings' base address
 * (127.0.0.1:8765 by default) with the demo content published as 1.0.0 for "kiv_basic" and
 * the demo pictures as the file package, then the shell on a fresh data folder: the route
 * decision, the size dialog, the transfer with a progress bar on the terminal, unpacking,
 * and the web view with the demo page. Started again on the same data folder (the
 * "dataDir" setting), it goes straight to the web view. The start-up lines name the server's
 * database, which `content-server push --db FILE` writes to from another terminal.
 *
 * Headless (or with "autoConfirmDialogs") the shell confirms the size dialog itself; headless
 * runs keep screenshots of each screen in test-output/demo/ (or "screenshotDir") and end
 * after a short while unless keepOpen is set.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { CodedError, errorText, type ErrorCode } from '../platform/errors.ts';
import { setStoreVersion } from '../dev-server/fixtures.ts';
import type { MembersApi } from '../dev-server/features/members.ts';
import { startContentServer, type ContentServer } from '../dev-server/server.ts';
import { publishDemo, REPO_ROOT } from './demo-content.ts';
import { followDownloads } from '../hosts/desktop/screens/progress-bar.ts';

/** The demo command's own failures. */
type CommandLineCode = ErrorCode | 'demo_server' | 'shell_closed';
import { loadSettings, type ShellSettings } from '../hosts/desktop/settings.ts';
import { startShell, type ShellHandle } from '../hosts/desktop/shell.ts';

export interface DemoOptions {
  settingsFile?: string;
  /** The shell's data folder; a fresh temporary one when neither this nor the settings name one. */
  dataDir?: string;
  headless?: boolean;
  /** Headless runs stay open until the window closes or the process is stopped. */
  keepOpen?: boolean;
  /** How long a headless run stays on the demo page before it ends. */
  lingerMs?: number;
  env?: NodeJS.ProcessEnv;
  out?: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
}

const ROAD_TIMEOUT_MS = 180_000;

/** Whether the settings file or the environment gives this key. */
function named(key: string, settingsFile: string | undefined, env: NodeJS.ProcessEnv): boolean {
  if (env['HYBRID_SHELL_' + key.replace(/([A-Z])/g, '_$1').toUpperCase()] !== undefined) return true;
  if (!settingsFile) return false;
  try {
    const parsed = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    return parsed[key] !== undefined;
  } catch {
    return false; // loadSettings reports the file's problem
  }
}

function packageVersion(): string {
  return (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The dev content server listens where the shell will look for it. */
function serverAddress(baseUrl: string): { host: string; port: number } {
  const url = new URL(baseUrl);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    throw new CodedError('bad_settings', `the demo runs its own content server: "baseUrl" must point at 127.0.0.1, not ${url.host}`);
  }
  if (url.pathname !== '/') throw new CodedError('bad_settings', 'the demo content server answers at the root: "baseUrl" must have the path "/"');
  return { host: host === 'localhost' ? '127.0.0.1' : host, port: Number(url.port || 80) };
}

/** A word for a shell command line, quoted when it needs to be. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

function race<T>(work: Promise<T>, closed: Promise<void>, what: string): Promise<T> {
  return Promise.race([
    work,
    closed.then(() => {
      throw new CodedError<CommandLineCode>('shell_closed', `the shell closed before ${what}`);
    }),
  ]);
}

/** Resolves once `check` says yes, asking again every 50 ms; fails after `timeoutMs`. */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new CodedError('timeout', `not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function runDemo(options: DemoOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.out ?? process.stdout;
  const say = (line: string) => void out.write(line + '\n');
  const temp: string[] = [];
  // Also when the process ends on a signal without reaching the finally below.
  const removeTemps = () => {
    for (const dir of temp.splice(0)) rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', removeTemps);
  let server: ContentServer | null = null;
  let shell: ShellHandle | null = null;
  const stopProgress = followDownloads({ write: (t) => void out.write(t), isTTY: out.isTTY === true, columns: out.columns });
  try {
    const base = loadSettings(options.settingsFile, env, options.headless === undefined ? {} : { headless: options.headless });
    let dataDir = options.dataDir;
    if (!dataDir && !named('dataDir', options.settingsFile, env)) {
      dataDir = mkdtempSync(join(tmpdir(), 'hybrid-shell-demo-'));
      temp.push(dataDir);
    }
    const headless = base.headless;
    const overrides: Partial<ShellSettings> = {
      ...(dataDir ? { dataDir } : {}),
      ...(options.headless === undefined ? {} : { headless }),
      ...(headless && base.autoConfirmDialogs === undefined ? { autoConfirmDialogs: true } : {}),
      ...(headless && base.screenshotDir === undefined ? { screenshotDir: resolve(REPO_ROOT, 'test-output', 'demo') } : {}),
    };
    const { host, port } = serverAddress(base.baseUrl);
    // The store page is the demo server's too, unless the settings name another store.
    if (!named('storeUrl', options.settingsFile, env)) overrides.storeUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    // The Kakao stand-in wants a key of the app's form; the demo makes one up and keeps it to itself.
    if (base.kakaoNativeAppKey === '') overrides.kakaoNativeAppKey = randomBytes(16).toString('hex');
    const settings = { ...base, ...overrides };
    // Only our own default folder is emptied: a folder the settings name may hold anything.
    if (overrides.screenshotDir) rmSync(overrides.screenshotDir, { recursive: true, force: true });
    if (settings.screenshotDir) mkdirSync(settings.screenshotDir, { recursive: true });

    const serverDir = mkdtempSync(join(tmpdir(), 'hybrid-shell-demo-server-'));
    temp.push(serverDir);
    const dbPath = join(serverDir, 'content.db');
    try {
      server = await startContentServer({ host, port, dbPath });
    } catch (error) {
      throw new CodedError<CommandLineCode>('demo_server', `${errorText(error)} (is another demo running? "baseUrl" in the settings picks another port)`);
    }
    publishDemo(server);
    // The provider stand-ins sign with the demo server's secret, so that its member login accepts their tokens.
    if (typeof base.sns?.signingSecret !== 'string') {
      overrides.sns = { ...(base.sns ?? {}), signingSecret: server.feature<MembersApi>('members').signingSecret() };
    }
    setStoreVersion(server, settings.androidAppId, settings.appVersion ?? packageVersion());
    say(`content server on ${server.url}: demo content 1.0.0 for kiv_basic and a file package published`);
    say(`content server database: ${dbPath} (removed at the end)`);
    say(
      `push a message from another terminal (the shell subscribes to NOTICE once the page calls getFcmToken or turnOnPushNoti${headless && !options.keepOpen ? '; run the demo with --keep-open, or the shell ends after a few seconds' : ''}):`,
    );
    say(
      `  node ${shellWord(relative(process.cwd(), join(REPO_ROOT, 'bin', 'content-server.mjs')))} push --db ${shellWord(dbPath)}` +
        ` --topic NOTICE --data msgTy=NOTICE --data seq=1 --title Notice --body 'Hello from the terminal'`,
    );
    say(`shell data folder: ${settings.dataDir}${temp.includes(settings.dataDir) ? ' (fresh, removed at the end)' : ''}`);
    if (!headless && !settings.autoConfirmDialogs) say('confirm the size dialog in the window to start the download');

    shell = await startShell({ settingsFile: options.settingsFile, settings: overrides, env });
    await race(shell.waitForRoute('/webview', ROAD_TIMEOUT_MS), shell.closed, 'the web view opened');
    await race(
      until(async () => (await shell!.evaluate("document.body?.dataset.ready === 'true'")) === true, 30_000),
      shell.closed,
      'the demo page was shown',
    );
    say(`web view: ${shell.url()} (routes ${shell.stack().join(' > ')})`);
    if (shell.debugPort !== null) say(`remote debugging on http://127.0.0.1:${shell.debugPort}/`);
    if (settings.screenshotDir) {
      await shell.screenshot(join(settings.screenshotDir, 'demo-page.png'));
      say(`screenshots in ${settings.screenshotDir}`);
    }

    if (!headless || options.keepOpen) {
      say(headless ? 'kept open; stop with Ctrl+C' : 'close the window (or Ctrl+C) to end');
      const stop = () => void shell?.close();
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      await shell.closed;
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    } else {
      await Promise.race([new Promise((r) => setTimeout(r, options.lingerMs ?? 3000)), shell.closed]);
    }
    return shell.failure() ? 1 : 0;
  } catch (error) {
    say(`demo: ${errorText(error)}`);
    return 1;
  } finally {
    stopProgress();
    if (shell) {
      const logDir = shell.settings.screenshotDir;
      if (logDir) {
        try {
          writeFileSync(join(logDir, 'shell.log'), shell.logs.join('\n') + '\n');
        } catch {
          // the screenshots folder is gone
        }
      }
      await shell.close().catch(() => {});
    }
    await server?.close().catch(() => {});
    removeTemps();
    process.off('exit', removeTemps);
  }
}
