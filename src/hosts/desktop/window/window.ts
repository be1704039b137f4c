/**
 * The shell's one phone-sized Chromium window, driven over the DevTools protocol: what its
 * documents ask on the page's binding and say on the shell's own (channels.ts), the request
 * route that puts navigations before the web view's policy (policy.ts), and the plumbing the
 * screens need (loading, evaluating, frames). Chromium is driven through driver.ts only.
 */
import { pageScript, shellWorldScript } from '../webview/page/page-script.ts';
import { CodedError, errorText } from '../../../platform/errors.ts';
import { appWindowScript, fitAppWindow, prepareAppWindow } from './app-window.ts';
import { fontFamilies, readDevToolsPort } from './chromium.ts';
import { adoptable, launchCommand, PHONE, prepareProfile, profileReleased, type LaunchPlan } from './prelaunch.ts';
import { ASSETS_ORIGIN, CONTENT_ORIGIN, type ContentOrigins } from './content-origin.ts';
import type { ShellOverlay } from '../screens/overlay.ts';
import { WindowRequests, withoutFragment } from './requests.ts';
import { WindowChannels, type Sender } from './channels.ts';
import type { DesktopWebView } from '../webview/webview.ts';
import { isPageMessage, isShellMessage, type PageMessage } from './wire.ts';
import { launchDriver, type CdpSession as CDPSession, type SpawnedBrowser, type WindowDriver } from './driver.ts';
import { askingAddress, WindowPolicy } from './policy.ts';

export { PHONE };
const PAGE_SCRIPT = pageScript();
const SHELL_WORLD_SCRIPT = shellWorldScript();
const LOAD_TIMEOUT_MS = 30_000;
/** A page that does not answer the shell within this long before a load is taken to be stuck. */
const UNRESPONSIVE_MS = 1000;

export interface WindowOptions extends LaunchPlan {
  /** Chromium started ahead for this window (prelaunch.ts), or the window starts its own. */
  browser?: SpawnedBrowser | null;
  overlay: ShellOverlay;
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
  /** The page's uncaught errors are told by someone else (a development run tells them with their place). */
  quietPageErrors?: boolean;
}

export class ShellWindow {
  #channels: WindowChannels | null = null;
  #requests: WindowRequests | null = null;
  /** Addresses the shell itself is loading, with how many loads of each are under way: two loads
   * of one address overlap (a rollback reloads the start page that failed), and the first to end
   * must not take the second's mark away. */
  readonly #shellNavigations = new Map<string, number>();
  readonly #policy: WindowPolicy;
  readonly #closeListeners = new Set<() => void>();
  #closed = false;
  #failure: string | null = null;
  #pushQueued = false;
  currentView: DesktopWebView | null = null;
  debugPort: number | null = null;

  private readonly cdp: CDPSession;

