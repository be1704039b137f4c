/** Shared pieces of the download end-to-end tests: a content server, shell settings, shell runs. */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setStoreVersion, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import type { ShellSettings } from '../../src/hosts/desktop/settings.ts';
import { type StartShellOptions } from '../../src/hosts/desktop/shell.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import type { FilesPort } from '../../src/platform/files.ts';
import { facility, register } from '../../src/platform/registry.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

export const ANDROID_ID = 'com.example.download';
export const APP_VERSION = '1.0.0';

export type TestServer = ContentServer & { dir: string; lines: string[] };

export async function contentServer(): Promise<TestServer> {
  const lines: string[] = [];
  const server = await startTempContentServer({ log: (line) => lines.push(line) });
  setStoreVersion(server, ANDROID_ID, APP_VERSION);
  return Object.assign(server, { lines });
}

export function freshDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function settingsFor(server: ContentServer, dataDir: string, extra: Partial<ShellSettings> = {}): Partial<ShellSettings> {
  return {
    dataDir,
    baseUrl: server.url,
    storeUrl: server.url.replace(/\/$/, ''),
    androidAppId: ANDROID_ID,
    appVersion: APP_VERSION,
    headless: true,
    locale: 'en_US',
    ...extra,
  };
}

let current: DrivenShell | null = null;

/** One shell per process at a time: the previous one is closed and the process-wide state reset. */
export async function openShell(settings: Partial<ShellSettings>, options: Omit<StartShellOptions, 'settings'> = {}): Promise<DrivenShell> {
  await closeShell();
  resetCore();
  current = await startDrivenShell({ ...options, settings });
  return current;
}

export async function closeShell(): Promise<void> {
  const shell = current;
  current = null;
  await shell?.close();
}

/** A page of content whose body says which version it is. */
export function contentPage(version: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${version}</title></head><body data-ready="true"><h1 id="version">${version}</h1></body></html>`;
}

export async function shownVersion(shell: DrivenShell): Promise<string> {
  await shell.page.waitForSelector('#version', { timeout: 30_000 });
  return (await shell.page.textContent('#version')) ?? '';
}

export async function callHandler(shell: DrivenShell, name: string, ...args: unknown[]): Promise<unknown> {
  return shell.page.evaluate(
    ([n, a]) => (window as unknown as { nativeBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }).nativeBridge.callHandler(n as string, ...(a as unknown[])),
    [name, args] as const,
  );
}

/** A copy of a data folder without the browser profile, so each case starts from the same installed content. */
export function copyDataDir(from: string, prefix: string): string {
  const to = freshDir(prefix);
  cpSync(from, to, { recursive: true, filter: (src) => !src.startsWith(join(from, 'profile')) });
  return to;
}

export function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export const APP = 'kiv_basic';
export const PACKAGE_PATH = 'usr/app/downloadUpdt.do';
export const ZIP_ERROR = 'Compression failed.';
export const NETWORK_ERROR = 'Please Check Network.';

/** The folders a test file makes, removed together when it ends. */
export class ScratchDirs {
  readonly #dirs: string[] = [];

  fresh(prefix: string): string {
    const dir = freshDir(prefix);
    this.#dirs.push(dir);
    return dir;
  }

  /** A copy of an installed data folder, so each case starts from the same content. */
  copy(from: string, prefix: string): string {
    const dir = copyDataDir(from, prefix);
    this.#dirs.push(dir);
    return dir;
  }

  removeAll(): void {
    for (const dir of this.#dirs.splice(0)) removeDir(dir);
  }
}

/** The first run on `settings`' data folder, dialogs confirmed, until the content of `version` shows. */
export async function installContent(settings: Partial<ShellSettings>, version = '1.0.0'): Promise<void> {
  const shell = await openShell({ ...settings, autoConfirmDialogs: true });
  try {
    await shell.waitForRoute('/webview', 60_000);
    const shown = await shownVersion(shell);
    if (shown !== version) throw new Error(`the installed content shows ${shown}, not ${version}`);
  } finally {
    await closeShell();
  }
}

/**
 * Replaces some operations of the registered files facility, the others left as they are: a
 * full disk, a free-space figure, as the platform would answer them.
 */
export function overrideFiles(overrides: Partial<FilesPort>): void {
  const real = facility('files');
  register('files', new Proxy(real, {
    get(target, key) {
      if (key in overrides) return overrides[key as keyof FilesPort];
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }));
}

type SilentEvent = { kind: 'open' | 'close'; id: number } | { kind: 'request'; id: number; line: string };

/** Accepts, reads, never writes a byte. */
export class SilentServer {
  readonly events: SilentEvent[] = [];
  readonly #sockets = new Set<Socket>();
  readonly #server: Server;
  port = 0;

  constructor() {
    let next = 0;
    this.#server = createServer((socket) => {
      const id = ++next;
      this.#sockets.add(socket);
      this.events.push({ kind: 'open', id });
      let head = '';
      socket.on('data', (data) => {
        if (head.includes('\r\n')) return;
        head += data.toString('latin1');
        if (head.includes('\r\n')) this.events.push({ kind: 'request', id, line: head.split('\r\n')[0]! });
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        this.#sockets.delete(socket);
        this.events.push({ kind: 'close', id });
      });
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.port = (this.#server.address() as { port: number }).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connection id of the request whose first line contains `text`. */
  idOf(text: string): number | undefined {
    return this.events.find((e): e is Extract<SilentEvent, { kind: 'request' }> => e.kind === 'request' && e.line.includes(text))?.id;
  }

  indexOf(kind: SilentEvent['kind'], id: number | undefined): number {
    return this.events.findIndex((e) => e.kind === kind && e.id === id);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
