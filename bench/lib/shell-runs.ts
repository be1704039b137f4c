/**
 * What a user waits for, timed from outside: the real shell command (or a baseline) is started
 * as a process and the clock stops when the content page reports, over a beacon to this
 * process, its first frame and its first frame with nothing of the shell over it. The same
 * page is used for every variant.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumArgs, findChromium } from '../../src/hosts/desktop/window/chromium.ts';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));
const SHELL_BIN = join(REPO, 'bin/hybrid-shell.mjs');
const SERVER_BIN = join(REPO, 'bin/content-server.mjs');
export const BENCH_ANDROID_ID = 'com.example.bench';
const APP_VERSION = '1.0.0';

/** What a page reported, in seconds from the command's spawn. */
export interface Seen {
  /** The page's first frame was drawn. */
  paint: number;
  /** The first frame drawn with nothing of the shell over the page. */
  visible: number;
}

/**
 * Receives the pages' beacons: `/paint` after the page's first frame, `/visible` after the first
 * frame with no element of the shell over it, `/result?d=JSON` with figures a page measured.
 */
export class Beacon {
  #server: HttpServer;
  #marks = new Map<string, number>();
  #waiting: Array<{ kind: string; resolve: (at: number) => void }> = [];
  #results: Array<(value: unknown) => void> = [];
  /** Figures that arrived before anyone asked for them. */
  #unclaimed: unknown[] = [];
  port = 0;

  private constructor(server: HttpServer) {
    this.#server = server;
  }

