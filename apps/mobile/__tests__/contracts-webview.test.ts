/**
 * @jest-environment node
 */
// The web view contract on this host's web view handle, with the page side in a real
// Chromium: the host's page script, and a stand-in for react-native-webview's
// window.ReactNativeWebView (postMessage reaches onMessage; injectJavaScript runs in the page).
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CONTRACT_EVENT, webViewContract } from '../../../src/platform/contracts/index.ts';
import { BRIDGE_SCRIPT } from '../../../src/hosts/react-native/webview/page/bridge-script.ts';
import { RnWebViewHandle } from '../../../src/hosts/react-native/webview/webview.ts';
import type { WebViewCallbacks } from '../../../src/platform/webview.ts';
import { skipping } from './support/contract-api';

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

const callbacks: WebViewCallbacks = {
  onWebViewCreated: () => {},
  shouldOverrideUrlLoading: async () => null,
  onPermissionRequest: async () => ({ grant: false }),
  onGeolocationPermissionsShowPrompt: async () => ({ allow: false, retain: false }),
};

const PAGE_ADDRESS = 'http://contract.test/index.html';

let browser: Browser | null = null;

afterAll(async () => {
  await browser?.close();
});

webViewContract(
  skipping({
    'refuses a call from a frame of another origin: no handler runs, the frame gets null':
      "the stand-in page has no frames, and a frame of another origin gets no answer at all on the phone (an answer would land in the main frame's bridge): bridge-page.test.ts checks that it reaches no handler, in Chromium with both platforms' message channels",
  }),
  'React Native',
  async (handlers) => {
    if (!browser) {
      const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    }
    const page: Page = await browser.newPage();
    const logs: string[] = [];
    // The page stands at a web address the view loaded itself, so its origin may call the bridge.
    const handle = new RnWebViewHandle(PAGE_ADDRESS, callbacks, (p) => p, (line) => logs.push(line));
    for (const [name, handler] of handlers) handle.addJavaScriptHandler(name, handler);
    // injectJavaScript hands the script over and returns; the page runs it in order.
    let injected: Promise<unknown> = Promise.resolve();
    handle.attach({ injectJavaScript: (script) => void (injected = injected.then(() => page.evaluate(script)).catch(() => {})), reload: () => {} });
    // The message names its frame by address, as iOS's does.
    await page.exposeBinding('__toHost', ({ frame }, data: string) => void handle.onMessage(data, frame.url()));
    await page.route(PAGE_ADDRESS, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>contract</title><p>page</p>' }));
    await page.addInitScript(`window.ReactNativeWebView = { postMessage: function (d) { window.__toHost(d); } };\n${BRIDGE_SCRIPT}`);
    await page.goto(PAGE_ADDRESS);
    await page.evaluate((name: string) => {
      window.contractEvents = [];
      window.addEventListener(name, (e: any) => window.contractEvents.push(e.detail));
    }, CONTRACT_EVENT);
    return {
      view: handle,
      call: (name, ...args) => {
        const sent: [string, unknown[]] = [name, args];
        return page.evaluate(([n, a]: [string, unknown[]]) => window.nativeBridge.callHandler(n, ...a), sent);
      },
      events: async () => {
        await injected;
        return page.evaluate(() => window.contractEvents);
      },
      logged: () => logs,
      dispose: () => page.close(),
    };
  },
);
