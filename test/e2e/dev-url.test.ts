// hybrid-shell dev --url: a team's own Vite dev server shown in the shell's window with the
// bridge, its hot module replacement working, and the page's failures told in the shell's log.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempContentServer } from '../../src/dev-server/fixtures.ts';
import { startDev, type DevHandle } from '../../src/hosts/desktop/tooling/dev.ts';
import { resetCore } from '../../src/platform/testing/index.ts';
import { drive } from '../support/driven-shell.ts';
import type { Page } from 'playwright-core';

/**
 * The script address starts at the root and names a TypeScript file, which only a server that
 * transforms it on request can deliver to a browser.
 */
const INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><script type="module" src="/src/main.ts"></script></head>
<body><h1 id="title"></h1><p id="count"></p></body></html>`;

// The entry is no hot boundary: a second run of it would mean a full reload.
const MAIN = `import { text } from './text.ts';
import './hot.ts';
const w = window as unknown as Record<string, unknown>;
w.runs = ((w.runs as number | undefined) ?? 0) + 1;
document.getElementById('title')!.textContent = text;
w.answers = Promise.all([window.nativeBridge.callHandler('getContentsVersion'), window.nativeBridge.callHandler('getLocale')]);
w.fail = () => setTimeout(() => { throw new Error('boom in a handler'); });
w.reject = () => setTimeout(() => { void Promise.reject(new Error('nobody waited')); });
`;

/**
 * Builds the module's source with the label as a quoted string. Because it accepts its own
 * updates, Vite runs just this module again after a change. Each run also asks the bridge anew, so
 * hotAnswer comes from the version that ran last.
 */
const hot = (label: string) => `const count: string = ${JSON.stringify(label)};
document.getElementById('count')!.textContent = count;
(window as unknown as Record<string, unknown>).hotAnswer = window.nativeBridge.callHandler('getMessageCount');
if (import.meta.hot) import.meta.hot.accept();
`;

/**
 * Parent of both the app and the shell's data folder, which lie side by side so that the shell's
 * own writes stay out of the folder Vite watches.
 */
let root: string;
let app: string;
let vite: ViteDevServer;
let server: Awaited<ReturnType<typeof startTempContentServer>>;
let dev: DevHandle;
let shown: Page;
let url: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dev-url-'));
  app = join(root, 'app');
  mkdirSync(join(app, 'src'), { recursive: true });
  writeFileSync(join(app, 'index.html'), INDEX);
  writeFileSync(join(app, 'src', 'main.ts'), MAIN);
  writeFileSync(join(app, 'src', 'text.ts'), `export const text = 'from vite';\n`);
  writeFileSync(join(app, 'src', 'hot.ts'), hot('one'));
  mkdirSync(join(app, 'public'));
  // Files under public are served from the root under their own names, here as /notes.txt with a
  // plain text type.
  writeFileSync(join(app, 'public', 'notes.txt'), 'not a script');
  writeFileSync(join(app, 'src', 'env.d.ts'), `/// <reference types="vite/client" />\ninterface Window { nativeBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }\n`);
  // Port 0 leaves the choice to the system, so parallel runs do not collide; the real port is
  // known only after listen().
  vite = await createServer({ root: app, configFile: false, logLevel: 'silent', server: { host: '127.0.0.1', port: 0, strictPort: false } });
  await vite.listen();
  // address() gives an object for a TCP socket, a string for a pipe and null when nothing listens,
  // hence the narrowing before the port is read.
  const address = vite.httpServer!.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  server = await startTempContentServer();
  resetCore();
  // Given url where the folder form takes dir. Vite has to be listening by now, since the page is
  // loaded from it.
  dev = await startDev({
    url,
    settings: { dataDir: join(root, 'data'), baseUrl: server.url, headless: true, remoteDebuggingPort: 0, audioOutput: 'none', locale: 'vi_VN', appVersion: '1.0.0' },
  });
  shown = (await drive(dev.shell)).page;
}, 60_000);