  static async start(): Promise<Beacon> {
    const server = createServer();
    const beacon = new Beacon(server);
    server.on('request', (req, res) => {
      const at = performance.now();
      res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const kind = url.pathname.slice(1);
      if (kind === 'result') {
        const value: unknown = JSON.parse(url.searchParams.get('d') ?? 'null');
        const waiter = beacon.#results.shift();
        if (waiter) waiter(value);
        else beacon.#unclaimed.push(value);
        return;
      }
      if (!beacon.#marks.has(kind)) beacon.#marks.set(kind, at);
      for (const w of beacon.#waiting.filter((w) => w.kind === kind)) w.resolve(at);
      beacon.#waiting = beacon.#waiting.filter((w) => w.kind !== kind);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    beacon.port = (server.address() as { port: number }).port;
    return beacon;
  }

  /**
   * The page's script. "Visible" is decided in the page: no element that the page's own markup
   * did not put there (the shell's layers are children of the document element, in closed
   * shadow roots, and let pointer events through, so hit testing with elementsFromPoint does not
   * see them) lies over the centre of the window, displayed and not transparent. `extra` runs
   * after the visible frame, with `report(value)` to send figures back.
   */
  page(extra = ''): string {
    const base = `http://127.0.0.1:${this.port}`;
    return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><h1 data-page>content</h1><script data-page>
(function () {
  var base = ${JSON.stringify(base)};
  function send(path) { new Image().src = base + path + (path.indexOf('?') < 0 ? '?' : '&') + 't=' + Date.now() + Math.random(); }
  function report(value) { send('/result?d=' + encodeURIComponent(JSON.stringify(value))); }
  function foreign(el) { return el !== document.head && el !== document.body && !el.hasAttribute('data-page'); }
  function covered() {
    var x = innerWidth / 2, y = innerHeight / 2;
    var all = Array.prototype.slice.call(document.documentElement.children).concat(Array.prototype.slice.call(document.body.children));
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      if (!foreign(el) || el.tagName === 'SCRIPT' || el.tagName === 'STYLE') continue;
      var r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.left > x || r.right < x || r.top > y || r.bottom < y) continue;
      var s = getComputedStyle(el);
      if (s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0) return true;
    }
    return false;
  }
  var painted = false;
  function frame() {
    if (!painted) { painted = true; setTimeout(function () { send('/paint'); }, 0); }
    if (covered()) { requestAnimationFrame(frame); return; }
    // Uncovered now: the next frame is the first one that shows the page.
    requestAnimationFrame(function () { setTimeout(function () { send('/visible'); after(); }, 0); });
  }
  function after() { ${extra} }
  requestAnimationFrame(frame);
})();
</script></body></html>`;
  }

  /** Arms a run: forgets the marks of the one before. */
  reset(): void {
    this.#marks.clear();
    this.#waiting = [];
    this.#results = [];
    this.#unclaimed = [];
  }

  /** When `kind` arrived (performance.now() of this process). */
  mark(kind: string, timeoutMs = 120_000): Promise<number> {
    const have = this.#marks.get(kind);
    if (have !== undefined) return Promise.resolve(have);
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${kind}" beacon in time`)), timeoutMs);
      this.#waiting.push({
        kind,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      });
    });
  }

  /** The next figures a page reports. */
  result<T>(timeoutMs = 120_000): Promise<T> {
    if (this.#unclaimed.length) return Promise.resolve(this.#unclaimed.shift() as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no result beacon in time')), timeoutMs);
      this.#results.push((value) => {
        clearTimeout(timer);
        resolve(value as T);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

export interface BenchServer {
  url: string;
  packageUrl: string;
  stop(): Promise<void>;
}

function cli(args: string[]): void {
  const r = spawnSync(process.execPath, [SERVER_BIN, ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`content-server ${args[0]} failed: ${r.stderr}`);
}

export interface ServedDb {
  url: string;
  stop(): Promise<void>;
}

/** The dev content server on `db` in a child process, so that it does not share this process's time. */
export async function serveDb(db: string): Promise<ServedDb> {
  const child = spawn(process.execPath, [SERVER_BIN, 'serve', '--db', db, '--port', '0'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`content server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on (\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
  });
  return { url, stop: () => stopChild(child) };
}

/** The package published on a served database, with the store version the shell needs. */
export async function serveContent(db: string, zip: string): Promise<BenchServer> {
  cli(['publish-content', '--db', db, '--app', 'kiv_basic', '--version', '1.0.0', zip]);
  cli(['set-store-version', '--db', db, '--id', BENCH_ANDROID_ID, '--version', APP_VERSION]);
  const served = await serveDb(db);
  return { ...served, packageUrl: `${served.url}usr/app/downloadUpdt.do?appId=kiv_basic&curVer=0.0.0&dstbAll=N` };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  });
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Called once the page is visible, before the process is stopped (figures the page sends, a look over the debugging port). */
  whileVisible?: () => Promise<void>;
  timeoutMs?: number;
  /** Stops at the first frame, covered or not (visible is then the same figure). */
  paintOnly?: boolean;
}

/**
 * Seconds from spawning `command` to the page's first frame and to its first uncovered frame;
 * the process group is ended afterwards.
 */
export async function toVisible(beacon: Beacon, command: string, args: string[], options: RunOptions = {}): Promise<Seen> {
  beacon.reset();
  const paint = beacon.mark('paint', options.timeoutMs);
  const visible = beacon.mark('visible', options.timeoutMs);
  const start = performance.now();
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: options.env ?? process.env });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    if (stderr.length < 20_000) stderr += d.toString();
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`${command} ended (${code}) before its page was visible:\n${stderr.slice(-2000)}`))),
  );
  try {
    const seen = await Promise.race([Promise.all([paint, options.paintOnly ? paint : visible]), exited]);
    await options.whileVisible?.();
    return { paint: (seen[0] - start) / 1000, visible: (seen[1] - start) / 1000 };
  } finally {
    paint.catch(() => {});
    visible.catch(() => {});
    exited.catch(() => {});
    await stopChild(child);
  }
}

/** Seconds from spawning `command` to the page's first frame (the older clock, kept for the profiles). */
export async function toFirstFrame(beacon: Beacon, command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<number> {
  return (await toVisible(beacon, command, args, { env, paintOnly: true })).paint;
}

/** The settings a bench start uses; `extra` adds to or overrides them. */
export function shellSettings(server: { url: string }, dataDir: string, extra: Record<string, unknown> = {}, file = dataDir + '.settings.json'): string {
  writeFileSync(
    file,
    JSON.stringify({
      dataDir,
      baseUrl: server.url,
      storeUrl: server.url.replace(/\/$/, ''),
      androidAppId: BENCH_ANDROID_ID,
      appVersion: APP_VERSION,
      headless: true,
      autoConfirmDialogs: true,
      locale: 'en_US',
      ...extra,
    }),
  );
  return file;
}

/** The real shell command, as a user starts it: `node bin/hybrid-shell.mjs --settings FILE`. */
export function shellToVisible(beacon: Beacon, settingsFile: string, options?: RunOptions): Promise<Seen> {
  return toVisible(beacon, process.execPath, [SHELL_BIN, '--settings', settingsFile], options);
}


const chromiumPath = () => findChromium(process.env.HYBRID_SHELL_CHROMIUM_PATH);

/**
 * A bare headless Chromium given the page's file on its command line: the same executable the
 * shell finds (on Debian the /usr/bin/chromium wrapper script, called the same way) and the same flags.
 */
export function bareChromiumToVisible(beacon: Beacon, page: string, profile: string, options: RunOptions & { flags?: string[] } = {}): Promise<Seen> {
  return toVisible(
    beacon,
    chromiumPath(),
    ['--headless', ...chromiumArgs({ remoteDebuggingPort: null }), ...(options.flags ?? []), `--user-data-dir=${profile}`, pathToFileURL(page).href],
    options,
  );
}

export async function bareChromiumToFrame(beacon: Beacon, page: string, profile: string): Promise<number> {
  return (await bareChromiumToVisible(beacon, page, profile, { paintOnly: true })).paint;
}

/** `curl -o` plus `unzip -q` of the package into a fresh folder. */
export function curlUnzip(url: string, root: string): { total: number; unzip: number } {
  const dir = mkdtempSync(join(root, 'curl-'));
  try {
    const zip = join(dir, 'assets.zip');
    const start = performance.now();
    const curl = spawnSync('curl', ['-sf', '-o', zip, url]);
    const mid = performance.now();
    const unzip = spawnSync('unzip', ['-q', '-o', zip, '-d', join(dir, 'out')]);
    const end = performance.now();
    if (curl.status !== 0 || unzip.status !== 0) throw new Error('curl or unzip failed');
    return { total: (end - start) / 1000, unzip: (end - mid) / 1000 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function haveTools(...tools: string[]): string | null {
  for (const tool of tools) if (spawnSync(tool, ['-v']).error) return tool;
  return null;
}

export function tempRoot(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return {
    min: sorted[0]!,
    median: sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2,
    max: sorted[sorted.length - 1]!,
  };
}

export const spreadText = (s: Spread) => `${s.median.toFixed(2)} s (min ${s.min.toFixed(2)}, max ${s.max.toFixed(2)})`;
