/**
 * The screen stack on the desktop: the shared ScreenStack, with its top entry drawn in the
 * shell's window. The download screen is the shell's own page; the web view screen is the
 * content itself. A screen is rebuilt when one of its watched values changes; a rebuild of the
 * web view screen keeps its web view (only `resize` takes effect).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../../platform/errors.ts';
import { StackUi } from '../../../platform/toolkit/stack-ui.ts';
import type { RouteEntry } from '../../../platform/toolkit/screen-stack.ts';
import type { DialogSpec, Orientation, ToastSpec, UiPort } from '../../../platform/ui.ts';
import type { DownloadView, View } from '../../../platform/views.ts';
import type { WebViewView } from '../../../platform/webview.ts';
import { downloadScreenAddress, downloadScreenUpdate, imageData } from './download-screen.ts';
import type { DialogInfo, ShellOverlay } from './overlay.ts';
import { DesktopWebView } from '../webview/webview.ts';
import { PHONE, type ShellWindow } from '../window/window.ts';

const COVER_COLOR = 'rgb(255, 255, 255)';

export interface DesktopUiOptions {
  overlay: ShellOverlay;
  /** The window, opened on first need. */
  window(): Promise<ShellWindow>;
  assetsDir: string;
  screenshotDir?: string;
  autoConfirmDialogs?: boolean;
  log(line: string): void;
  /** Ends the shell (the window closes). */
  exit(): Promise<void>;
}

interface Shown {
  entry: RouteEntry;
  kind: View['kind'] | null;
  unwatch: Array<() => void>;
}

export class DesktopUi extends StackUi implements UiPort {
  overlayStyle: { statusBarColor?: number } = {};
  orientations: Orientation[] = [];
  readonly #views = new WeakMap<RouteEntry, DesktopWebView>();
  readonly #framed = new WeakSet<RouteEntry>();
  readonly #routeListeners = new Set<() => void>();
  #shown: Shown | null = null;
  #dirty = false;
  #rendering: Promise<void> | null = null;
  #shots = 0;
  #exiting = false;
  #window: ShellWindow | null = null;
  #viewport = `${PHONE.width}x${PHONE.height}`;
  #launch: { view: DownloadView; drawn: boolean } | null = null;
  /** The screen load in flight, if any, settled either way. */
  #loaded: Promise<void> = Promise.resolve();
  /** Waits for a frame that the next screen load would cut short. */
  readonly #loadStarts: Array<() => void> = [];

