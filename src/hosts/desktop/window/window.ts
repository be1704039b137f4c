/**
 * The shell's one phone-sized Chromium window, driven over the DevTools protocol: what its
 * documents ask on the page's binding and say on the shell's own (channels.ts), the request
 * route that puts navigations before the web view's policy, and the plumbing the screens need
 * (loading, evaluating, frames).
 */
import { pageScript, shellWorldScript } from './page/page-script.ts';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility, hasFacility } from '../../../platform/registry.ts';
import type { JsonValue } from '../../../platform/webview.ts';
import { appWindowScript, fitAppWindow, prepareAppWindow, type AppLook } from './app-window.ts';
import { chromiumArgs, findChromium, fontFamilies, readDevToolsPort, writeWebPreferences } from './chromium.ts';
import { ASSETS_ORIGIN, CONTENT_ORIGIN, PRIVATE_HOSTS, type ContentOrigins } from './content-origin.ts';
import type { ShellOverlay } from '../screens/overlay.ts';
import { WindowRequests, withoutFragment } from './requests.ts';
import { WindowChannels, type Sender } from './channels.ts';
import type { DesktopWebView } from './webview.ts';
import { isPageMessage, isShellMessage, type GeolocationAnswer, type PageMessage } from './wire.ts';

// Required, not imported: an import of this CommonJS package has Node scan its 7 MB for named
// exports first, a third of its loading time at every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** The bridge handler new content calls to say it works; only the main frame's document may. */
const READINESS_HANDLER = 'contentReady';
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 };
const PAGE_SCRIPT = pageScript();
const SHELL_WORLD_SCRIPT = shellWorldScript();
const LOAD_TIMEOUT_MS = 30_000;
/** A page that does not answer the shell within this long before a load is taken to be stuck. */
const UNRESPONSIVE_MS = 1000;
/** Schemes Chromium draws in the window itself; every other one is an external handler's. */
const DRAWN_HERE = /^(https?|file|about|blob|data|javascript):/i;

export interface WindowOptions {
  chromiumPath?: string;
  profileDir: string;
  headless: boolean;
  /** null: no remote debugging port. */
  remoteDebuggingPort: number | null;
  /** The Android part of the web view settings: fonts, sizes, encoding. */
  webPreferences: Record<string, unknown>;
  overlay: ShellOverlay;
  /** Title, icon and developer tools of the window. */
  look: AppLook;
  log(line: string): void;
  /** The app's own files under their private origins. */
  origins: ContentOrigins;
  /** Origins of the content server that the app's pages may fetch without CORS. */
  contentOrigins(): string[];
  onBack(): void;
  onVisibility(visible: boolean): void;
  /** Failed bridge calls are also warned about in the page's console. */
  bridgeWarnings?: boolean;
  /** A development run's dev server (an origin): its pages are the app's own content. */
  devOrigin?: string;
}

