/**
 * @jest-environment node
 */
// The page's side of the bridge in a real Chromium, with a stand-in for the web view's
// window.ReactNativeWebView that carries messages to this host's web view handle.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { jsLiteral } from '../../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { BRIDGE_SCRIPT } from '../../../src/hosts/react-native/page/bridge-script.ts';
import { RnWebViewHandle } from '../../../src/hosts/react-native/webview.ts';
import type { WebViewCallbacks } from '../../../src/platform/webview.ts';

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

const callbacks: WebViewCallbacks = {
  onWebViewCreated: () => {},
  shouldOverrideUrlLoading: async () => null,
  onPermissionRequest: async () => ({ grant: false }),
  onGeolocationPermissionsShowPrompt: async () => ({ allow: false, retain: false }),
};

let browser: Browser;
let page: Page;
let handle: RnWebViewHandle;
const logs: string[] = [];

beforeAll(async () => {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  page = await browser.newPage();
  handle = new RnWebViewHandle('about:blank', callbacks, (p) => p, (line) => logs.push(line));
  // What react-native-webview does: a postMessage of the page reaches onMessage; the host's
  // injectJavaScript runs a script in the page.
  handle.attach({ injectJavaScript: (script) => void page.evaluate(script).catch(() => {}), reload: () => {} });
  await page.exposeFunction('__toHost', (data: string) => void handle.onMessage(data));
  await page.addInitScript(`window.ReactNativeWebView = { postMessage: function (d) { window.__toHost(d); } };\n${BRIDGE_SCRIPT}`);
  await page.goto(`data:text/html,${encodeURIComponent('<!doctype html><title>bridge</title><p>page</p>')}`);
});

afterAll(async () => {
  await browser?.close();
});

describe('the bridge script in Chromium', () => {
  beforeAll(() => {
    handle.addJavaScriptHandler('echo', (args) => args);
    handle.addJavaScriptHandler('slow', async (args) => {
      await new Promise<void>((r) => setTimeout(r, Number(args[0])));
      return args[1];
    });
    handle.addJavaScriptHandler('fails', () => {
      throw new Error('handler broke');
    });
    handle.addJavaScriptHandler('nothing', () => undefined);
  });

  it.each([
    ['arguments come back as one list', 'echo', [1, 'two', { three: [3] }, null], [1, 'two', { three: [3] }, null]],
    ['an unknown name answers null', 'noSuchHandler', [1], null],
    ['a failing handler answers null', 'fails', [], null],
    ['undefined answers null', 'nothing', [], null],
    ['hostile text arrives verbatim', 'echo', ['</script><script>alert(1)</script>\u2028\u2029"\'\\'], ['</script><script>alert(1)</script>\u2028\u2029"\'\\']],
  ])('%s', async (_what, name, args, expected) => {
    const answer = await page.evaluate(([n, a]) => (window as any).nativeBridge.callHandler(n, ...(a as unknown[])), [name, args] as const);
    expect(answer).toEqual(expected);
  });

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
      return typeof (window as any).nativeBridge.callHandler('echo', 1).then === 'function';
    });
    expect(still).toBe(true);
  });

  it('an event with a hostile detail reaches the page as that text, and runs nothing', async () => {
    const detail = '"); window.__ran = true; ("</script>\u2028';
    await page.evaluate(() => {
      (window as any).__got = [];
      window.addEventListener('onTest', (e: any) => window.__got.push(e.detail));
    });
    const script = `var customEvent = new CustomEvent(${jsLiteral('onTest')}, { detail: ${jsLiteral(detail)} } );\nwindow.dispatchEvent(customEvent);`;
    await handle.evaluateJavascript(script);
    await page.waitForFunction(() => (window as any).__got.length === 1);
    expect(await page.evaluate(() => [(window as any).__got[0], (window as any).__ran ?? false])).toEqual([detail, false]);
  });
});