  private constructor(
    readonly driver: WindowDriver,
    private readonly options: WindowOptions,
  ) {
    this.cdp = driver.cdp;
    this.#policy = new WindowPolicy({
      origins: options.origins,
      ...(options.devOrigin !== undefined ? { devOrigin: options.devOrigin } : {}),
      log: (line) => options.log(line),
      view: () => this.currentView,
      load: (address) => this.load(address),
      grantPermissions: (permissions, origin) => driver.grantPermissions(permissions, origin),
    });
  }

  static async open(options: WindowOptions): Promise<ShellWindow> {
    const { executablePath, args } = launchCommand(options);
    const browser = adoptable(options.browser, args);
    if (options.browser && !browser) options.log('the browser started ahead was started for other arguments: another one is started');
    // A browser started ahead found the profile ready; one started now needs it so, and free.
    if (!browser) {
      await profileReleased(options.profileDir, (line) => options.log(line));
      prepareProfile(options);
    }
    const driver = await launchDriver({
      executablePath,
      args,
      headless: options.headless,
      phone: PHONE,
      log: (line) => options.log(line),
      ...(browser ? { browser } : {}),
    });
    try {
      const window = new ShellWindow(driver, options);
      // The app window is measured and fitted once the driver has its first document in hand.
      if (!options.headless) {
        await driver.ready;
        await prepareAppWindow(driver.cdp, options.look, PHONE);
      }
      // The window's setup goes out with the driver's: Chromium answers a session's commands in
      // order, and neither waits for the other's answers.
      await Promise.all([driver.ready, window.#install()]);
      // Chromium reports the port it took only when it chose one itself.
      const port = options.remoteDebuggingPort;
      if (port !== null) window.debugPort = port === 0 ? await readDevToolsPort(options.profileDir) : port;
      return window;
    } catch (error) {
      await driver.close().catch(() => {});
      throw error;
    }
  }

  async #install(): Promise<void> {
    const { driver, options } = this;
    // All at once: none of these waits for another, and every round trip before the first
    // document is time a user waits. The app window's script is registered first, so it runs first.
    const steps: Array<Promise<unknown>> = [
      this.cdp.send('Page.setFontFamilies', { fontFamilies: fontFamilies(options.webPreferences) }).catch((error: unknown) => {
        options.log(`font families: ${errorText(error)}`);
      }),
      driver.addInitScript(appWindowScript(options.look)),
    ];
    this.#channels = new WindowChannels(this.cdp, {
      // In a function of its own: nothing of the shell's is left among the page's globals.
      pageScript: (config) => `(function () {\nvar SHELL_CONFIG = ${JSON.stringify(config)};\n${PAGE_SCRIPT}\n})();`,
      shellScript: (config) => `(function () {\nvar SHELL_CONFIG = ${JSON.stringify(config)};\n${SHELL_WORLD_SCRIPT}\n})();`,
      addPageScript: (content) => driver.addInitScript(content),
      frameSessions: (listener) => driver.onFrameSession(listener),
      onPage: (sender, message) => this.#onPageMessage(sender, message),
      onShell: (sender, message) => this.#onShellMessage(sender, message),
      // Numbered where the calls' contexts are known, so that a call names its own document.
      onMainDocument: (url, document) => this.currentView?.callbacks.onLoadStart?.(url, document),
      log: (line) => options.log(line),
    });
    steps.push(this.#channels.install());
    this.#requests = new WindowRequests(this.cdp, await driver.browserSession(), {
      origins: options.origins,
      contentOrigins: () => options.contentOrigins(),
      log: (line) => options.log(line),
      closed: () => this.#closed,
      decide: async (url) => {
        const view = this.currentView;
        return view ? await this.#policy.decide(view, this.#policy.policyAddress(url)) : null;
      },
      byShell: (url) => this.#shellNavigations.has(withoutFragment(url)),
      pageUrl: () => driver.url(),
      loadFailed: (url, reason) => this.currentView?.callbacks.onLoadError?.(url, reason),
      newWindow: (url) => void this.#policy.navigate(url, true),
    });
    steps.push(this.#requests.install());
    // Answers fulfilled by the shell carry no address, so Chromium counts the private origins
    // as public and would refuse them the machine's own and the local network (a dev content
    // server on 127.0.0.1, for one), which a phone's file pages reach.
    for (const origin of [CONTENT_ORIGIN, ASSETS_ORIGIN]) {
      steps.push(
        driver.grantPermissions(['local-network-access'], origin).catch((error: unknown) => {
          options.log(`local network access for ${origin}: ${errorText(error)}`);
        }),
      );
    }
    await Promise.all(steps);
    driver.onPopup((url) => void this.#popupClosed(url));
    driver.onClose(() => {
      if (this.#closed) return;
      void driver.endedUnasked().then((reason) => {
        if (reason) {
          this.#failure = reason;
          options.log(`the browser ended by itself (${reason}): the shell stops`);
        }
        this.#markClosed();
      });
    });
    if (!options.quietPageErrors) driver.onPageError((message) => options.log(`page: ${message}`));
    this.#reportLoads();
    // The protocol keeps every console argument it reports for as long as the session lives;
    // content logs all day, so they are let go soon after they were read.
    let release: ReturnType<typeof setTimeout> | null = null;
    this.cdp.on('Runtime.consoleAPICalled', (e) => {
      if (e.type === 'error' || e.type === 'warning') options.log(`page ${e.type}: ${consoleText(e.args)}`);
      if (release) return;
      release = setTimeout(() => {
        release = null;
        void this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => {});
      }, 200);
      release.unref();
    });
    await this.cdp.send('Runtime.enable');
    options.overlay.onChange(() => this.#queuePush());
  }

  /**
   * The web view shown hears how its main documents load: content on trial is judged by it
   * (their beginnings come from the channels, failures from the requests).
   */
  #reportLoads(): void {
    const { driver } = this;
    const callbacks = () => this.currentView?.callbacks;
    driver.onLoad((url) => callbacks()?.onLoadStop?.(url));
    driver.onCrash(() => callbacks()?.onRenderProcessGone?.());
  }

  /**
   * Entries the window holds for its documents, requests and sessions: bounded however long the
   * window is used (the long-use test loads a page a hundred times).
   */
  retained(): number {
    return this.#shellNavigations.size + (this.#channels?.held ?? 0) + (this.#requests?.held ?? 0) + this.driver.retained();
  }

  get closed(): boolean {
    return this.#closed;
  }

  get bridgeWarnings(): boolean {
    return this.options.bridgeWarnings ?? false;
  }

  /** Why the browser ended on its own, when it did not end as a closed window ends; else null. */
  get failure(): string | null {
    return this.#failure;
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
    await this.driver.close().catch(() => {});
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
      const mapped = this.#policy.privateOf(url, content);
      if (mapped === null) {
        this.options.log(`${url}: a file outside the app's content is not shown`);
        return;
      }
      url = mapped;
    } else if (content && /^https?:/i.test(url) && !this.options.origins.isPrivate(url)) {
      this.#policy.webContent.add(new URL(url).origin);
    }
    const key = withoutFragment(url);
    this.#markShellLoad(key, 1);
    try {
      await this.#unblock();
      await this.driver.goto(url, LOAD_TIMEOUT_MS);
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
    const url = withoutFragment(this.driver.url());
    this.#markShellLoad(url, 1);
    try {
      await this.#unblock();
      await this.driver.reload(LOAD_TIMEOUT_MS);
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
    // A renderer that ended answers nothing: the load itself brings up a new one.
    if (this.driver.crashed) return;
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
      await this.driver.evaluateAndWait('new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(function () { done(); }); }); })');
    } catch {
      // The document went away meanwhile; its successor draws its own frames.
    }
  }

  async setViewport(width: number, height: number): Promise<void> {
    if (this.options.headless) await this.driver.setViewportSize(width, height);
    else await fitAppWindow(this.cdp, { width, height, deviceScaleFactor: PHONE.deviceScaleFactor });
  }

  /** The address of the document shown. */
  url(): string {
    return this.driver.url();
  }

  async screenshot(path: string): Promise<void> {
    await this.driver.screenshot(path);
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
        return this.#policy.call(sender, message.n, message.a);
      case 'navigate':
        return this.#policy.navigate(message.url, message.newWindow);
      case 'permission':
        return this.#policy.permission(askingAddress(sender), message.resources);
      case 'geolocation':
        return JSON.stringify(await this.#policy.geolocation(this.#policy.askingOrigin(askingAddress(sender))));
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

  // ---- other windows ------------------------------------------------------------------------

  async #popupClosed(url: string): Promise<void> {
    if (url && url !== 'about:blank') await this.#policy.navigate(url, true);
  }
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
