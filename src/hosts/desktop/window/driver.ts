/**
 * The one file that drives Chromium through playwright-core: the launch of the persistent
 * profile, the page's and the context's events, loads, frames, screenshots, emulation and
 * permission grants, and the trim of the driver's own request bookkeeping. The window uses it
 * through `WindowDriver` only, and talks to Chromium itself over the raw DevTools sessions it
 * hands out; a driver upgrade, or another driver, changes this file and no other.
 */
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CodedError } from '../../../platform/errors.ts';

export type { CDPSession };

// Required, not imported: an import of this CommonJS package has Node scan its 7 MB for named
// exports first, a third of its loading time at every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  args: string[];
  /** The phone's screen, emulated when headless; a headed window is sized by its arguments. */
  phone: { width: number; height: number; deviceScaleFactor: number };
}

/** What the window asks of the driver. */
export interface WindowDriver {
  /** The page's DevTools session and the browser's, for everything the window says itself. */
  readonly cdp: CDPSession;
  browserSession(): Promise<CDPSession>;
  /** The driver's own objects, for the test handle of `startShell` only. */
  readonly page: Page;
  readonly context: BrowserContext;
  addInitScript(content: string): Promise<void>;
  grantPermissions(permissions: string[], origin: string): Promise<void>;
  goto(url: string, timeoutMs: number): Promise<void>;
  reload(timeoutMs: number): Promise<void>;
  url(): string;
  /** Runs a script text in the page and waits for the promise it makes. */
  evaluateAndWait(source: string): Promise<unknown>;
  setViewportSize(width: number, height: number): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Another page opened (a popup): its address, once it is closed. */
  onPopup(listener: (url: string) => void): void;
  onClose(listener: () => void): void;
  onPageError(listener: (message: string) => void): void;
  onMainFrameNavigated(listener: (url: string) => void): void;
  /** The main document loaded; the driver's bookkeeping of older requests is let go first. */
  onLoad(listener: (url: string) => void): void;
  onCrash(listener: () => void): void;
  close(): Promise<void>;
}

export async function launchDriver(options: LaunchOptions): Promise<WindowDriver> {
  const { phone } = options;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // The sandbox flag is ours to decide (only as root); Playwright would add it otherwise.
    chromiumSandbox: true,
    args: options.args,
    // A headed window is the app window opened by the arguments, not a blank tab.
    ...(options.headless
      ? { viewport: { width: phone.width, height: phone.height }, deviceScaleFactor: phone.deviceScaleFactor, isMobile: true }
      : { viewport: null, ignoreDefaultArgs: ['about:blank'] }),
    hasTouch: true,
    javaScriptEnabled: true,
    // The shell's own SIGINT and SIGTERM handlers close the window; the driver's would kill
    // the browser under them, leaving the profile locked and Chromium's temporary folder behind.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    return driverOf(context, page, cdp);
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

function driverOf(context: BrowserContext, page: Page, cdp: CDPSession): WindowDriver {
  const trim = driverRequestTrim(page);
  return {
    cdp,
    page,
    context,
    async browserSession() {
      // Even a persistent context has its browser: the requests are paused on the browser's session.
      const browser = context.browser();
      if (!browser) throw new CodedError('unavailable', 'the driver gave the window no browser to pause its requests on');
      return browser.newBrowserCDPSession();
    },
    addInitScript: async (content) => void (await context.addInitScript({ content })),
    grantPermissions: (permissions, origin) => context.grantPermissions(permissions, { origin }),
    goto: async (url, timeout) => void (await page.goto(url, { waitUntil: 'load', timeout })),
    reload: async (timeout) => void (await page.reload({ waitUntil: 'load', timeout })),
    url: () => page.url(),
    evaluateAndWait: (source) => page.evaluate(source),
    setViewportSize: (width, height) => page.setViewportSize({ width, height }),
    screenshot: async (path) => void (await page.screenshot({ path })),
    onPopup(listener) {
      context.on('page', (other) => {
        if (other === page) return;
        const url = other.url();
        void other
          .close()
          .catch(() => {})
          .then(() => listener(url));
      });
    },
    onClose(listener) {
      page.on('close', listener);
      context.on('close', listener);
    },
    onPageError: (listener) => void page.on('pageerror', (error) => listener(error.message)),
    onMainFrameNavigated(listener) {
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) listener(frame.url());
      });
    },
    onLoad(listener) {
      page.on('load', () => {
        trim?.();
        listener(page.url());
      });
    },
    onCrash: (listener) => void page.on('crash', () => listener()),
    close: () => context.close(),
  };
}

/** How many of the driver's newest main-document requests (with their answers) stay known to it. */
export const DRIVER_REQUESTS_KEPT = 50;

interface DriverServer {
  _dispatchersByBucket: Map<string, Set<string>>;
  _dispatcherByGuid: Map<string, { _dispose(reason: string): void }>;
}

/**
 * The driver keeps an object for every main-document request of a page, and its answer, until
 * the page closes, and the shell's page never closes: it would let the oldest go only after ten
 * thousand of them, some hundred megabytes in a day of page loads. Nothing of the shell asks an
 * old request again, so after each load all but the newest are let go, the way the driver's own
 * collection lets them go. This reaches into the in-process driver's bookkeeping (there is no
 * public way); a driver laid out otherwise keeps its own limit, which the soak benchmark and
 * the window's long-use test would show.
 */
function driverRequestTrim(page: Page): (() => void) | null {
  const client = (page as unknown as { _connection?: { toImpl?: (of: unknown) => unknown } })._connection;
  let server: Partial<DriverServer> | undefined;
  try {
    server = client?.toImpl?.(client) as Partial<DriverServer> | undefined;
  } catch {
    return null;
  }
  const buckets = server?._dispatchersByBucket;
  const byGuid = server?._dispatcherByGuid;
  if (!(buckets instanceof Map) || !(byGuid instanceof Map)) return null;
  return () => {
    const requests = buckets.get('Request');
    if (!requests || requests.size <= DRIVER_REQUESTS_KEPT) return;
    // Oldest first, as they were made; a request's answer goes with it.
    for (const guid of [...requests].slice(0, requests.size - DRIVER_REQUESTS_KEPT)) {
      try {
        byGuid.get(guid)?._dispose('gc');
      } catch {
        // already gone with its frame
      }
    }
  };
}
