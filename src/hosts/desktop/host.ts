/**
 * The desktop host: fills the registry with the desktop's facilities and those of the module
 * layers of layers.ts (each built in a guard of its own: one that fails is printed and the
 * next goes on), then runs the app's `main`. The window opens on first need, after
 * start-up has set the web-contents debugging switch (the remote debugging port itself
 * opens only when the settings ask for it).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../platform/errors.ts';
import { missingFacility, registerAll, type Facilities, type FacilityName } from '../../platform/registry.ts';
import { guardedFacility } from '../../platform/toolkit/host-parts.ts';
import { resetShellState } from '../../platform/toolkit/first-state.ts';
import type { LauncherPort } from '../../platform/services.ts';
import type { SettingsStore } from '../../platform/settings.ts';
import { launchPlan, REPO_ASSETS, type Prelaunched } from './window/prelaunch.ts';
import type { DesktopContext } from './context.ts';
import { DataFolderLock } from './data-lock.ts';
import { coreLevel, LogFile, shows, type TerminalLevel } from './facilities/log.ts';
import {
  ConsoleLog,
  DesktopConnectivity,
  DesktopDevice,
  DesktopFiles,
  DesktopHttp,
  FastZip,
  NodeCrypto,
  NodeHtml,
  SqliteSettings,
} from './facilities/index.ts';
import { layers as defaultLayers, type AnyDesktopLayer, type LayerFacility } from './layers.ts';
import { ContentOrigins } from './window/content-origin.ts';
import { ShellOverlay } from './screens/overlay.ts';
import { DesktopLauncher } from './facilities/launcher.ts';
import { DesktopMethodChannel, downloadsFolder } from './facilities/method-channel.ts';
import { DesktopPermissions } from './facilities/permissions.ts';
import { positionFromSettings, SettingsPosition } from './facilities/position.ts';
import type { ShellSettings } from './settings.ts';
import { DesktopUi } from './screens/ui.ts';
import { ShellWindow } from './window/window.ts';

/**
 * The recent lines kept in memory (for the demo's log file and the tests); the shell's full log
 * is what it echoes. A few hundred kilobytes: a shell that runs for days must not grow with it.
 */
export const MAX_LOG_LINES = 2_000;

/** How a missing facility's error names this host. */
export const HOST_NAME = 'the desktop host';

export { REPO_ASSETS };

export interface HostOptions {
  /** Replaces the desktop's opener (tests record what would be opened). */
  launcher?: LauncherPort;
  /**
   * The command line's log: lines of the setting "logLevel" and above ("info" by default) on
   * stderr, and every line in the data folder's shell.log.
   */
  echoLog?: boolean;
  /** Replaces the module layers; the ports of a layer left out answer "unavailable". */
  layers?: readonly AnyDesktopLayer[];
  /** The start-up decision's budget, when not the usual one (tests against a server that never answers). */
  startupBudgetMs?: number;
  /**
   * A development run (`hybrid-shell dev`): the developer tools open from the keyboard, and
   * `origin` (a team's own dev server) is shown as the app's own content, with the bridge.
   */
  development?: { origin?: string };
  /**
   * A debugging port on 127.0.0.1 for a driver from outside (a test's), opened as the setting
   * "remoteDebuggingPort" would open it but without the developer tools' keys it brings.
   */
  driverPort?: number;
  /** The data folder's lock and its Chromium, taken and started ahead (prelaunch.ts). */
  prelaunched?: Prelaunched;
}

export class DesktopHost {
  readonly logs: string[] = [];
  readonly overlay: ShellOverlay;
  readonly ui: DesktopUi;
  readonly context: DesktopContext;
  readonly assetsDir: string;
  readonly profileDir: string;
  #window: Promise<ShellWindow> | null = null;
  #debugging = false;
  #foreground = true;
  readonly #foregroundListeners = new Set<(foreground: boolean) => void>();
  readonly #cleanups: Array<() => Promise<void> | void> = [];
  #settingsStore: SqliteSettings | null = null;
  #closing: Promise<void> | null = null;
  #failure: string | null = null;
  #closedResolve!: () => void;
  /** Why the shell ended on a fault of its own (the browser gone unasked), or null. */
  get failure(): string | null {
    return this.#failure;
  }

