/**
 * The one file that starts and drives Chromium: the launch of the persistent profile with the
 * DevTools protocol on the launch pipe (cdp.ts), the page's target and its events, loads,
 * screenshots, emulation, permission grants, the other pages a document opens, and the
 * out-of-process frames, each on a session of its own. The window uses it through
 * `WindowDriver` only and says everything else over the sessions it hands out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { CodedError, errorText } from '../../../platform/errors.ts';
import { CdpConnection, CdpSession, PIPE_SWITCH } from './cdp.ts';

export { CdpSession };

export interface LaunchOptions {
  executablePath: string;
  /** The whole argument list (`launchArgs`). */
  args: string[];
  headless: boolean;
  /** The phone's screen, emulated when headless; a headed window is sized by its arguments. */
  phone: { width: number; height: number; deviceScaleFactor: number };
  /** Chromium already started with these arguments (see `spawnBrowser`), else it is started here. */
  browser?: SpawnedBrowser;
  log?(line: string): void;
}

/** What the window asks of the driver. */
export interface WindowDriver {
  /** The page's DevTools session and the browser's, for everything the window says itself. */
  readonly cdp: CdpSession;
  /** The driver's own setup of the page (emulation, lifecycle, frames), sent at once; the window's may go out beside it. */
  readonly ready: Promise<void>;
  browserSession(): Promise<CdpSession>;
  /** Another session on the page, for a tool that listens to it on its own. */
  newPageSession(): Promise<CdpSession>;
  /** Each frame of another process (a cross-site iframe), paused until `ready` resolves. */
  onFrameSession(listener: (session: CdpSession) => Promise<void>): void;
  /** A script every new document runs first, in the page's and every frame's main world. */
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
  /**
   * Once the browser has gone: why, when nobody asked it to close and it did not end cleanly
   * (its signal or exit status); null when it was asked, or left as a closed window leaves.
   */
  endedUnasked(): Promise<string | null>;
  onPageError(listener: (message: string) => void): void;
  /** The main document loaded. */
  onLoad(listener: (url: string) => void): void;
  onCrash(listener: () => void): void;
  /** The page's renderer ended and no document has committed since (the next load brings one up). */
  readonly crashed: boolean;
  close(): Promise<void>;
  /** Entries the driver and its connection hold (waits, grants, sessions, listeners), for the long-use check. */
  retained(): number;
}

/**
 * Switches of every launch, beside the ones the window's own arguments add. Each keeps the
 * window behaving as a phone's web view does whatever the desktop does around it: timers and
 * painting go on while the window is hidden or covered, every document shown is a new one
 * (no back-forward cache: the shell reports and judges each document it shows), content is
 * painted as soon as it can be, nothing runs on the browser's own behalf.
 */
const BROWSER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying,AvoidCorsURLLoaderRestartOnRedirect',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
];

