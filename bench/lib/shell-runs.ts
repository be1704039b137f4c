/**
 * What a user waits for, timed from outside: the real shell command (or a baseline) is started
 * as a process and the clock stops when the content page reports its first frame over a
 * beacon to this process. The same page is used for every variant.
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

/** Receives the pages' first-frame beacons. */
export class Beacon {
  #server: HttpServer;
  #waiting: Array<() => void> = [];
  port = 0;

  private constructor(server: HttpServer) {
    this.#server = server;
  }

  static async start(): Promise<Beacon> {
    const server = createServer();
    const beacon = new Beacon(server);
    server.on('request', (req, res) => {
      res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      if (req.url?.startsWith('/frame')) beacon.#waiting.shift()?.();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    beacon.port = (server.address() as { port: number }).port;
    return beacon;
  }

  /** The page's script: after the first frame has been drawn, one request to this process. */
  page(): string {
    const url = `http://127.0.0.1:${this.port}/frame`;
    return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><h1>content</h1><script>
requestAnimationFrame(() => setTimeout(() => { new Image().src = ${JSON.stringify(url)} + '?' + Date.now(); }, 0));
</script></body></html>`;
  }

  next(timeoutMs = 120_000): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no first-frame beacon in time')), timeoutMs);
      this.#waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Forgets a wait that will never be answered (a run that failed). */
  reset(): void {
    this.#waiting = [];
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

/** Seconds from starting `command` to the page's beacon; the process group is ended afterwards. */
export async function toFirstFrame(beacon: Beacon, command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<number> {
  beacon.reset();
  const frame = beacon.next();
  const start = performance.now();
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: env ?? process.env });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    if (stderr.length < 20_000) stderr += d.toString();
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`${command} ended (${code}) before the first frame:\n${stderr.slice(-2000)}`))),
  );
  try {
    await Promise.race([frame, exited]);
    return (performance.now() - start) / 1000;
  } finally {
    exited.catch(() => {});
    await stopChild(child);
  }
}

export function shellSettings(server: BenchServer, dataDir: string): string {
  const file = join(dataDir + '.settings.json');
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
    }),
  );
  return file;
}

/** The real shell command, as a user starts it. */
export function shellToFrame(beacon: Beacon, settingsFile: string): Promise<number> {
  return toFirstFrame(beacon, process.execPath, [SHELL_BIN, '--settings', settingsFile]);
}

const chromiumPath = () => findChromium(process.env.HYBRID_SHELL_CHROMIUM_PATH);

/** A bare headless Chromium given the page's file on its command line. */
export function bareChromiumToFrame(beacon: Beacon, page: string, profile: string): Promise<number> {
  return toFirstFrame(beacon, chromiumPath(), [
    '--headless',
    ...chromiumArgs({ remoteDebuggingPort: null }),
    `--user-data-dir=${profile}`,
    pathToFileURL(page).href,
  ]);
}

/** A Node process that launches Chromium with playwright-core and goes to the page. */
export function playwrightToFrame(beacon: Beacon, page: string): Promise<number> {
  const script = `
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: ${JSON.stringify(chromiumPath())}, headless: true, args: ${JSON.stringify(chromiumArgs({ remoteDebuggingPort: null }))} });
const page = await browser.newPage();
await page.goto(${JSON.stringify(pathToFileURL(page).href)});
setInterval(() => {}, 1000);
`;
  return toFirstFrame(beacon, process.execPath, ['--input-type=module', '-e', script], { ...process.env, NODE_PATH: join(REPO, 'node_modules') });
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

/** `label: ours 0.61 s (min …, max …), bare … , ratio 1.20 (goal <= 1.3)` against the first baseline. */
export function spreadLine(label: string, ours: Spread, baselines: Array<[string, Spread]>, goal: number): string {
  const ratio = ours.median / baselines[0]![1].median;
  const others = baselines.map(([name, s]) => `${name} ${spreadText(s)}, ratio ${(ours.median / s.median).toFixed(2)}`);
  return `${label}: ours ${spreadText(ours)}; ${others.join('; ')} (goal <= ${goal} against ${baselines[0]![0]})${ratio <= goal ? '' : '  MISSED'}`;
}
