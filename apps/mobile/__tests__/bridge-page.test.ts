/**
 * @jest-environment node
 */
// The page's side of the bridge in a real Chromium, on both platforms' web views as
// react-native-webview builds them, with the app's content served by the content server:
// Android: android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java —
//   createRNCWebViewBridge adds the "ReactNativeWebView" WebMessageListener for every origin
//   ("*"), so every frame has the channel, and onPostMessage passes the frame's sourceOrigin as
//   the event's url; RNCWebViewClient.java onPageStarted runs injectedJavaScriptBeforeContentLoaded
//   through evaluateJavascript, in the main frame, when the page starts loading.
// iOS: apple/RNCWebViewImpl.m — the script message handler "ReactNativeWebView" takes posts of
//   every frame (window.webkit.messageHandlers), the event's url is message.frameInfo's request
//   URL; the window.ReactNativeWebView wrapper and the injected script are document-start user
//   scripts for the main frame only.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { jsLiteral } from '../../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { BRIDGE_SCRIPT } from '../../../src/hosts/react-native/webview/page/bridge-script.ts';
import { ContentServer } from '../../../src/hosts/react-native/webview/content-server.ts';
import { RnWebViewHandle } from '../../../src/hosts/react-native/webview/webview.ts';
import type { WebViewCallbacks } from '../../../src/platform/webview.ts';
import { lighttpdStandIn } from './support/native/static-server';

/**
 * The environment variable wins without a check that the file exists. Otherwise the PATH folders
 * are searched in order, with all four names tried in one folder before the next, so an earlier
 * folder beats a preferred name. An unset PATH splits into one empty entry, which looks in the
 * root folder.
 */
function chromiumPath(): string {
  if (process.env.HYBRID_SHELL_CHROMIUM_PATH) return process.env.HYBRID_SHELL_CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
    }
  }
  throw new Error('no Chromium found on PATH (set HYBRID_SHELL_CHROMIUM_PATH)');
}

// The page's globals, inside page.evaluate callbacks (this app's types have no DOM library).
declare const window: any;
declare const CustomEvent: any;
declare const document: any;
declare const location: any;

const callbacks: WebViewCallbacks = {
  onWebViewCreated: () => {},
  shouldOverrideUrlLoading: async () => null,
  onPermissionRequest: async () => ({ grant: false }),
  onGeolocationPermissionsShowPrompt: async () => ({ allow: false, retain: false }),
};

let disk: string;
let browser: Browser;
let foreign: { port: number; close(): Promise<void> };
/**
 * Shared by both platforms' runs and not emptied between them, which is why the frame case
 * compares the length with the one it noted at its start.
 */
const secretCalls: unknown[] = [];

beforeAll(async () => {
  disk = mkdtempSync(join(tmpdir(), 'bridge-page-'));
  // The outer assets folder becomes the web root and the inner one answers /assets/ addresses:
  // /assets/index-4f2a.js is read from documents/assets/assets/index-4f2a.js.
  const build = join(disk, 'documents', 'assets');
  mkdirSync(join(build, 'assets'), { recursive: true });
  mkdirSync(join(disk, 'ads'));
  // A default web build (absolute /assets/ base) with an early script and a foreign frame.
  writeFileSync(
    join(build, 'index.html'),
    `<!doctype html><html><head><title>bridge</title><script>
      function go() { window.nativeBridge.callHandler('echo', 'early').then(function (v) { window.__early = v; }); }
      if (window.nativeBridge) go(); else window.addEventListener('nativeBridgeReady', go, { once: true });
    </script><script type="module" src="/assets/index-4f2a.js"></script></head><body><p>page</p></body></html>`,
  );
  writeFileSync(join(build, 'assets', 'index-4f2a.js'), 'window.__built = true;');
  // The frame skips nativeBridge and posts a well-formed call straight to whichever raw channel
  // its platform gives it. The __posted flag is set last, so waiting for it means that both
  // attempts have been made.
  writeFileSync(
    join(disk, 'ads', 'frame.html'),
    `<!doctype html><script>
      var call = JSON.stringify({ t: 'call', id: 1, n: 'secret', a: [] });
      window.__hadBridge = typeof window.nativeBridge;
      if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(call);
      if (window.webkit) window.webkit.messageHandlers.ReactNativeWebView.postMessage(call);
      window.__posted = true;
    </script>`,
  );
  // Port 0 lets the system choose a free port. A port that differs from the content server's is
  // enough to make this another origin, although the host is the same.
  foreign = await lighttpdStandIn(join(disk, 'ads'), '127.0.0.1', 0);
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium does not start as root with its sandbox on, which is the usual case in a container.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
});

afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll failed before the browser or the server
  // existed.
  await browser?.close();
  await foreign?.close();
  rmSync(disk, { recursive: true, force: true });
});

describe.each(['android', 'ios'] as const)('the bridge on %s', (os) => {
  let page: Page;
  let handle: RnWebViewHandle;
  let content: ContentServer;
  let running: { port: number; close(): Promise<void> } | null = null;
  const logs: string[] = [];

  beforeAll(async () => {
    content = new ContentServer({
      documentsDir: join(disk, 'documents'),
      assetsDir: join(disk, 'bundle'),
      crashed: 1,
      log: (line) => logs.push(line),
      // Stands in for the static server library with just the members given here. A start keeps
      // the running server in the suite's variable, so that afterAll can close it.
      make: ({ fileDir, hostname, port }) => {
        let origin = '';
        return {
          // A getter, because the origin is empty until start() has bound a port; a plain property
          // would keep the empty text it was created with.
          get origin() {
            return origin;
          },
          start: async () => {
            running = await lighttpdStandIn(fileDir, hostname, port);
            origin = `http://${hostname}:${running.port}`;
            return origin;
          },
          stop: async () => void (await running?.close()),
          addStateListener: () => ({ remove: () => {} }),
        };
      },
    });
    page = await browser.newPage();
    // The handle is given the page's file address and the content server, and works out the http
    // address by itself; the loop before page.goto waits for that address.
    handle = new RnWebViewHandle(`file://${join(disk, 'documents', 'assets', 'index.html')}`, callbacks, (p) => p, (line) => logs.push(line), content);
    handle.addJavaScriptHandler('secret', (args) => void secretCalls.push(args));
    handle.addJavaScriptHandler('echo', (args) => args);
    // The first argument is the delay in milliseconds and the second the answer, so a caller
    // decides in which order its calls finish.
    handle.addJavaScriptHandler('slow', async (args) => {
      await new Promise<void>((r) => setTimeout(r, Number(args[0])));
      return args[1];
    });
    handle.addJavaScriptHandler('fails', () => {
      throw new Error('handler broke');
    });
    handle.addJavaScriptHandler('nothing', () => undefined);
    // injectJavaScript runs in the main frame.
    handle.attach({ injectJavaScript: (script) => void page.evaluate(script).catch(() => {}), reload: () => {} });
    await page.exposeBinding('__toHost', ({ frame }, data: string) => {
      const url = frame.url();
      void handle.onMessage(data, os === 'android' ? new URL(url).origin : url);
    });
    if (os === 'android') {
      // Init scripts run in every frame, and this one does not test for the top window, so the
      // foreign frame gets the channel too.
      await page.addInitScript('window.ReactNativeWebView = { postMessage: function (d) { window.__toHost(String(d)); } };');
      // The injected script comes when the page starts loading, not before its scripts.
      page.on('framenavigated', (frame) => {
        // Child frames raise this event as well; without the test the bridge script would be
        // injected into the foreign frame. The catch covers a page that navigates away while the
        // script is being evaluated.
        if (frame === page.mainFrame()) void frame.evaluate(BRIDGE_SCRIPT).catch(() => {});
      });
    } else {
      // The message handler is set for every frame, while the wrapper and the bridge script sit
      // behind the top-window test. The foreign frame therefore has only window.webkit to post
      // through.
      await page.addInitScript(
        `window.webkit = { messageHandlers: { ReactNativeWebView: { postMessage: function (d) { window.__toHost(String(d)); } } } };
        if (window === window.top) {
          window.ReactNativeWebView = { postMessage: function (d) { window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(d)); } };
          ${BRIDGE_SCRIPT}
        }`,
      );
    }
    // The address is filled in after the server has started, and nothing here signals that moment,
    // so it is polled. A server that never starts ends in the hook's timeout.
    while (!handle.address) await new Promise((r) => setTimeout(r, 10));
    await page.goto(handle.address);
  });

  afterAll(async () => {
    await page?.close();
    await running?.close();
  });

  it('the content is served under its origin, where a build with absolute /assets/ addresses runs', async () => {
    expect(handle.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    // The flag is set by the module script, so it shows that the absolute /assets/ address
    // resolved and that the script was run, not only that the HTML arrived.
    await page.waitForFunction(() => (window as any).__built === true);
    expect(await page.evaluate(() => location.protocol)).toBe('http:');
  });

  it('a call the page makes before the bridge is there waits for it and is answered', async () => {
    // The page's head script calls at once if nativeBridge exists and otherwise on
    // nativeBridgeReady, so both orders end in the same answer. It is a list because echo returns
    // its whole argument list.
    await page.waitForFunction(() => (window as any).__early !== undefined, null, { timeout: 10_000 });
    expect(await page.evaluate(() => (window as any).__early)).toEqual(['early']);
  });

  it('a frame of another origin reaches no handler, and the refusal is logged', async () => {
    const before = secretCalls.length;
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, `http://127.0.0.1:${foreign.port}/frame.html`);
    // A new iframe may not be listed under its final address yet, so the search is repeated until
    // the navigation shows.
    let frame = page.frames().find((f) => f.url().includes('frame.html'));
    while (!frame) {
      await new Promise((r) => setTimeout(r, 10));
      frame = page.frames().find((f) => f.url().includes('frame.html'));
    }
    await frame.waitForFunction(() => (window as any).__posted === true);
    expect(await frame.evaluate(() => (window as any).__hadBridge)).toBe('undefined');
    // The __posted flag says only that the message left the frame. The pause gives a call that
    // wrongly got through time to reach the handler; without it the unchanged length would prove
    // little.
    await new Promise((r) => setTimeout(r, 200));
    expect(secretCalls.length).toBe(before);
    expect(logs.some((l) => l.includes('"secret"') && l.includes(`127.0.0.1:${foreign.port}`) && l.includes('refused'))).toBe(true);
    // The main frame's own calls still work.
    expect(await page.evaluate(() => (window as any).nativeBridge.callHandler('echo', 2))).toEqual([2]);
  });

  it.each([
    ['arguments come back as one list', 'echo', [1, 'two', { three: [3] }, null], [1, 'two', { three: [3] }, null]],
    ['an unknown name answers null', 'noSuchHandler', [1], null],
    ['a failing handler answers null', 'fails', [], null],
    ['undefined answers null', 'nothing', [], null],
    ['hostile text arrives verbatim', 'echo', ['</script><script>alert(1)</script>\u2028\u2029"\'\\'], ['</script><script>alert(1)</script>\u2028\u2029"\'\\']],
  ])('%s', async (_what, name, args, expected) => {
    // page.evaluate passes a single argument into the page, so name and arguments travel as one
    // pair and are spread again there.
    const answer = await page.evaluate(([n, a]) => (window as any).nativeBridge.callHandler(n, ...(a as unknown[])), [name, args] as const);
    expect(answer).toEqual(expected);
  });

  // All five calls are pending together and finish in the order 3, 1, 4, 2, 0, since the delays
  // are 300, 10, 150, 0 and 60 ms. Promise.all lists results in call order, so answers matched by
  // arrival would come out shuffled.
  it('concurrent calls are matched to their answers by id, whatever order they finish in', async () => {
    const answers = await page.evaluate(() =>
      Promise.all([300, 10, 150, 0, 60].map((ms, i) => (window as any).nativeBridge.callHandler('slow', ms, `answer ${i}`))),
    );
    expect(answers).toEqual(['answer 0', 'answer 1', 'answer 2', 'answer 3', 'answer 4']);
  });

  it('the bridge cannot be replaced by the page', async () => {
    const still = await page.evaluate(() => {
      try {
        (window as any).nativeBridge = { callHandler: () => 'forged' };
      } catch {
        // strict pages throw; either way the bridge stays
      }
      // The forged handler returns a plain string, which has no then, so a replaced bridge would
      // give false here. The real one returns a promise.
      return typeof (window as any).nativeBridge.callHandler('echo', 1).then === 'function';
    });
    expect(still).toBe(true);
  });

  it('an event with a hostile detail reaches the page as that text, and runs nothing', async () => {
    // Pasted between double quotes without escaping, this text would close the string and the
    // call, and then run the assignment to __ran. The closing script tag and U+2028 are further
    // characters that a literal has to carry unchanged.
    const detail = '"); window.__ran = true; ("</script>\u2028';
    await page.evaluate(() => {
      (window as any).__got = [];
      window.addEventListener('onTest', (e: any) => window.__got.push(e.detail));
    });
    const script = `var customEvent = new CustomEvent(${jsLiteral('onTest')}, { detail: ${jsLiteral(detail)} } );\nwindow.dispatchEvent(customEvent);`;
    await handle.evaluateJavascript(script);
    // The injection set up in attach does not hand back the page's result, so the event's arrival
    // is awaited in the page itself. The listener was added before the script was sent, because an
    // event is not kept for later listeners.
    await page.waitForFunction(() => (window as any).__got.length === 1);
    expect(await page.evaluate(() => [(window as any).__got[0], (window as any).__ran ?? false])).toEqual([detail, false]);
  });
});