  /** Resolves when the shell has ended (window closed, exitApp, close()). */
  readonly closed = new Promise<void>((r) => (this.#closedResolve = r));
  #windowWaiters: Array<() => void> = [];
  readonly #lock: DataFolderLock;
  static #hosts = 0;
  readonly #launchedAt: number;

  constructor(
    readonly settings: ShellSettings,
    private readonly options: HostOptions = {},
  ) {
    // The command's shell was started with its process; a process that runs shells one after
    // another (tests, tools) started each when it made its host.
    this.#launchedAt = DesktopHost.#hosts++ === 0 ? performance.timeOrigin : Date.now();
    this.assetsDir = settings.assetsDir ?? REPO_ASSETS;
    mkdirSync(settings.dataDir, { recursive: true });
    // Before anything of the folder is touched: a second shell must leave it as it is.
    this.#lock = options.prelaunched?.lock ?? DataFolderLock.take(settings.dataDir);
    this.profileDir = join(settings.dataDir, 'profile');
    this.logFile = options.echoLog ? new LogFile(join(settings.dataDir, 'shell.log')) : null;
    this.overlay = new ShellOverlay((line) => this.log(line));
    // A dialog needs a window to be seen in, even before the first screen.
    this.overlay.onDialogOpened(() => void this.window().catch(() => {}));
    // Without a window on screen nobody can press it: say what the shell waits for, and how not to.
    if (settings.headless && !settings.autoConfirmDialogs) {
      this.overlay.onDialogOpened((dialog) =>
        this.log(`waiting on the dialog "${dialog.text.replace(/\s+/g, ' ').trim()}" [${dialog.buttons.join(' | ')}], which no window shows (headless): the setting "autoConfirmDialogs": true confirms the shell's own dialogs`, 'warn'),
      );
    }
    this.ui = new DesktopUi({
      overlay: this.overlay,
      window: () => this.window(),
      assetsDir: this.assetsDir,
      screenshotDir: settings.screenshotDir,
      autoConfirmDialogs: settings.autoConfirmDialogs,
      log: (line) => this.log(line),
      exit: () => this.close(),
    });
    this.context = {
      settings,
      dataDir: settings.dataDir,
      assetsDir: this.assetsDir,
      overlay: this.overlay,
      isForeground: () => this.#foreground,
      onForegroundChange: (listener) => {
        this.#foregroundListeners.add(listener);
        return () => this.#foregroundListeners.delete(listener);
      },
      log: (line, level) => this.log(line, level),
      onShutdown: (cleanup) => void this.#cleanups.push(cleanup),
    };
  }

  /** The data folder's shell.log, for the command line: every line, whatever the terminal shows. */
  readonly logFile: LogFile | null;

  log(line: string, level: TerminalLevel = 'info'): void {
    this.logs.push(line);
    // Trimmed by a quarter at a time, so that the copy is rare and the kept tail stays long.
    if (this.logs.length > MAX_LOG_LINES) this.logs.splice(0, this.logs.length - (MAX_LOG_LINES * 3) / 4);
    if (!this.options.echoLog) return;
    this.logFile?.write(line);
    if (shows(this.settings.logLevel ?? 'info', level)) process.stderr.write(line + '\n');
  }

  /** Opens the window on first use. */
  window(): Promise<ShellWindow> {
    if (!this.#window) {
      const browser = this.options.prelaunched?.browser ?? null;
      if (this.options.prelaunched) this.options.prelaunched.browser = null;
      this.#window = ShellWindow.open({
        ...launchPlan(this.settings, this.options),
        browser,
        overlay: this.overlay,
        log: (line) => this.log(line),
        origins: new ContentOrigins(join(this.settings.dataDir, 'documents'), this.assetsDir),
        contentOrigins: () => contentOrigins([this.settings.baseUrl, ...(this.ui.currentWebView?.contentServers ?? [])]),
        onBack: () => void this.ui.back(),
        onVisibility: (visible) => this.#setForeground(visible),
        bridgeWarnings: this.settings.bridgeWarnings ?? false,
        ...(this.options.development?.origin ? { devOrigin: this.options.development.origin } : {}),
        quietPageErrors: this.options.development !== undefined,
      });
      this.#window.then(
        (w) => {
          w.onClosed(() => {
            this.#failure ??= w.failure;
            void this.close();
          });
          for (const wake of this.#windowWaiters.splice(0)) wake();
        },
        (error: unknown) => {
          this.log(`the window cannot be opened: ${errorText(error)}`);
          for (const wake of this.#windowWaiters.splice(0)) wake();
        },
      );
    }
    return this.#window;
  }

  /** Resolves once something asked for the window (the first screen, a dialog). */
  windowRequested(): Promise<void> {
    if (this.#window) return this.#window.then(() => {}, () => {});
    return new Promise((r) => this.#windowWaiters.push(r));
  }

  #setForeground(visible: boolean): void {
    if (visible === this.#foreground) return;
    this.#foreground = visible;
    for (const l of [...this.#foregroundListeners]) {
      try {
        l(visible);
      } catch (error) {
        this.log(`foreground listener: ${errorText(error)}`);
      }
    }
  }

  #store(): Promise<SettingsStore> {
    this.#settingsStore ??= new SqliteSettings(join(this.settings.dataDir, 'settings.sqlite'), { log: (line) => this.log(line) });
    return this.#settingsStore.open();
  }

  /**
   * Fills the registry with every facility of the desktop: the host's own and the module
   * layers', in one `registerAll`. Each is built in a guard of its own; one that fails is
   * printed and stands in as "unavailable" naming itself and this host, and the next goes on.
   */
  async installFacilities(): Promise<void> {
    // The core's instances that held an earlier shell's facilities in this process start afresh.
    resetShellState();
    const own = this.#ownFacilities();
    const layered = await this.#layerFacilities();
    registerAll({ ...own, ...layered }, HOST_NAME);
  }

  #ownFacilities(): Omit<Facilities, LayerFacility> {
    const s = this.settings;
    const guarded = <K extends FacilityName>(name: K, make: () => Facilities[K]) => guardedFacility(name, make, HOST_NAME, (line) => this.log(line));
    return {
      log: guarded('log', () => new ConsoleLog({ development: process.env.NODE_ENV !== 'production', sink: (line, level) => this.log(line, coreLevel(level, line)) })),
      deployment: guarded('deployment', () => ({
        baseUrl: s.baseUrl,
        androidAppId: s.androidAppId,
        iosBundleId: s.iosBundleId,
        storeUrl: s.storeUrl,
        kakaoNativeAppKey: s.kakaoNativeAppKey,
        ...(s.contentPublicKey ? { contentPublicKey: s.contentPublicKey } : {}),
        ...(this.options.startupBudgetMs ? { startupBudgetMs: this.options.startupBudgetMs } : {}),
        ...(s.startupCheckBudgetMs !== undefined ? { startupCheckBudgetMs: s.startupCheckBudgetMs } : {}),
        ...(s.lateUpdate ? { lateUpdate: s.lateUpdate } : {}),
      })),
      files: guarded('files', () => new DesktopFiles(s.dataDir, this.assetsDir)),
      http: guarded('http', () => new DesktopHttp({ documentsDir: join(s.dataDir, 'documents') })),
      html: guarded('html', () => new NodeHtml()),
      zip: guarded('zip', () => new FastZip()),
      settings: guarded('settings', () => {
        const store = new SqliteSettings(join(s.dataDir, 'settings.sqlite'), { log: (line) => this.log(line) });
        this.#settingsStore = store;
        return store;
      }),
      device: guarded('device', () =>
        new DesktopDevice({ appId: s.androidAppId, dataDir: s.dataDir, appVersion: s.appVersion, locale: s.locale, timeZone: s.timeZone, launchedAt: this.#launchedAt }),
      ),
      connectivity: guarded('connectivity', () => new DesktopConnectivity({ forced: s.connectivity })),
      launcher: guarded('launcher', () => this.options.launcher ?? new DesktopLauncher()),
      permissions: guarded('permissions', () =>
        new DesktopPermissions({
          appName: s.appName ?? s.androidAppId,
          store: () => this.#store(),
          ask: (spec) => this.overlay.ask(spec),
          preset: s.permissions,
        }),
      ),
      position: guarded('position', () => new SettingsPosition(positionFromSettings(s.position))),
      methodChannel: guarded('methodChannel', () => new DesktopMethodChannel(() => s.downloadsDir ?? downloadsFolder())),
      ui: guarded('ui', () => this.ui),
      crypto: guarded('crypto', () => new NodeCrypto()),
      webview: guarded('webview', () => ({
        // Said when start-up asks, not when the window opens: the window may be open already.
        setWebContentsDebuggingEnabled: async (enabled: boolean) => {
          if (enabled && !this.#debugging && this.settings.remoteDebuggingPort === undefined) {
            this.log('web-contents debugging is on; the remote debugging port opens only when the setting "remoteDebuggingPort" asks for it', 'debug');
          }
          this.#debugging = enabled;
        },
        clearContentOriginState: async () => (await this.window()).clearContentOriginState(),
      })),
    };
  }

  /** The module layers, in order; one that fails is printed and the next goes on. */
  async #layerFacilities(): Promise<Pick<Facilities, LayerFacility>> {
    const out: Partial<Facilities> = {};
    for (const layer of defaultLayers) {
      for (const name of layer.provides) Object.assign(out, { [name]: missingFacility(name, HOST_NAME) });
    }
    for (const layer of this.options.layers ?? defaultLayers) {
      try {
        Object.assign(out, await layer.install(this.context));
      } catch (error) {
        this.log(`layer "${layer.name}" failed to install: ${errorText(error)}`);
        for (const name of layer.provides) Object.assign(out, { [name]: missingFacility(name, HOST_NAME, error) });
      }
    }
    return out as Pick<Facilities, LayerFacility>;
  }

  /** The app's entry point. */
  async runMain(): Promise<void> {
    const { main } = await import('../../app/main.ts');
    await main();
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      for (const cleanup of this.#cleanups.splice(0).reverse()) {
        try {
          await cleanup();
        } catch (error) {
          this.log(`shutdown: ${errorText(error)}`);
        }
      }
      this.overlay.dispose();
      if (this.#window) {
        const window = await this.#window.catch(() => null);
        await window?.close();
      }
      // A browser started ahead that no window took.
      this.options.prelaunched?.browser?.child.kill('SIGKILL');
      try {
        this.#settingsStore?.close();
      } catch {
        // already closed
      }
      this.logFile?.close();
      // Last: the browser profile is free only once Chromium has gone.
      try {
        this.#lock.release();
      } catch (error) {
        this.log(`shutdown: ${errorText(error)}`);
      }
      this.#closedResolve();
    })();
    return this.#closing;
  }
}

function contentOrigins(urls: Array<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const url of urls) {
    if (!url) continue;
    try {
      out.push(new URL(url).origin);
    } catch {
      // not an address
    }
  }
  return out;
}
