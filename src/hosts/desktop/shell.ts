/**
 * Starts the desktop shell in this process and hands back a handle for tools and tests.
 *
 *   const shell = await startShell({ settings: { dataDir, baseUrl: server.url, headless: true } });
 *   await shell.waitForRoute('/webview');
 *   await shell.evaluate("document.title");
 *   shell.dialog();                 // { text, buttons } of the open dialog, or null
 *   await shell.waitForDialog();    // the next (or open) dialog
 *   shell.pressDialog('Allow');     // a button by label; the focused one when none is named
 *   await shell.pressBack();        // the back key (Escape, Alt+Left, mouse back)
 *   await shell.close();
 *
 * Options:
 * - settings / settingsFile: as the command line's --settings (environment overrides apply in
 *   between); give tests their own `dataDir`.
 * - launcher: replaces the desktop's opener (xdg-open), e.g. a RecordingLauncher.
 * - routes + initialRoute: runs these routes instead of the app (test pages without content),
 *   with the shell's message catalogue in the locale of the settings; `main` then does not run.
 * - runMain (default true): false leaves the registry filled and the stack not started, for
 *   tests that call `facility('ui').runApp(...)` themselves.
 *
 * The window exists once the first screen asked for it, which startShell waits for (with
 * runMain false and no routes the window opens at once). Tests drive its page from outside
 * over the debugging port the settings open (`remoteDebuggingPort: 0` takes a free one).
 * The registry, `Config` and the bridge's table are process-wide: run one shell per process at
 * a time (tests reset them with `resetCore()` of the testing module).
 */
import { localeFromName, rootSettings } from '../../cms_module/cms-module.ts';
import { CodedError } from '../../platform/errors.ts';
import type { LauncherPort } from '../../platform/services.ts';
import type { RouteDef } from '../../platform/toolkit/screen-stack.ts';
import { DesktopHost } from './host.ts';
import type { AnyDesktopLayer } from './layers.ts';
import type { DialogInfo } from './screens/overlay.ts';
import { loadSettings, type ShellSettings } from './settings.ts';
import type { DesktopWebView } from './webview/webview.ts';
import type { CdpSession } from './window/cdp.ts';
import type { Prelaunched } from './window/prelaunch.ts';

export interface StartShellOptions {
  settings?: Partial<ShellSettings>;
  settingsFile?: string;
  launcher?: LauncherPort;
  routes?: RouteDef[];
  /** With `routes`: the first route (defaults to the first route's name). */
  initialRoute?: string;
  runMain?: boolean;
  /** Replaces the module layers of layers.ts. */
  layers?: readonly AnyDesktopLayer[];
  /** Print the debug log on stderr too (the command line does). */
  echoLog?: boolean;
  /** The start-up decision's budget, when not the usual one. */
  startupBudgetMs?: number;
  env?: NodeJS.ProcessEnv;
  /** A development run: see HostOptions.development. */
  development?: { origin?: string };
  /** See HostOptions.driverPort. */
  driverPort?: number;
  /** See HostOptions.prelaunched. */
  prelaunched?: Prelaunched;
}

export interface ShellHandle {
  /** The address of the document shown. */
  url(): string;
  /** Runs a script text in the page's main world and gives its value (a promise is waited for). */
  evaluate(source: string): Promise<unknown>;
  /** A DevTools session of its own on the window's page (its events stay its own). */
  pageSession(): Promise<CdpSession>;
  readonly settings: ShellSettings;
  readonly host: DesktopHost;
  /** Route texts from the bottom of the stack to the top. */
  stack(): readonly string[];
  /** Name of the top route (without its query), or null. */
  currentRoute(): string | null;
  waitForRoute(name: string, timeoutMs?: number): Promise<void>;
  dialog(): Pick<DialogInfo, 'text' | 'buttons'> | null;
  waitForDialog(timeoutMs?: number): Promise<Pick<DialogInfo, 'text' | 'buttons'>>;
  pressDialog(label?: string): void;
  pressBack(): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** The remote debugging port on 127.0.0.1, or null when debugging is off. */
  readonly debugPort: number | null;
  /** The web view on screen, or null. */
  webView(): DesktopWebView | null;
  /** Texts of the toasts on screen. */
  toasts(): string[];
  /** Lines of the debug log so far. */
  readonly logs: string[];
  /** Resolves when the shell has ended by itself (exitApp, window closed) or by close(). */
  readonly closed: Promise<void>;
  /** Once closed: why it ended on a fault (the browser gone without being asked), or null. */
  failure(): string | null;
  close(): Promise<void>;
}

function until<T>(check: () => T | null | undefined, subscribe: (wake: () => void) => () => void, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const first = check();
    if (first !== null && first !== undefined) return resolve(first);
    let unsubscribe = () => {};
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new CodedError('timeout', `timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    unsubscribe = subscribe(() => {
      const value = check();
      if (value === null || value === undefined) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    });
  });
}

export async function startShell(options: StartShellOptions = {}): Promise<ShellHandle> {
  const settings = loadSettings(options.settingsFile, options.env ?? process.env, options.settings ?? {});
  const host = new DesktopHost(settings, { launcher: options.launcher, echoLog: options.echoLog, layers: options.layers, startupBudgetMs: options.startupBudgetMs, development: options.development, driverPort: options.driverPort, prelaunched: options.prelaunched });
  let window: Awaited<ReturnType<DesktopHost['window']>>;
  try {
    // Every start shows a window soon: Chromium boots while the facilities and module layers
    // are set up and main decides the first route, instead of after them.
    void host.window().catch(() => {});
    await host.installFacilities();

    if (options.routes) {
      host.ui.runApp(rootSettings(options.initialRoute ?? options.routes[0]?.name ?? '/', localeFromName(settings.locale ?? 'en_US'), options.routes));
    } else if (options.runMain ?? true) {
      await host.runMain();
    }
    await host.windowRequested();
    window = await host.window();
  } catch (error) {
    // The data folder is free again for the next try.
    await host.close();
    throw error;
  }

  const routeChanges = (wake: () => void) => host.ui.onRouteChange(wake);
  const dialogChanges = (wake: () => void) => host.overlay.onChange(wake);
  return {
    url: () => window.url(),
    evaluate: (source) => window.driver.evaluateAndWait(source),
    pageSession: () => window.driver.newPageSession(),
    settings,
    host,
    stack: () => host.ui.stack?.entries.map((e) => e.route) ?? [],
    currentRoute: () => host.ui.stack?.currentRoute ?? null,
    waitForRoute: (name, timeoutMs = 30_000) =>
      until(() => (host.ui.stack?.currentRoute === name ? true : null), routeChanges, timeoutMs, `the route ${name}`).then(() => host.ui.idle()),
    dialog: () => pick(host.overlay.openDialog),
    waitForDialog: (timeoutMs = 30_000) => until(() => pick(host.overlay.openDialog), dialogChanges, timeoutMs, 'a dialog'),
    pressDialog: (label) => host.overlay.press(label),
    pressBack: () => host.ui.back(),
    screenshot: (path) => window.screenshot(path),
    debugPort: window.debugPort,
    webView: () => host.ui.currentWebView,
    toasts: () => host.overlay.toasts,
    logs: host.logs,
    closed: host.closed,
    failure: () => host.failure,
    close: () => host.close(),
  };
}

function pick(dialog: DialogInfo | null): Pick<DialogInfo, 'text' | 'buttons'> | null {
  return dialog ? { text: dialog.text, buttons: [...dialog.buttons] } : null;
}
