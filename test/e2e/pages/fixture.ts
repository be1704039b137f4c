/** Test pages of the desktop host's end-to-end tests, run in the shell without the app. */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Config, startUrlHolder } from '../../../src/cms_module/basic/config/config.ts';
import { AppPages } from '../../../src/cms_module/basic/routes/app-pages.ts';
import { NativeCallHandler, type CallBack } from '../../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import type { LauncherPort } from '../../../src/platform/services.ts';
import { RecordingLauncher } from '../../../src/hosts/desktop/facilities/launcher.ts';
import type { ShellSettings } from '../../../src/hosts/desktop/settings.ts';
import { startDrivenShell, type DrivenShell } from '../../support/driven-shell.ts';
import { addBasicCallBacks } from '../../../src/cms_module/basic/views/webview/native/basic-call-backs.ts';
import { resetCore } from '../../../src/platform/testing/index.ts';

export const PAGES = fileURLToPath(new URL('.', import.meta.url));

export interface TestShell {
  shell: DrivenShell;
  /** Records what would leave the app (unless another launcher was given). */
  launcher: RecordingLauncher;
  dataDir: string;
  /** The content folder in the documents folder, where the test pages lie. */
  content: string;
  /** Calls a handler from the page, as the page's own script would. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Events the page received so far. */
  events(): Promise<Array<{ name: string; detail: unknown }>>;
  close(): Promise<void>;
}

export interface TestShellOptions {
  page?: string;
  settings?: Partial<ShellSettings>;
  launcher?: LauncherPort;
  /** Extra handlers, added before the web view is created. */
  handlers?: Record<string, CallBack>;
}

/** The web view screen on a test page that lies in the documents folder, as downloaded content does. */
export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  resetCore();
  const dataDir = mkdtempSync(join(tmpdir(), 'host-e2e-'));
  const content = join(dataDir, 'documents', 'assets');
  cpSync(PAGES, content, { recursive: true, filter: (src) => !src.endsWith('.ts') });
  Config.useDownloadedContent = true;
  startUrlHolder.value = join(content, options.page ?? 'bridge.html');
  // The app's start-up is not run here: the table gets the basic handlers as start-up gives them.
  addBasicCallBacks();
  for (const [name, handler] of Object.entries(options.handlers ?? {})) NativeCallHandler.instance.addCallBack(handler, name);
  const launcher = new RecordingLauncher();
  const shell = await startDrivenShell({
    settings: { dataDir, headless: true, locale: 'en_US', ...options.settings },
    launcher: options.launcher ?? launcher,
    routes: AppPages.pages,
    initialRoute: '/webview',
    layers: [],
  });
  await shell.waitForRoute('/webview');
  return {
    shell,
    launcher,
    dataDir,
    content,
    call: (name, ...args) =>
      shell.page.evaluate(([n, a]) => (window as unknown as Bridge).nativeBridge.callHandler(n as string, ...(a as unknown[])), [name, args] as const),
    events: () => shell.page.evaluate(() => (window as unknown as { events: Array<{ name: string; detail: unknown }> }).events),
    close: async () => {
      await shell.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Bridge {
  nativeBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
}

/** Polls until the check passes or the time is up (the last failure is thrown). */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** A small file server on 127.0.0.1 for downloads. */
export async function startFileServer(files: Record<string, Uint8Array | string>): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const body = files[(req.url ?? '/').split('?')[0]!];
    if (body === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // The browser keeps its connections alive; they would hold the close open.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