  constructor(private readonly options: DesktopUiOptions) {
    super();
    options.overlay.onDialogOpened((dialog) => void this.#dialogOpened(dialog));
  }

  ensureInitialized(): void {}

  setSystemOverlayStyle(style: { statusBarColor?: number }): void {
    this.overlayStyle = { ...this.overlayStyle, ...style };
  }

  /**
   * A phone held sideways when only landscape orientations are allowed. Start-up sets this
   * before the first screen: it must not open the window early (the debugging switch comes
   * after it), so the window takes it when it draws.
   */
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = [...orientations];
    if (this.#window) await this.#applyOrientation(this.#window);
  }

  async #applyOrientation(window: ShellWindow): Promise<void> {
    const landscape = this.orientations.length > 0 && this.orientations.every((o) => o === 'landscapeLeft' || o === 'landscapeRight');
    const size = landscape ? [PHONE.height, PHONE.width] : [PHONE.width, PHONE.height];
    const key = size.join('x');
    if (key === this.#viewport) return;
    this.#viewport = key;
    await window.setViewport(size[0]!, size[1]!);
  }

  /** Opens the window at once; drawing goes through the same queue as the screens, so the first screen always lands on top. */
  showLaunchScreen(view: DownloadView): void {
    if (this.stack || this.#launch) return;
    this.#launch = { view, drawn: false };
    this.#schedule();
  }

  protected logLine(line: string): void {
    this.options.log(line);
  }

  protected stackChanged(): void {
    this.#schedule();
    for (const l of [...this.#routeListeners]) l();
  }

  async showDialog(dialog: DialogSpec): Promise<void> {
    const pressed = await this.options.overlay.dialog({
      title: dialog.title,
      message: dialog.message,
      buttons: dialog.buttons.map((b, i) => ({ label: b.label, primary: i === dialog.buttons.length - 1 })),
      dismissible: dialog.dismissible,
    });
    if (pressed === null) return;
    try {
      dialog.buttons[pressed]!.onPressed();
    } catch (error) {
      this.options.log(`dialog button "${dialog.buttons[pressed]!.label}": ${errorText(error)}`);
    }
  }

  showToast(toast: ToastSpec): void {
    this.options.overlay.toast(toast);
  }

  async exitApp(): Promise<void> {
    if (this.#exiting) return;
    this.#exiting = true;
    await this.options.exit();
  }

  // ---- for the host ------------------------------------------------------------------------

  /** Called on every change of the stack (the host's waitForRoute). */
  onRouteChange(listener: () => void): () => void {
    this.#routeListeners.add(listener);
    return () => this.#routeListeners.delete(listener);
  }

  /** The web view currently drawn, if the top screen is the web view screen. */
  get currentWebView(): DesktopWebView | null {
    const top = this.stack?.current;
    return top ? (this.#views.get(top) ?? null) : null;
  }

  /** The back key: an open dialog takes it first, then the top screen decides. */
  async back(): Promise<void> {
    if (this.options.overlay.back()) return;
    if ((await this.backOutcome()) === 'exit') await this.exitApp();
  }

  /** Resolves when nothing is waiting to be drawn. */
  async idle(): Promise<void> {
    while (this.#rendering) await this.#rendering;
  }

  // ---- drawing -----------------------------------------------------------------------------

  #schedule(): void {
    this.#dirty = true;
    if (this.#rendering) return;
    this.#rendering = (async () => {
      while (this.#dirty && !this.#exiting) {
        this.#dirty = false;
        try {
          await this.#renderTop();
        } catch (error) {
          this.options.log(`drawing the screen failed: ${errorText(error)}`);
        }
      }
    })().finally(() => {
      this.#rendering = null;
    });
  }

  async #renderTop(): Promise<void> {
    const window = await this.options.window();
    if (window.closed) return;
    this.#window = window;
    await this.#applyOrientation(window);
    const top = this.stack?.current ?? null;
    if (!top) {
      if (!this.stack && this.#launch && !this.#launch.drawn) {
        this.#launch.drawn = true;
        const view = this.#launch.view;
        await this.#load(window, downloadScreenAddress(view, imageData(this.options.assetsDir, view.image, this.options.log)));
      } else {
        this.#leave(window);
      }
      return;
    }
    if (this.#shown?.entry !== top) {
      if (await this.#continueLaunch(window, top)) return;
      this.#leave(window);
      // The next screen is covered until its first frame, so nothing half-drawn shows; there is
      // no fade on either side: a fade only holds back the screen the user is waiting for.
      this.options.overlay.cover({ color: COVER_COLOR, from: 1, to: 1, ms: 0 });
      this.#shown = { entry: top, kind: null, unwatch: this.#watch(top) };
    }
    await this.#draw(window, this.#shown!);
  }

  /**
   * The launch screen is the download screen without its texts. When the first route is that
   * screen with the same picture, loading it again would only flash the same image: the
   * document drawn already takes the texts instead, and the screen's first frame (which starts
   * its work, the update) comes without a second load.
   */
  async #continueLaunch(window: ShellWindow, top: RouteEntry): Promise<boolean> {
    const launch = this.#launch;
    if (this.#shown !== null || !launch?.drawn || this.#framed.has(top)) return false;
    let view: View;
    try {
      view = top.page.build(top) as View;
    } catch {
      return false;
    }
    if (view.kind !== 'download' || view.image !== launch.view.image) return false;
    if ((await window.evaluate(downloadScreenUpdate(view)).catch(() => false)) !== true) return false;
    this.#shown = { entry: top, kind: 'download', unwatch: this.#watch(top) };
    // The screen's work began with it (onTop) and may have changed its texts while they were
    // being put in, before they were watched: they are drawn once more as they are now.
    this.#schedule();
    await window.nextFrame();
    this.#framed.add(top);
    await this.#screenshot(window, top.name.replace(/^\//, '') || 'root');
    try {
      top.page.onFirstFrame?.(top);
    } catch (error) {
      this.options.log(`screen ${top.name}: ${errorText(error)}`);
    }
    return true;
  }

  #watch(entry: RouteEntry): Array<() => void> {
    try {
      return entry.page.watched(entry).map((o) =>
        o.subscribe(() => {
          if (this.#shown?.entry === entry) this.#schedule();
        }),
      );
    } catch (error) {
      this.options.log(`screen ${entry.name}: ${errorText(error)}`);
      return [];
    }
  }

  #leave(window: ShellWindow): void {
    const shown = this.#shown;
    if (!shown) return;
    for (const u of shown.unwatch) u();
    const view = this.#views.get(shown.entry);
    if (view && window.currentView === view) view.lastUrl = window.url();
    window.currentView = null;
    this.options.overlay.resize = true;
    this.#shown = null;
  }

  async #draw(window: ShellWindow, shown: Shown): Promise<void> {
    const entry = shown.entry;
    const view = entry.page.build(entry) as View;
    const fresh = shown.kind !== view.kind;
    shown.kind = view.kind;
    if (view.kind === 'download') {
      if (fresh) {
        await this.#load(window, downloadScreenAddress(view, imageData(this.options.assetsDir, view.image, this.options.log)));
        await this.#firstFrame(window, entry);
      } else {
        await window.evaluate(downloadScreenUpdate(view)).catch(() => {});
      }
      return;
    }
    await this.#drawWebView(window, entry, view, fresh);
  }

  async #drawWebView(window: ShellWindow, entry: RouteEntry, view: WebViewView, fresh: boolean): Promise<void> {
    let webView = this.#views.get(entry);
    if (webView && !fresh) {
      webView.callbacks = view.callbacks;
      webView.resize = view.resize;
      webView.contentServers = view.contentServers;
      this.options.overlay.resize = view.resize;
      return;
    }
    if (webView) {
      // Back on a screen that another one covered: the same web view shows its page again.
      webView.callbacks = view.callbacks;
      webView.resize = view.resize;
      webView.contentServers = view.contentServers;
      window.currentView = webView;
      this.options.overlay.resize = view.resize;
      if (webView.lastUrl) await this.#load(window, webView.lastUrl);
      await this.#firstFrame(window, entry);
      return;
    }
    webView = new DesktopWebView(window, view.callbacks, view.resize, this.options.assetsDir, this.options.log);
    webView.contentServers = view.contentServers;
    this.#views.set(entry, webView);
    window.currentView = webView;
    this.options.overlay.resize = view.resize;
    try {
      view.callbacks.onWebViewCreated(webView);
    } catch (error) {
      this.options.log(`web view created: ${errorText(error)}`);
    }
    try {
      if ('url' in view.initial) await webView.loadUrl(view.initial.url);
      else await webView.loadAsset(view.initial.asset);
    } catch (error) {
      this.options.log(`the web view's first page: ${errorText(error)}`);
    }
    await this.#firstFrame(window, entry);
  }

  /** The cover goes at the first frame, so that the screenshot shows the screen as that frame drew it. */
  async #firstFrame(window: ShellWindow, entry: RouteEntry): Promise<void> {
    // A screen that leaves the top while it loads (an update done before its screen was) holds
    // the next one back no longer: its frames, picture and first-frame work go with it.
    if (!(await this.#frameWhileTop(window, entry))) return;
    if (this.#shown?.entry === entry) this.options.overlay.cover(null);
    if (!(await this.#frameWhileTop(window, entry))) return;
    if (this.#framed.has(entry)) return;
    this.#framed.add(entry);
    await this.#screenshot(window, entry.name.replace(/^\//, '') || 'root');
    try {
      entry.page.onFirstFrame?.(entry);
    } catch (error) {
      this.options.log(`screen ${entry.name}: ${errorText(error)}`);
    }
  }

  /** The window's next frame; false, without waiting for it, once `entry` is no longer the top screen. */
  #frameWhileTop(window: ShellWindow, entry: RouteEntry): Promise<boolean> {
    if (this.stack?.current !== entry) return Promise.resolve(false);
    return new Promise((resolve) => {
      const stop = this.onRouteChange(() => {
        if (this.stack?.current === entry) return;
        stop();
        resolve(false);
      });
      const drawn = (): void => {
        stop();
        resolve(this.stack?.current === entry);
      };
      window.nextFrame().then(drawn, drawn);
    });
  }

  /** A screen's document loaded into the window; a wait for a frame of the one before it gives way. */
  async #load(window: ShellWindow, address: string): Promise<void> {
    for (const started of this.#loadStarts.splice(0)) started();
    const done = window.load(address);
    this.#loaded = done.then(
      () => {},
      () => {},
    );
    await done;
  }

  /**
   * The overlay's state sent and a frame drawn with it. A frame asked of a document that a load
   * then replaces never comes: the wait starts over on the new document, which takes the
   * overlay's state by itself.
   */
  async #drawnInCurrentDocument(window: ShellWindow): Promise<void> {
    for (let tries = 0; tries < 5; tries++) {
      await this.#loaded;
      const replaced = new Promise<false>((resolve) => this.#loadStarts.push(() => resolve(false)));
      const drawn = (async () => {
        await window.pushOverlay();
        await window.nextFrame();
        return true;
      })();
      drawn.catch(() => {});
      if (await Promise.race([drawn, replaced])) return;
    }
  }

  async #dialogOpened(dialog: DialogInfo): Promise<void> {
    const dir = this.options.screenshotDir;
    const auto = this.options.autoConfirmDialogs;
    if (!dir && !auto) return;
    try {
      // A question can open before the screen under it is drawn (the job starts with its
      // screen): a picture of it waits for that screen; an answer only for a frame that shows
      // the question, in whatever document is there.
      if (dir) await this.idle();
      const window = await this.options.window();
      await this.#drawnInCurrentDocument(window);
      await this.#screenshot(window, 'dialog');
    } catch (error) {
      this.options.log(`dialog screenshot: ${errorText(error)}`);
    }
    if (auto && this.options.overlay.openDialog?.id === dialog.id) {
      this.options.log(`confirming the dialog "${dialog.text}" with "${dialog.primary}"`);
      this.options.overlay.press();
    }
  }

  async #screenshot(window: ShellWindow, name: string): Promise<void> {
    const dir = this.options.screenshotDir;
    if (!dir || window.closed) return;
    try {
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `${String(++this.#shots).padStart(2, '0')}-${name.replace(/[^A-Za-z0-9_-]+/g, '_')}.png`);
      await window.screenshot(file);
    } catch (error) {
      this.options.log(`screenshot: ${errorText(error)}`);
    }
  }
}