/** Headless: a phone's screen has no scroll bars, no hover and a touch pointer. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The protocol's names of the web's permissions the shell grants. */
const PERMISSIONS: Record<string, Protocol.Browser.PermissionType[]> = {
  camera: ['videoCapture'],
  microphone: ['audioCapture'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  'local-network-access': ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
};

/** How long a closing browser has before it is killed. */
const CLOSE_GRACE_MS = 5000;
/** The pipe closes a moment before the browser's process is reaped: how long its status is waited for. */
const EXIT_STATUS_WAIT_MS = 2000;

export interface SpawnedBrowser {
  readonly child: ChildProcess;
  readonly args: readonly string[];
  /** What Chromium wrote on its error output lately, for a launch that fails. */
  stderr(): string;
}

/** The arguments of a launch, for `spawnBrowser` ahead of the driver. */
export function launchArgs(options: { profileDir: string; headless: boolean; args: string[] }): string[] {
  return [
    ...BROWSER_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...options.args,
    `--user-data-dir=${options.profileDir}`,
    PIPE_SWITCH,
    // A headed window opens the app window its arguments name; headless, one blank page.
    ...(options.headless ? ['about:blank'] : []),
  ];
}

/**
 * Starts Chromium on its launch pipe. In a process group of its own, so that a Ctrl-C in the
 * terminal reaches the shell, which closes the window; a shell that dies closes the pipe, and
 * Chromium ends with it.
 */
export function spawnBrowser(executablePath: string, args: readonly string[]): SpawnedBrowser {
  const child = spawn(executablePath, [...args], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => (tail = (tail + d).slice(-4000)));
  // The pipe's descriptors keep the shell's event loop alive only while the window is open.
  child.on('error', () => {});
  return { child, args, stderr: () => tail };
}

export async function launchDriver(options: LaunchOptions): Promise<WindowDriver> {
  const { args } = options;
  const browser = options.browser ?? spawnBrowser(options.executablePath, args);
  const { child } = browser;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, options.log);
  exited.then(() => (child.stdio[4] as Readable).destroy(), () => {});
  try {
    const { session, targetId } = await firstPage(connection, exited, browser);
    const driver = new PipeDriver(connection, session, targetId, child, exited, options);
    driver.ready = driver.install();
    // A failed setup is the caller's to hear, through `ready`.
    driver.ready.catch(() => child.kill('SIGKILL'));
    return driver;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

/** The browser's first page, attached (its session) once Chromium is up. */
async function firstPage(connection: CdpConnection, exited: Promise<void>, browser: SpawnedBrowser): Promise<{ session: CdpSession; targetId: string }> {
  const attached = connection.browser.waitFor('Target.attachedToTarget', (e) => e.targetInfo.type === 'page');
  const failed = exited.then(() => {
    throw new CodedError('launch_failed', `Chromium ended at its start: ${browser.stderr().trim().split('\n').slice(-3).join(' ') || 'no message'}`);
  });
  const started = (async () => {
    await Promise.all([
      // A page's own downloads are not saved anywhere, as a phone's web view without a download
      // listener saves none: files reach the device through the bridge's handlers only.
      connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      connection.browser.send('Target.setDiscoverTargets', { discover: true }),
      // Pages: the window's own and any a document opens; new ones wait for their setup.
      connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    const event = await attached.promise;
    if (!event) throw new CodedError('launch_failed', 'Chromium closed before it showed a page');
    return event;
  })();
  const event = await Promise.race([started, failed]);
  const session = connection.session(event.sessionId);
  if (!session) throw new CodedError('launch_failed', 'the page was gone before it could be driven');
  return { session, targetId: event.targetInfo.targetId };
}

type LoadWaiter = { loader: string; done(error?: Error): void };

class PipeDriver implements WindowDriver {
  readonly #browser: CdpSession;
  /** Main-frame documents (their loaders) that committed lately, the newest last. */
  readonly #committed: string[] = [];
  readonly #initScripts: string[] = [];
  readonly #frameListeners: Array<(session: CdpSession) => Promise<void>> = [];
  readonly #granted = new Map<string, Set<string>>();
  readonly #closeListeners = new Set<() => void>();
  readonly #popupListeners: Array<(url: string) => void> = [];
  readonly #loads = new Set<LoadWaiter>();
  /** Loaders of the main frame whose load event came, the newest last (a load may come before navigate answers). */
  readonly #loaded: string[] = [];
  ready: Promise<void> = Promise.resolve();
  #url = 'about:blank';
  crashed = false;
  #loader = '';
  #closing: Promise<void> | null = null;
  #gone = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly cdp: CdpSession,
    /** The page's target, whose id its main frame shares. */
    private readonly mainFrame: string,
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    private readonly options: LaunchOptions,
  ) {
    this.#browser = connection.browser;
    const gone = () => this.#markGone();
    cdp.onGone(gone);
    connection.onClose(gone);
    void exited.then(gone);
  }

  async install(): Promise<void> {
    const { cdp, options } = this;
    const main = this.mainFrame;
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined) return;
      this.#url = e.frame.url;
      this.#loader = e.frame.loaderId;
      this.#committed.push(e.frame.loaderId);
      this.crashed = false;
      if (this.#committed.length > 8) this.#committed.shift();
      // A newer document of the main frame ends every wait for an older one's load.
      for (const waiter of [...this.#loads]) if (waiter.loader !== e.frame.loaderId) waiter.done();
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === main) this.#url = e.url;
    });
    cdp.on('Page.lifecycleEvent', (e) => {
      if (e.name !== 'load' || e.frameId !== main) return;
      this.#loaded.push(e.loaderId);
      if (this.#loaded.length > 8) this.#loaded.shift();
      for (const waiter of [...this.#loads]) if (waiter.loader === e.loaderId) waiter.done();
    });
    // A page's alert, confirm and prompt are answered as a web view without a dialog handler
    // answers them (dismissed), so that no page waits on a dialog nobody sees; leaving is allowed.
    cdp.on('Page.javascriptDialogOpening', (e) => {
      void cdp.send('Page.handleJavaScriptDialog', { accept: e.type === 'beforeunload' }).catch(() => {});
    });
    cdp.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      for (const waiter of [...this.#loads]) waiter.done(new CodedError('detached', 'the page crashed'));
    });
    // The pages a document opens: their address, then they are closed (only one window exists).
    this.#browser.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.targetId === main) return;
      const session = this.connection.session(e.sessionId);
      if (e.targetInfo.type === 'page') void this.#popup(e.targetInfo, session);
      // Service workers and the like wait for a debugger: the window drives none of them.
      else if (e.waitingForDebugger) void session?.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    });
    // Frames of other processes: the window's scripts and bindings go there before they run.
    cdp.on('Target.attachedToTarget', (e) => void this.#frameAttached(e.sessionId, e.targetInfo, e.waitingForDebugger));
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Inspector.enable'),
      // A phone's web view is always the focused window, whatever the desktop does.
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
      options.headless ? this.#emulate(options.phone.width, options.phone.height) : Promise.resolve(),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send('Page.getFrameTree').then(({ frameTree }) => {
        // Unless a document committed meanwhile, which said so itself.
        if (this.#loader !== '') return;
        this.#url = frameTree.frame.url;
        this.#loader = frameTree.frame.loaderId;
      }),
    ]);
    // The first page was there before the browser was attached to: it waits for nobody.
    void cdp.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  async browserSession(): Promise<CdpSession> {
    return this.#browser;
  }

  async newPageSession(): Promise<CdpSession> {
    const { sessionId } = await this.#browser.send('Target.attachToTarget', { targetId: this.mainFrame, flatten: true });
    const session = this.connection.session(sessionId);
    if (!session) throw new CodedError('detached', 'the page went away');
    return session;
  }

  onFrameSession(listener: (session: CdpSession) => Promise<void>): void {
    this.#frameListeners.push(listener);
  }

  async #frameAttached(sessionId: string, info: Protocol.Target.TargetInfo, waiting: boolean): Promise<void> {
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (info.type !== 'iframe') {
      // Workers and the like: let them run; the window drives none of them.
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    try {
      await Promise.all([
        session.send('Page.enable'),
        ...this.#initScripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })),
        session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        ...this.#frameListeners.map((listener) => listener(session)),
      ]);
      session.on('Target.attachedToTarget', (e) => void this.#frameAttached(e.sessionId, e.targetInfo, e.waitingForDebugger));
    } catch (error) {
      if (!session.gone) this.options.log?.(`a frame of another process (${info.url}): ${errorText(error)}`);
    } finally {
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  async #popup(info: Protocol.Target.TargetInfo, session: CdpSession | undefined): Promise<void> {
    // Let it start: its first navigation is paused by the window's request rules, which load
    // that address in the one window instead.
    await session?.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await this.#browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    for (const listener of this.#popupListeners) listener(info.url);
  }

  onPopup(listener: (url: string) => void): void {
    this.#popupListeners.push(listener);
  }

  async addInitScript(content: string): Promise<void> {
    this.#initScripts.push(content);
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: content });
  }

  async grantPermissions(permissions: string[], origin: string): Promise<void> {
    // The protocol's grant replaces what the origin had: the union is granted each time.
    const granted = this.#granted.get(origin) ?? new Set<string>();
    for (const p of permissions) {
      if (!PERMISSIONS[p]) throw new CodedError('bad_argument', `no such permission: ${p}`);
      granted.add(p);
    }
    this.#granted.set(origin, granted);
    const all = [...granted].flatMap((p) => PERMISSIONS[p]!);
    try {
      await this.#browser.send('Browser.grantPermissions', { origin, permissions: all });
    } catch (error) {
      // An older Chromium knows the local network by one name only.
      if (!granted.has('local-network-access')) throw error;
      const older = all.filter((p) => p !== 'localNetwork' && p !== 'loopbackNetwork');
      await this.#browser.send('Browser.grantPermissions', { origin, permissions: older });
    }
  }

  async goto(url: string, timeoutMs: number): Promise<void> {
    await this.#navigation(timeoutMs, async () => {
      const answer = await this.cdp.send('Page.navigate', { url });
      if (answer.errorText) throw new CodedError('network_error', `${answer.errorText} at ${url}`);
      // A move within the document (a fragment) makes no new document to wait for.
      return answer.loaderId ?? null;
    });
  }

  async reload(timeoutMs: number): Promise<void> {
    await this.#navigation(timeoutMs, async () => {
      const committed = this.cdp.waitFor('Page.frameNavigated', (e) => e.frame.parentId === undefined && e.type !== 'BackForwardCacheRestore');
      try {
        await this.cdp.send('Page.reload');
      } catch (error) {
        committed.cancel();
        throw error;
      }
      const event = await committed.promise;
      return event?.frame.loaderId ?? null;
    });
  }

  /** Starts a navigation and waits for its document's load (or a newer document, or the end). */
  async #navigation(timeoutMs: number, start: () => Promise<string | null>): Promise<void> {
    if (this.#gone) throw new CodedError('closed', 'the window is closed');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CodedError('timeout', `the page did not load within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const loader = await Promise.race([start(), timeout]);
      // A move within the document, a load already over, or a newer document already there.
      if (loader === null || this.#loaded.includes(loader)) return;
      if (this.#committed.includes(loader) && this.#loader !== loader) return;
      await Promise.race([this.#loadOf(loader), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  #loadOf(loader: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.#gone) return reject(new CodedError('closed', 'the window is closed'));
      const waiter: LoadWaiter = {
        loader,
        done: (error) => {
          this.#loads.delete(waiter);
          if (error) reject(error);
          else resolve();
        },
      };
      this.#loads.add(waiter);
    });
  }

  url(): string {
    return this.#url;
  }

  async evaluateAndWait(source: string): Promise<unknown> {
    const answer = await this.cdp.send('Runtime.evaluate', { expression: source, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) throw new CodedError('script_error', answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  }

  #emulate(width: number, height: number): Promise<unknown> {
    const { deviceScaleFactor } = this.options.phone;
    return this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: width > height ? { angle: 90, type: 'landscapePrimary' } : { angle: 0, type: 'portraitPrimary' },
    });
  }

  async setViewportSize(width: number, height: number): Promise<void> {
    await this.#emulate(width, height);
  }

  async screenshot(path: string): Promise<void> {
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(path, Buffer.from(data, 'base64'));
  }

  onClose(listener: () => void): void {
    if (this.#gone) listener();
    else this.#closeListeners.add(listener);
  }

  async endedUnasked(): Promise<string | null> {
    if (this.#closing) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exited = await Promise.race([
      this.exited.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), EXIT_STATUS_WAIT_MS))),
    ]);
    clearTimeout(timer);
    // Still running: its window went (the shell closes the rest as for a closed window).
    if (this.#closing || !exited) return null;
    const { signalCode, exitCode } = this.child;
    if (signalCode) return `signal ${signalCode}`;
    return exitCode ? `exit status ${exitCode}` : null;
  }

  onPageError(listener: (message: string) => void): void {
    this.cdp.on('Runtime.exceptionThrown', (e) => listener(exceptionMessage(e.exceptionDetails)));
  }

  onLoad(listener: (url: string) => void): void {
    this.cdp.on('Page.loadEventFired', () => listener(this.#url));
  }

  onCrash(listener: () => void): void {
    this.cdp.on('Inspector.targetCrashed', () => listener());
  }

  #markGone(): void {
    if (this.#gone) return;
    this.#gone = true;
    for (const waiter of [...this.#loads]) waiter.done(new CodedError('closed', 'the window is closed'));
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
  }

  retained(): number {
    return this.#loads.size + this.#granted.size + this.connection.held;
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.child.exitCode === null && this.child.signalCode === null) {
        // Asked to close, Chromium writes its profile and removes its lock and temporary files.
        void this.#browser.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_GRACE_MS);
        await this.exited;
        clearTimeout(timer);
      }
      this.#markGone();
    })();
    return this.#closing;
  }
}

/** The message of an uncaught error as the page's own `error.message` reads. */
function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description;
  if (details.exception?.type === 'object' && description && details.exception.subtype === 'error') {
    const first = description.split('\n')[0] ?? description;
    const className = details.exception.className;
    return className && first.startsWith(`${className}: `) ? first.slice(className.length + 2) : first;
  }
  if (details.exception?.value !== undefined) return String(details.exception.value);
  return description ?? details.text;
}