export class ShellWindow {
  #channels: WindowChannels | null = null;
  /** Addresses the shell itself is loading, with how many loads of each are under way: two loads
   * of one address overlap (a rollback reloads the start page that failed), and the first to end
   * must not take the second's mark away. */
  readonly #shellNavigations = new Map<string, number>();
  /** Web origins the web view itself was sent to (a start address on the web): their pages are content too. */
  readonly #webContent = new Set<string>();
  readonly #closeListeners = new Set<() => void>();
  #closed = false;
  #pushQueued = false;
  currentView: DesktopWebView | null = null;
  debugPort: number | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: WindowOptions,
  ) {}

  static async open(options: WindowOptions): Promise<ShellWindow> {
    const executablePath = findChromium(options.chromiumPath);
    writeWebPreferences(options.profileDir, options.webPreferences);
    rmSync(join(options.profileDir, 'DevToolsActivePort'), { force: true });
    const phone = { width: PHONE.width, height: PHONE.height };
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless,
      // The sandbox flag is ours to decide (only as root); Playwright would add it otherwise.
      chromiumSandbox: true,
      args: [
        ...chromiumArgs({
          remoteDebuggingPort: options.remoteDebuggingPort,
          appWindow: options.headless ? undefined : { look: options.look, size: PHONE },
        }),
        // The private origins are answered by the request route only, never by the network.
        `--host-resolver-rules=${PRIVATE_HOSTS.map((h) => `MAP ${h} ~NOTFOUND`).join(', ')}`,
      ],
      // A headed window is the app window opened by the arguments, not a blank tab.
      ...(options.headless
        ? { viewport: phone, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true }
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
      const window = new ShellWindow(context, page, cdp, options);
      if (!options.headless) await prepareAppWindow(cdp, options.look, PHONE);
      await window.#install();
      // Chromium reports the port it took only when it chose one itself.
      const port = options.remoteDebuggingPort;
      if (port !== null) window.debugPort = port === 0 ? await readDevToolsPort(options.profileDir) : port;
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async #install(): Promise<void> {
    const { context, page, options } = this;
    await this.cdp.send('Page.setFontFamilies', { fontFamilies: fontFamilies(options.webPreferences) }).catch((error: unknown) => {
      options.log(`font families: ${errorText(error)}`);
    });
    await context.addInitScript({ content: appWindowScript(options.look) });
    this.#channels = new WindowChannels(this.cdp, {
      pageScript: (config) => `var SHELL_CONFIG = ${JSON.stringify(config)};\n${PAGE_SCRIPT}`,
      shellScript: (config) => `var SHELL_CONFIG = ${JSON.stringify(config)};\n${SHELL_WORLD_SCRIPT}`,
      addPageScript: async (content) => void (await context.addInitScript({ content })),
      onPage: (sender, message) => this.#onPageMessage(sender, message),
      onShell: (sender, message) => this.#onShellMessage(sender, message),
      log: (line) => options.log(line),
    });
    await this.#channels.install();
    // Even a persistent context has its browser: the requests are paused on the browser's session.
    const browser = context.browser();
    if (!browser) throw new CodedError('unavailable', 'the driver gave the window no browser to pause its requests on');
    await new WindowRequests(this.cdp, await browser.newBrowserCDPSession(), {
      origins: options.origins,
      contentOrigins: () => options.contentOrigins(),
      log: (line) => options.log(line),
      closed: () => this.#closed,
      decide: async (url) => {
        const view = this.currentView;
        return view ? await this.#policy(view, this.#policyAddress(url)) : null;
      },
      byShell: (url) => this.#shellNavigations.has(withoutFragment(url)),
      pageUrl: () => this.page.url(),
      loadFailed: (url, reason) => this.currentView?.callbacks.onLoadError?.(url, reason),
      newWindow: (url) => void this.#navigate(url, true),
    }).install();
    // Answers fulfilled by the shell carry no address, so Chromium counts the private origins
    // as public and would refuse them the machine's own and the local network (a dev content
    // server on 127.0.0.1, for one), which a phone's file pages reach.
    for (const origin of [CONTENT_ORIGIN, ASSETS_ORIGIN]) {
      await context.grantPermissions(['local-network-access'], { origin }).catch((error: unknown) => {
        options.log(`local network access for ${origin}: ${errorText(error)}`);
      });
    }
    context.on('page', (other) => {
      if (other !== this.page) void this.#closePopup(other);
    });
    page.on('close', () => this.#markClosed());
    context.on('close', () => this.#markClosed());
    page.on('pageerror', (error) => options.log(`page: ${error.message}`));
    this.#reportLoads();
    // Read on the window's own session: the driver's console event keeps a handle of every
    // argument for as long as the page lives, and content logs all day.
    this.cdp.on('Runtime.consoleAPICalled', (e) => {
      if (e.type === 'error' || e.type === 'warning') options.log(`page ${e.type}: ${consoleText(e.args)}`);
    });
    await this.cdp.send('Runtime.enable');
    options.overlay.onChange(() => this.#queuePush());
  }

  /** The web view shown hears how its main documents load: content on trial is judged by it (failures come from the requests). */
  #reportLoads(): void {
    const { page } = this;
    const callbacks = () => this.currentView?.callbacks;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) callbacks()?.onLoadStart?.(frame.url());
    });
    const trim = driverRequestTrim(page);
    page.on('load', () => {
      trim?.();
      callbacks()?.onLoadStop?.(page.url());
    });
    page.on('crash', () => callbacks()?.onRenderProcessGone?.());
  }

  get closed(): boolean {
    return this.#closed;
  }

  get bridgeWarnings(): boolean {
    return this.options.bridgeWarnings ?? false;
  }

  onClosed(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const l of [...this.#closeListeners]) l();
  }

  async close(): Promise<void> {
    this.#markClosed();
    await this.context.close().catch(() => {});
  }

  // ---- loading -----------------------------------------------------------------------------

  /**
   * A load the shell itself asks for: the web view's policy is not asked about it. A file:
   * address is shown under its private origin; one outside the app's files is refused.
   * `content`: the web view's own load, whose web origin (if any) then counts as content.
   */
  async load(address: string, content = false): Promise<void> {
    let url = address;
    if (/^file:/i.test(url)) {
      const mapped = this.#privateOf(url, content);
      if (mapped === null) {
        this.options.log(`${url}: a file outside the app's content is not shown`);
        return;
      }
      url = mapped;
    } else if (content && /^https?:/i.test(url) && !this.options.origins.isPrivate(url)) {
      this.#webContent.add(new URL(url).origin);
    }
    const key = withoutFragment(url);
    this.#markShellLoad(key, 1);
    try {
      await this.#unblock();
      await this.page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } catch (error) {
      if (this.#closed) return;
      this.options.log(`loading ${url.startsWith('data:') ? 'a screen' : url} failed: ${errorText(error).split('\n')[0]}`);
    } finally {
      this.#markShellLoad(key, -1);
    }
  }

  #markShellLoad(url: string, by: 1 | -1): void {
    const n = (this.#shellNavigations.get(url) ?? 0) + by;
    if (n > 0) this.#shellNavigations.set(url, n);
    else this.#shellNavigations.delete(url);
  }

  async reload(): Promise<void> {
    const url = withoutFragment(this.page.url());
    this.#markShellLoad(url, 1);
    try {
      await this.#unblock();
      await this.page.reload({ waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } catch (error) {
      if (!this.#closed) this.options.log(`reload failed: ${errorText(error).split('\n')[0]}`);
    } finally {
      this.#markShellLoad(url, -1);
    }
  }

  /**
   * Unregisters the content origin's service workers and deletes its Cache Storage. Every
   * content version is shown on that one origin from one profile: a worker a version registered
   * would otherwise answer for the next version's pages, or a rollback's.
   */
  async clearContentOriginState(): Promise<void> {
    if (this.#closed) return;
    await this.cdp.send('Storage.clearDataForOrigin', { origin: CONTENT_ORIGIN, storageTypes: 'service_workers,cache_storage' });
  }

  /**
   * A page whose script never yields (a busy loop) holds every navigation of its renderer: the
   * shell's own loads (a rollback's, above all) end that script first. A renderer that answers
   * is left alone; one that is gone fails its load as before.
   */
  async #unblock(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = await Promise.race([
      this.cdp.send('Runtime.evaluate', { expression: '0' }).then(() => true, () => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), UNRESPONSIVE_MS))),
    ]).finally(() => clearTimeout(timer));
    if (answered) return;
    this.options.log(`the page did not answer within ${UNRESPONSIVE_MS} ms: its script is ended`);
    await this.cdp.send('Runtime.terminateExecution').catch((error: unknown) => this.options.log(`ending the page's script: ${errorText(error)}`));
  }

  /** Runs a script in the page's main world; page promises are not waited for. */
  async evaluate(source: string): Promise<unknown> {
    if (this.#closed) throw new CodedError('closed', 'the window is closed');
    const answer = (await this.cdp.send('Runtime.evaluate', { expression: source, returnByValue: true, awaitPromise: false })) as {
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    if (answer.exceptionDetails) {
      throw new CodedError('script_error', answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed');
    }
    return answer.result?.value ?? null;
  }

  /** Resolves after the page has drawn a frame. */
  async nextFrame(): Promise<void> {
    try {
      // Text, not a function: the TypeScript loader may decorate functions with helpers the page lacks.
      await this.page.evaluate('new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(function () { done(); }); }); })');
    } catch {
      // The document went away meanwhile; its successor draws its own frames.
    }
  }

  async setViewport(width: number, height: number): Promise<void> {
    if (this.options.headless) await this.page.setViewportSize({ width, height });
    else await fitAppWindow(this.cdp, { width, height, deviceScaleFactor: PHONE.deviceScaleFactor });
  }

  // ---- the overlay's state -----------------------------------------------------------------

  #queuePush(): void {
    if (this.#pushQueued || this.#closed) return;
    this.#pushQueued = true;
    queueMicrotask(() => {
      this.#pushQueued = false;
      void this.pushOverlay();
    });
  }

  /** Sends the overlay's state to the current document (a new one asks for it by itself). */
  async pushOverlay(): Promise<void> {
    if (this.#closed || !this.#channels) return;
    // Between documents nothing takes it: the next one says hello and gets the state.
    await this.#channels.toShell('apply', JSON.stringify(this.options.overlay.state()));
  }

  // ---- messages from the page ----------------------------------------------------------------

  /** What a page may ask, judged by the document that asked (its context), whatever it says. */
  async #onPageMessage(sender: Sender, parsed: unknown): Promise<string | null> {
    if (!isPageMessage(parsed)) return null;
    const message: PageMessage = parsed;
    switch (message.t) {
      case 'call':
        return this.#call(sender, message.n, message.a);
      case 'navigate':
        return this.#navigate(message.url, message.newWindow);
      case 'permission':
        return this.#permission(askingAddress(sender), message.resources);
      case 'geolocation':
        return JSON.stringify(await this.#geolocation(this.#askingOrigin(askingAddress(sender))));
      default:
        return null;
    }
  }

  /** The shell's own layers and keys, from the shell's world. */
  #onShellMessage(sender: Sender, message: unknown): void {
    if (!isShellMessage(message)) return;
    // A trusted key press in any frame is the back key; the layers live in the main frame only.
    if (message.t === 'back') return this.options.onBack();
    if (!sender.main) return;
    switch (message.t) {
      case 'hello':
        void this.#channels?.toShell('start', JSON.stringify(this.options.overlay.state()), sender.contextId);
        return;
      case 'visibility':
        this.options.onVisibility(message.visible);
        return;
      case 'overlay':
        this.options.overlay.handleEvent(message.id, message.name, message.data);
        return;
    }
  }

  async #call(sender: Sender, name: unknown, args: unknown): Promise<string | null> {
    const view = this.currentView;
    if (!view || typeof name !== 'string' || !Array.isArray(args)) return null;
    // Only the app's own pages reach the handlers: not a frame of another origin, not a
    // data:, about: or sandboxed document (an opaque origin) the page managed to show.
    if (!this.#isContent(sender.origin)) return null;
    // New content proves itself by its own page: a frame inside it (an about:srcdoc one, say)
    // does not speak for the start page on trial.
    if (name === READINESS_HANDLER && !sender.main) return null;
    return view.dispatch(name, args as JsonValue[]);
  }

  #isContent(url: string): boolean {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return this.options.origins.rootOf(origin) !== null || this.#webContent.has(origin) || origin === this.options.devOrigin;
  }

  #privateOf(fileUrl: string, adopt = false): string | null {
    try {
      return this.options.origins.toPrivate(new URL(fileUrl), adopt);
    } catch {
      return null;
    }
  }

  /** The address the policy and the own-content check see: the app's files as file: addresses. */
  #policyAddress(url: string): string {
    return this.options.origins.toFile(url) ?? url;
  }

  /** 'allow' lets the page go on with its own navigation; new windows are opened here. */
  async #navigate(url: unknown, newWindow: boolean): Promise<string> {
    const view = this.currentView;
    if (!view || typeof url !== 'string') return 'cancel';
    if (/^file:/i.test(url)) {
      // A file address of the app's own content still opens, under its origin; any other never.
      const mapped = this.#privateOf(url);
      if (mapped === null) {
        this.options.log(`${url}: a file outside the app's content is not shown`);
        return 'cancel';
      }
      void this.load(mapped);
      return 'cancel';
    }
    const decision = await this.#policy(view, this.#policyAddress(url));
    if (decision === 'cancel') return 'cancel';
    if (!DRAWN_HERE.test(url)) {
      // Chromium would hand such an address to the desktop itself, past the shell's launcher
      // (and, headless, stall the window on its question): the view stays where it is.
      this.options.log(`${url.split(':')[0]}: addresses are not opened by the web view`);
      return 'cancel';
    }
    if (newWindow) {
      // Only one window exists: what would open another one loads in this one.
      void this.load(url);
      return 'cancel';
    }
    return 'allow';
  }

  async #policy(view: DesktopWebView, url: string): Promise<'cancel' | null> {
    try {
      return await view.callbacks.shouldOverrideUrlLoading(url);
    } catch (error) {
      this.options.log(`navigation to ${url}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Who asks, as the web view's callbacks know it: the app's own pages by their file:
   * address (the rules for own content are written for local files), others by origin.
   */
  #askingOrigin(address: string): string {
    const file = this.options.origins.toFile(withoutFragment(address));
    if (file !== null) return file;
    try {
      return new URL(address).origin;
    } catch {
      return 'null';
    }
  }

  async #permission(address: string, resources: unknown): Promise<string> {
    const view = this.currentView;
    if (!view || !Array.isArray(resources)) return 'denied';
    const wanted = resources.filter((r): r is 'camera' | 'microphone' => r === 'camera' || r === 'microphone');
    const origin = this.#askingOrigin(address);
    try {
      const { grant } = await view.callbacks.onPermissionRequest(origin, wanted);
      if (!grant) return 'denied';
      const web = webOrigin(address);
      if (!web) return 'denied';
      await this.context.grantPermissions(wanted, { origin: web });
      return 'granted';
    } catch (error) {
      this.options.log(`permission request of ${origin}: ${errorText(error)}`);
      return 'denied';
    }
  }

  async #geolocation(origin: unknown): Promise<GeolocationAnswer> {
    const view = this.currentView;
    if (!view || typeof origin !== 'string') return { error: 1, message: 'User denied Geolocation' };
    let allowed = view.geolocationDecisions.get(origin);
    if (allowed === undefined) {
      try {
        const answer = await view.callbacks.onGeolocationPermissionsShowPrompt(origin);
        allowed = answer.allow;
        if (answer.retain) view.geolocationDecisions.set(origin, allowed);
      } catch (error) {
        this.options.log(`geolocation request of ${origin}: ${errorText(error)}`);
        allowed = false;
      }
    }
    if (!allowed) return { error: 1, message: 'User denied Geolocation' };
    try {
      if (!hasFacility('position')) throw new CodedError('unavailable', 'no position facility');
      const p = await facility('position').current();
      return { latitude: p.latitude, longitude: p.longitude };
    } catch (error) {
      return { error: 2, message: errorText(error) };
    }
  }

  // ---- other windows ------------------------------------------------------------------------

  async #closePopup(other: Page): Promise<void> {
    const url = other.url();
    await other.close().catch(() => {});
    if (url && url !== 'about:blank') await this.#navigate(url, true);
  }
}

function webOrigin(origin: string): string | null {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The asking document's address, for the callbacks that know the app's pages by their files:
 * an about: document's is its maker's, unless its origin says it is no longer of that maker (a
 * sandboxed frame's is opaque).
 */
function askingAddress(sender: Sender): string {
  try {
    if (new URL(sender.address).origin === sender.origin) return sender.address;
  } catch {
    // not an address with an origin
  }
  return sender.origin;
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

interface ConsoleArgument {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { subtype?: string; overflow: boolean; properties: Array<{ name: string; value?: string }> };
}

/** A console message's text, as the developer tools print its arguments (objects by their preview). */
export function consoleText(args: ConsoleArgument[]): string {
  return args
    .map((a) => {
      if (a.unserializableValue !== undefined) return a.unserializableValue;
      if ('value' in a) return typeof a.value === 'string' ? a.value : (JSON.stringify(a.value) ?? String(a.value));
      const p = a.preview;
      if (!p) return a.description ?? a.type;
      const array = p.subtype === 'array';
      const entries = p.properties.map((e) => (array ? (e.value ?? '') : `${e.name}: ${e.value ?? ''}`));
      if (p.overflow) entries.push('…');
      return array ? `[${entries.join(', ')}]` : `{${entries.join(', ')}}`;
    })
    .join(' ');
}
