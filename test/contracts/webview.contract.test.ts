/*
 * Holds the fake and the desktop web view to one contract: handlers go in, and calls, events and
 * log lines are read back. The fake answers in-process; the desktop subject starts a shell,
 * records the contract's events inside its page and calls the bridge from the page or from a frame
 * of another origin.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONTRACT_EVENT, webViewContract } from '../../src/platform/contracts/index.ts';
import { FakeWebView } from '../../src/platform/testing/index.ts';
import { eventually, startTestShell, type Bridge } from '../e2e/pages/fixture.ts';
import { vitestApi } from './support.ts';

webViewContract(vitestApi, 'fake', (handlers) => {
  const view = new FakeWebView();
  for (const [name, handler] of handlers) view.addJavaScriptHandler(name, handler);
  return {
    view,
    call: (name, ...args) => view.call(name, ...args),
    callFromForeignFrame: (name, ...args) => view.callFromFrame('https://elsewhere.example', name, ...args),
    events: async () => view.events().filter((e) => e.name === CONTRACT_EVENT).map((e) => e.detail),
    logged: () => view.logged,
  };
});

// The page side runs in a real headless Chromium: the shell's page script on a page of the
// app's content, and a frame of another origin served from 127.0.0.1.
webViewContract(vitestApi, 'desktop', async (handlers) => {
  const foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>foreign</title>'));
  // Port 0 lets the system pick a free one; it can be read from address() only once listening has
  // begun.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const frameUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/frame`;
  const t = await startTestShell({ handlers: Object.fromEntries(handlers) });
  const view = t.shell.webView()!;
  // The listener must be in place before the contract sends anything, as an event sent earlier
  // would be lost. The record lives on the page's window, so it lasts only as long as that
  // document.
  await t.shell.page.evaluate((name) => {
    const w = window as unknown as { contractEvents: unknown[]; addEventListener(n: string, l: (e: { detail: unknown }) => void): void };
    w.contractEvents = [];
    w.addEventListener(name, (e) => w.contractEvents.push(e.detail));
  }, CONTRACT_EVENT);
  return {
    view,
    call: (name, ...args) => t.call(name, ...args),
    callFromForeignFrame: async (name, ...args) => {
      await t.shell.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.appendChild(frame);
      }, frameUrl);
      // Appending the iframe only starts its load, so the frame is looked up again until one has
      // the expected address.
      const frame = await eventually(() => {
        const found = t.shell.page.frames().find((f) => f.url() === frameUrl);
        if (!found) throw new Error('the foreign frame has not loaded yet');
        return found;
      });
      await frame.waitForLoadState('load');
      const sent: [string, unknown[]] = [name, args];
      // Runs inside the foreign frame, not the top page, so the call really comes from the other
      // origin. evaluate passes a single value, hence the name and arguments packed as a pair.
      return frame.evaluate(([n, a]: [string, unknown[]]) => (window as unknown as Bridge).nativeBridge.callHandler(n, ...a), sent);
    },
    events: () => t.shell.page.evaluate(() => (window as unknown as { contractEvents: unknown[] }).contractEvents),
    logged: () => t.shell.logs,
    dispose: async () => {
      await t.close();
      // server.close waits for open connections, so one kept alive by the browser would hold up
      // the disposal.
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    },
  };
});
