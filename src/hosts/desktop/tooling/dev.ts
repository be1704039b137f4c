/**
 * `hybrid-shell dev DIR` and `hybrid-shell dev --url URL`: a team's pages in the web view
 * with every handler of the app, started by the app's own `main` in its development mode.
 *
 * DIR (a build folder) is mirrored into the content folder of a data folder of its own, where
 * a downloaded package would lie, so the page is loaded exactly as the shell loads content
 * (same address, same origin rules, the same paths for sounds and images), and reloaded once
 * the folder is quiet again after a change. URL is the team's own dev server (Vite's, say):
 * its page is shown as it is, and that origin alone gets the bridge besides the content, so
 * the server's hot updates, error overlay and source maps work as in a browser.
 * The app's installed content and settings are never touched.
 */
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { main } from '../../../app/main.ts';
import { localPath } from '../../../cms_module/basic/util/file.ts';
import { CodedError, errorText } from '../../../platform/errors.ts';
import { loadSettings, type ShellSettings } from '../settings.ts';
import { startShell, type ShellHandle } from '../shell.ts';

/**
 * A folder counts as quiet once this long has passed without a change: editors save in bursts
 * (a temporary file, a rename, a touch), and a bundler's watch mode empties its output folder,
 * bundles, then writes every file.
 */
export const QUIET_MS = 150;
const START_PAGE = 'index.html';
/** What a build folder never holds and a project's sources do. */
const SOURCE_SIGNS = ['package.json', 'node_modules', 'vite.config.ts', 'vite.config.js', 'vite.config.mjs', 'tsconfig.json'];