afterAll(async () => {
  // The shell goes before Vite, so its page is gone before the server it is connected to stops.
  // The temporary folder comes last, when nothing uses it any more.
  await dev?.close();
  await vite?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

const page = () => shown;
/**
 * The name travels as an argument because evaluate sends the function to the browser as text,
 * where variables of this test do not exist.
 */
const value = <T,>(name: string) => page().evaluate((n) => (window as unknown as Record<string, T>)[n], name);

describe('hybrid-shell dev --url', () => {
  it('shows the dev server\'s page as it serves it, and the page has the whole bridge', async () => {
    expect(dev.shell.currentRoute()).toBe('/webview');
    await page().waitForFunction(() => document.getElementById('title')?.textContent === 'from vite');
    // The exact address shows that the page comes straight from Vite and not from a copy on the
    // content's origin.
    expect(page().url()).toBe(url);
    expect(await page().evaluate(() => (window as unknown as { answers: Promise<unknown> }).answers)).toEqual(['0.0.0', { realLocale: 'VN', appLocale: 'vi' }]);
    expect(dev.shell.logs.some((l) => l.includes('jsonList.do') || l.includes('downloadUpdt'))).toBe(false);
  });

  it('takes a hot update of a module without reloading the page, and the updated module reaches the bridge', async () => {
    // The first version must have run before the file is changed, or 'two' might simply be the
    // first thing loaded and no update would be tested.
    await page().waitForFunction(() => document.getElementById('count')?.textContent === 'one');
    writeFileSync(join(app, 'src', 'hot.ts'), hot('two'));
    await page().waitForFunction(() => document.getElementById('count')?.textContent === 'two', undefined, { timeout: 15_000 });
    expect(await value<number>('runs')).toBe(1);
    // The updated module replaced this promise when it ran, so the answer belongs to a call made
    // after the hot update.
    expect(await page().evaluate(() => (window as unknown as { hotAnswer: Promise<unknown> }).hotAnswer)).toBe(0);
  });

  it('tells the page\'s uncaught errors, unhandled rejections and failed loads in the log, with their place', async () => {
    // Polls the whole log until a line matches; find gives undefined until then. The patterns
    // carry no g flag, so testing the same one again starts from the beginning of each line.
    const seen = (pattern: RegExp) => expect.poll(() => dev.shell.logs.find((l) => pattern.test(l)), { timeout: 10_000 }).toBeDefined();
    // fail() only sets a timer, so evaluate returns normally and the error is thrown later with
    // nobody to catch it. reject() below works the same way.
    await page().evaluate(() => (window as unknown as { fail(): void }).fail());
    // The optional part after main.ts allows for a query such as ?t=…, which Vite may add to a
    // module's address; line and column must follow.
    await seen(/page error: Uncaught Error: boom in a handler \(http:\/\/127\.0\.0\.1:\d+\/src\/main\.ts(\?[^:]*)?:\d+:\d+\)/);
    await page().evaluate(() => (window as unknown as { reject(): void }).reject());
    await seen(/page error: Uncaught \(in promise\) Error: nobody waited \(http:\/\/127\.0\.0\.1:\d+\/src\/main\.ts(\?[^:]*)?:\d+:\d+\)/);
    // Said once, with its place: not again by the window as in the shipped shell.
    expect(dev.shell.logs.filter((l) => l.includes('boom in a handler'))).toHaveLength(1);
    // As a text: a function would have its import rewritten by the test's own transform.
    await page().evaluate(`import('/src/no-such-module.ts').catch(() => {})`);
    await seen(/page load failed: .*404.* \(http:\/\/127\.0\.0\.1:\d+\/src\/no-such-module\.ts\)/);
    // A module served with another type than a script's.
    await page().evaluate(() => {
      // Browsers refuse to run a module script whose type is not a JavaScript one. The pattern
      // below accepts either kind of log line for it, as long as it names the MIME type and the
      // file.
      const script = document.createElement('script');
      script.type = 'module';
      script.src = '/notes.txt';
      document.head.append(script);
    });
    await seen(/page (load failed|error): .*MIME type.* \(http:\/\/127\.0\.0\.1:\d+\/notes\.txt/);
  });

  it('lets the developer tools\' keys through, which the shipped shell keeps from the browser', async () => {
    const prevented = await page().evaluate(() =>
      ['F12', 'KeyI'].map((code) => {
        // cancelable matters: on an event that cannot be cancelled, defaultPrevented stays false
        // whatever a listener does, and the check would pass for nothing. F12 is sent alone, KeyI
        // with Ctrl and Shift.
        const event = new KeyboardEvent('keydown', { key: code, code, ctrlKey: code !== 'F12', shiftKey: code !== 'F12', cancelable: true, bubbles: true });
        // dispatchEvent runs the listeners before it returns, so the result can be read on the
        // next line.
        window.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([false, false]);
  });
});