export interface DevOptions {
  /** The build folder to show; or `url`. */
  dir?: string;
  /** A dev server's page to show (http or https); or `dir`. */
  url?: string;
  settingsFile?: string;
  settings?: Partial<ShellSettings>;
  headless?: boolean;
  echoLog?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface DevHandle {
  shell: ShellHandle;
  /** The content folder DIR is mirrored into (with `url`: the content folder, left as it is). */
  content: string;
  /** Reloads done because of a change, so far. */
  readonly reloads: number;
  close(): Promise<void>;
}

/** Names skipped in DIR: packages of a project and dot folders (.git, .vite, .cache) are no content. */
export function skipped(name: string): boolean {
  return name === 'node_modules' || name.startsWith('.');
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/**
 * The files of DIR to mirror, by their path in DIR, each with the real file to copy. A link
 * is followed only to a place inside DIR (and a folder only once, so a link to a parent of
 * itself inside DIR ends): a link out of DIR would show, and watch, what is not the content.
 */
export function contentFiles(root: string, onLinkOut: (path: string) => void = () => {}): { files: Map<string, string>; folders: Set<string> } {
  const files = new Map<string, string>();
  const seen = new Set<string>();
  const walk = (real: string, at: string) => {
    if (seen.has(real)) return;
    seen.add(real);
    let names: string[];
    try {
      names = readdirSync(real);
    } catch {
      return;
    }
    for (const name of names) {
      if (skipped(name)) continue;
      const path = at ? `${at}/${name}` : name;
      let target = join(real, name);
      let stat;
      try {
        if (lstatSync(target).isSymbolicLink()) {
          target = realpathSync(target);
          if (!inside(root, target)) {
            onLinkOut(path);
            continue;
          }
        }
        stat = statSync(target);
      } catch {
        continue;
      }
      if (stat.isDirectory()) walk(target, path);
      else if (stat.isFile()) files.set(path, target);
    }
  };
  walk(root, '');
  return { files, folders: seen };
}

function mirror(files: Map<string, string>, to: string): void {
  rmSync(to, { recursive: true, force: true });
  mkdirSync(to, { recursive: true });
  for (const [path, from] of files) {
    const dest = join(to, ...path.split('/'));
    mkdirSync(join(dest, '..'), { recursive: true });
    copyFileSync(from, dest);
  }
}

function checkUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CodedError('bad_argument', `--url needs an address such as http://localhost:5173/, not "${url}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new CodedError('bad_argument', `--url needs an http or https address, not "${url}"`);
  return parsed.href;
}

interface Place {
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}
interface ExceptionDetails extends Place {
  text: string;
  exception?: { description?: string };
  stackTrace?: { callFrames: Place[] };
}

/** file:line:column as people count them (the protocol counts from 0). */
function placeText(place: Place | undefined): string {
  if (!place?.url) return '';
  return ` (${place.url}${place.lineNumber === undefined ? '' : `:${place.lineNumber + 1}:${(place.columnNumber ?? 0) + 1}`})`;
}

/**
 * The page's failures, told on the terminal with their place: where the developer looks.
 * Uncaught errors and unhandled rejections as the page's runtime reports them, and what the
 * browser's own log says of a failed load (an error status, a module of the wrong type).
 * Read on a session of its own, so nothing of them is kept once told.
 */
async function reportPageErrors(shell: ShellHandle, say: (line: string, level: 'warn') => void): Promise<void> {
  const cdp = await shell.pageSession();
  cdp.on('Runtime.exceptionThrown', (event: { exceptionDetails: ExceptionDetails }) => {
    const d = event.exceptionDetails;
    const first = d.exception?.description?.split('\n')[0];
    const message = first ? `${d.text.replace(/:$/, '')} ${first}` : d.text;
    const frame = d.stackTrace?.callFrames.find((f) => f.url) ?? d;
    say(`page error: ${message}${placeText(frame)}`, 'warn');
  });
  cdp.on('Log.entryAdded', (event: { entry: Place & { level: string; text: string } }) => {
    if (event.entry.level === 'error') say(`page load failed: ${event.entry.text}${placeText(event.entry)}`, 'warn');
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Log.enable');
}

export async function startDev(options: DevOptions): Promise<DevHandle> {
  if ((options.dir === undefined) === (options.url === undefined)) throw new CodedError('bad_argument', 'dev shows either a folder (DIR) or a dev server (--url URL)');
  const url = options.url === undefined ? null : checkUrl(options.url);
  let dir = '';
  let sources: string | null = null;
  if (options.dir !== undefined) {
    const given = resolve(options.dir);
    if (!existsSync(given) || !statSync(given).isDirectory()) throw new CodedError('bad_argument', `${options.dir} is not a folder`);
    dir = realpathSync(given);
    const signs = SOURCE_SIGNS.filter((name) => existsSync(join(dir, name)));
    sources = signs.length > 0
      ? `${options.dir} looks like a project's sources (${signs.join(', ')}), not a build: show its build folder (dist/), or run its dev server and give "hybrid-shell dev --url http://localhost:5173/"`
      : null;
    if (!existsSync(join(dir, START_PAGE))) throw new CodedError('bad_argument', sources ?? `${options.dir} has no ${START_PAGE}, the page the shell starts with`);
  }

  const env = options.env ?? process.env;
  const given = loadSettings(options.settingsFile, env, options.settings ?? {});
  const overrides: Partial<ShellSettings> = {
    ...options.settings,
    // A data folder of its own: the app's downloaded content and settings stay as they are.
    dataDir: options.settings?.dataDir ?? join(given.dataDir, 'dev'),
    // Developing is when an author wants to hear about every failed call.
    bridgeWarnings: given.bridgeWarnings ?? true,
    ...(options.headless ? { headless: true } : {}),
  };
  const shell = await startShell({
    settingsFile: options.settingsFile,
    settings: overrides,
    env,
    echoLog: options.echoLog,
    runMain: false,
    development: url ? { origin: new URL(url).origin } : {},
  });
  const log = (line: string, level: 'warn' | 'info' = 'info') => shell.host.log(line, level);
  const watchers = new Map<string, FSWatcher>();
  let timer: NodeJS.Timeout | null = null;
  let reloads = 0;
  const stopWatching = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const w of watchers.values()) w.close();
    watchers.clear();
  };
  try {
    const content = join(await localPath(), 'assets');
    if (dir) {
      // Compared as real paths: a link on the way (a home folder that is a link, `up -> ..`)
      // must not hide the data folder inside DIR, or every copy would be a change to copy again.
      mkdirSync(content, { recursive: true });
      if (inside(dir, realpathSync(content))) throw new CodedError('bad_argument', 'the data folder lies inside the folder being shown');
      if (sources) log(`dev: ${sources}`, 'warn');
    }

    const linksOut = new Set<string>();
    const files = () =>
      contentFiles(dir, (path) => {
        if (linksOut.has(path)) return;
        linksOut.add(path);
        log(`dev: ${path} is a link out of ${options.dir}: not shown, not watched`, 'warn');
      });
    // The folders the mirror reads are watched, nothing beyond (not node_modules, not a link out).
    const watchAll = (wanted: Set<string>) => {
      for (const [folder, w] of watchers) {
        if (!wanted.has(folder)) {
          w.close();
          watchers.delete(folder);
        }
      }
      for (const folder of wanted) {
        if (watchers.has(folder)) continue;
        try {
          const w = watch(folder, (_event, name) => {
            if (name && skipped(String(name))) return;
            changed.add(relative(dir, join(folder, String(name ?? ''))) || '.');
            if (timer) clearTimeout(timer);
            timer = setTimeout(settle, QUIET_MS);
          });
          w.on('error', () => {
            w.close();
            watchers.delete(folder);
          });
          watchers.set(folder, w);
        } catch (error) {
          log(`dev: watching ${folder} failed: ${errorText(error)}`);
        }
      }
    };
    let changed = new Set<string>();
    // Quiet now: reload, unless the start page is missing (a build between emptying its folder
    // and writing it), then the page stays as it is until the build has written it.
    const settle = () => {
      timer = null;
      const current = files();
      watchAll(current.folders);
      if (!current.files.has(START_PAGE)) return;
      const names = [...changed];
      changed = new Set();
      try {
        mirror(current.files, content);
      } catch (error) {
        log(`dev: copying ${options.dir} failed: ${errorText(error)}`);
        return;
      }
      log(`dev: ${names.join(', ') || 'a file'} changed, reloading`);
      reloads++;
      void shell.webView()?.reload().catch((error: unknown) => log(`dev: reload failed: ${errorText(error)}`));
    };

    if (dir) {
      const first = files();
      mirror(first.files, content);
      watchAll(first.folders);
    }
    if (url) {
      // The commonest first failure: the dev server is not running (yet). Said once, plainly.
      const answer = await fetch(url, { signal: AbortSignal.timeout(3000) }).catch(() => null);
      if (!answer) log(`dev: nothing answers at ${url}: start the dev server first (npm run dev in the project), then this command again`, 'warn');
    }
    await reportPageErrors(shell, log);
    await main({ development: { startUrl: url ?? 'assets/index.html' } });
    await shell.waitForRoute('/webview', 30_000);
    if (url) log(`dev: showing ${url} with the whole bridge; its dev server updates the page`);
    else log(`dev: showing ${options.dir} (copied to ${content}); the page reloads once a change is written`);
    if (!shell.settings.headless) log('dev: F12 or Ctrl+Shift+I opens the developer tools');
    void shell.closed.then(stopWatching);
    return {
      shell,
      content,
      get reloads() {
        return reloads;
      },
      close: async () => {
        stopWatching();
        await shell.close();
      },
    };
  } catch (error) {
    stopWatching();
    await shell.close();
    throw error;
  }
}
